// A virtual door lock: its state and rules. It knows no radio; `receive` takes a whole
// frame and gives the answers, and its own requests go out through the attached output.

import type { Clock, ClockHandle } from '../../contract/clock';
import { fromHex, isHeldWindow, ProductType, RESULT, type Fields, type Unpacked } from '../../protocol/index';
import { DeviceEndpoint, type Outcome } from './endpoint';
import type { CounterFlash } from './counter';
import {
  factoryState, inDailyPeriod, MAX_AUTHORISATIONS, MAX_RECORDS, minuteOfDay,
  type Authorisation, type LockState, type OpeningRecord,
} from './lockState';

/**
 * What is left out is filled in by the constructor, which also strips colons from the MAC and puts
 * it in lower case.
 */
export interface LockIdentity {
  /** Twelve hex digits. */
  mac: string;
  model?: number;
  /** Firmware version as advertised, 0-255. */
  version?: number;
  softwareVersion?: string;
  hardwareVersion?: string;
}

/** A lock that is already bound, as the server's store knows it. */
export interface LockBound {
  deviceRef: number;
  /** 32 hex digits. */
  key: string;
  hotelId: number;
  roomId: number;
  /**
   * Left out, the room type becomes 0, `roomSysType` 1 and `devGroup` 0.
   */
  roomType?: number;
  roomSysType?: number;
  /**
   * Its presence alone switches the mesh on in the restored lock.
   */
  mesh?: { addr: number; gatewayDevId: number };
  devGroup?: number;
  /** Door modes as last stored. */
  emergency?: boolean;
  confined?: boolean;
  /**
   * Ignored unless both times have the form of two digits, a colon and two digits; the lock then
   * starts with no closed period.
   */
  channel?: { enabled: boolean; start: string; end: string };
}

export interface VirtualLockOptions {
  identity: LockIdentity;
  clock: Clock;
  factoryKey: Uint8Array;
  bound?: LockBound;
  electric?: number;
  /** Seconds its clock runs ahead of the world's (negative: behind). */
  clockOffset?: number;
  /** Opening records it already holds, newest first. */
  records?: OpeningRecord[];
  /** For the close of an opening's link, some 12.4-12.9 s after the answer; Math.random by default. */
  random?: () => number;
  /** Keeps the frame counter's mark between runs (see counter.ts). */
  flash?: CounterFlash;
}

/**
 * Low means strictly below: 20 per cent is not yet low, 19 is.
 */
const LOW_BATTERY = 20;
/**
 * Counts both ends of the asked range: records 1 to 50 are allowed, 1 to 51 refused.
 */
const MAX_RECORDS_PER_READ = 50;
/**
 * The numbers go out as `alarm_type`. The lock raises `lowBattery` by itself in `setBattery`; the
 * others come from whoever calls `raiseAlarm`.
 */
const ALARM = { lowBattery: 1, doorLeftOpen: 2, forced: 3, wrongCards: 4, tamper: 5 } as const;
export { ALARM };

/**
 * Supplies the door's rules to the endpoint it extends. `handle` turns an unpacked message into an
 * outcome: answer fields or a refusal code, with an optional key to seal the answer under and an
 * optional `after` step for what must wait until the answer is made. `heldUntil` marks the
 * openings that may arrive long after they were issued. Events at the door, such as a swipe, take
 * the other way out, through `report`.
 */
export class VirtualLock extends DeviceEndpoint {
  readonly identity: Required<LockIdentity>;
  /**
   * Unbinding replaces this object as a whole, so a reference to it taken earlier goes on showing
   * the old state.
   */
  private s: LockState = factoryState();
  /**
   * At most one hang-up is pending; null means none.
   */
  private closeTimer: ClockHandle | null = null;
  private readonly random: () => number;
  /**
   * Kept outside the state object, so that unbinding does not reset it. Card swipes are not
   * counted.
   */
  private openCount = 0;
  private checkoutCount = 0;

  constructor(opts: VirtualLockOptions) {
    super(ProductType.Lock, opts.clock, opts.factoryKey, opts.flash);
    // The MAC comes after the spread so that the cleaned form wins. A field passed explicitly as
    // undefined would override its default here, so leave it out instead.
    this.identity = {
      model: 1, version: 0x11, softwareVersion: 'L1.1.7', hardwareVersion: 'HW2.0', ...opts.identity,
      mac: opts.identity.mac.replace(/:/g, '').toLowerCase(),
    };
    this.random = opts.random ?? Math.random;
    // Compared with undefined because 0 per cent is a valid level that a plain truth test would
    // drop.
    if (opts.electric !== undefined) this.s.electric = opts.electric;
    if (opts.bound) this.restore(opts.bound);
    // Rounded to keep device time in whole seconds, the unit of the windows it is compared with.
    if (opts.clockOffset) this.s.clockOffset = Math.round(opts.clockOffset);
    // The list is newest first, so cutting at the limit drops the oldest. Each record is copied,
    // which keeps later changes by the caller out of the lock.
    if (opts.records) this.s.records = opts.records.slice(0, MAX_RECORDS).map((r) => ({ ...r }));
  }

  /** Opening commands carried out since the lock was made (records roll over; this does not). */
  get openings(): number { return this.openCount; }

  /** Check-outs carried out since the lock was made (the list it keeps rolls over; this does not). */
  get checkoutsRun(): number { return this.checkoutCount; }

  /** A read-only view of the lock's memory. */
  get state(): Readonly<LockState> { return this.s; }

  /**
   * Whole seconds by the lock's own clock: with the world at 1000 and an offset of -600 it is 400.
   * Opening windows are judged by this time and not by the world's.
   */
  deviceTime(): number { return Math.floor(this.clock.now() / 1000) + this.s.clockOffset; }

  /**
   * Puts a lock straight into the bound state without a registration frame. A malformed key
   * throws, and the constructor fails with it.
   */
  private restore(b: LockBound): void {
    const key = fromHex(b.key);
    if (!key || key.length !== 16) throw new RangeError(`lock ${this.identity.mac}: a key is 32 hex digits`);
    this.install(key, b.deviceRef);
    this.s.binding = { hotelId: b.hotelId, roomId: b.roomId, roomType: b.roomType ?? 0, roomSysType: b.roomSysType ?? 1, devGroup: b.devGroup ?? 0, bindTime: this.deviceTime() };
    if (b.mesh) this.s.mesh = { enabled: true, addr: b.mesh.addr, gatewayDevId: b.mesh.gatewayDevId };
    this.s.emergency = !!b.emergency;
    this.s.confined = !!b.confined;
    // The daily check cuts hours and minutes out by position, so a time like "8:00" would give no
    // number. Such a period is left out, and the factory's disabled one stays.
    if (b.channel && /^\d{2}:\d{2}$/.test(b.channel.start) && /^\d{2}:\d{2}$/.test(b.channel.end)) this.s.channel = { ...b.channel };
    this.s.hotelKeySet = true;
  }

  // Things that happen at the door, for tests and the demo.

  /** A card at the reader: opens unless the card is lost, and reports the record. */
  swipeCard(cardNo: string, cardType = 3): boolean {
    // The lost list depends on the card's class, while both suspension lists are searched whatever
    // the class. A class with no lost cards yet has no list, hence the optional call.
    const lost = this.s.lostCards[cardType]?.includes(cardNo) || this.s.suspendedMaintenanceCards.includes(cardNo) || this.s.suspendedBuildingCards.includes(cardNo);
    const result = lost ? RESULT.wrongState : this.s.confined ? RESULT.wrongState : RESULT.ok;
    // A refused swipe is recorded and reported as well; its `result` tells it from an opening.
    const record = this.addRecord({ open_time: this.deviceTime(), open_type: 1, user_id: 0, card_no: cardNo, result });
    this.report('devUpdateOpendoorRecordRequest', { ...record, electric: this.s.electric });
    // One successful opening ends emergency mode, the same rule as for openings over the air.
    if (result === RESULT.ok) this.s.emergency = false;
    return result === RESULT.ok;
  }

  raiseAlarm(alarmType: number): void {
    this.report('devUpdateAlarmRequest', { alarm_type: alarmType, alarm_time: this.deviceTime(), electric: this.s.electric });
  }

  /**
   * Raises the alarm only on the step from normal to low: 25 to 19 raises it, 19 to 15 does not,
   * and after a rise to 30 a fall to 10 raises it again. The value is rounded and held within 0 to
   * 100 before it is judged, so 19.6 counts as 20 and is not low.
   */
  setBattery(electric: number): void {
    const wasLow = this.s.electric < LOW_BATTERY;
    this.s.electric = Math.max(0, Math.min(100, Math.round(electric)));
    if (!wasLow && this.s.electric < LOW_BATTERY) this.raiseAlarm(ALARM.lowBattery);
  }

  setDeadbolt(on: boolean): void { this.s.deadbolt = on; }

  /** Replaces the openings it holds (newest first), as a door that has seen these. */
  setRecords(records: OpeningRecord[]): void { this.s.records = records.slice(0, MAX_RECORDS).map((r) => ({ ...r })); }

  /** What the lock advertises: `isBind` 0 until it belongs to a hotel. */
  manufacturerFields() {
    return {
      manufactor: '0a01', productType: ProductType.Lock, model: this.identity.model,
      isBind: this.bound ? 1 : 0, version: this.identity.version, mac: this.identity.mac,
    };
  }

  /**
   * Ends in the last four digits of the MAC: a4c138000101 gives KIVLock-0101.
   */
  get localName(): string { return `KIVLock-${this.identity.mac.slice(-4).toUpperCase()}`; }

  /**
   * A timer left from the old link would hang up on the next phone to connect.
   */
  protected override onDetach(): void {
    this.clock.clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  /**
   * The new record goes to the front and the oldest falls off beyond the limit. The number 1 is
   * only in the returned copy: stored numbers would be wrong as soon as another record came in
   * front.
   */
  private addRecord(r: OpeningRecord): Fields {
    this.s.records.unshift(r);
    if (this.s.records.length > MAX_RECORDS) this.s.records.length = MAX_RECORDS;
    return { record_no: 1, ...r };
  }

  /**
   * Gives the end of the window for an opening whose window counts as held, and null for
   * everything else. A held frame may run although its sequence number lies far behind newer ones,
   * but still only once.
   */
  protected override heldUntil(msg: Unpacked): number | null {
    if (msg.cmd !== 'devSetOpendoorInfoRequest') return null;
    const from = Number(msg.fields.valid_from);
    const until = Number(msg.fields.valid_until);
    return isHeldWindow(from, until) ? until : null;
  }

  protected handle(msg: Unpacked): Outcome {
    const f = msg.fields;
    const s = this.s;
    const done = (fields: Fields = {}): Outcome => ({ fields });
    const refuse = (code: number): Outcome => ({ refuse: code });
    switch (msg.cmd) {
      case 'devBindRequest': {
        // Checked before anything is changed, so a second registration leaves key, clock and
        // binding as they were.
        if (this.bound) return refuse(RESULT.wrongState);
        const key = fromHex(String(f.key))!;
        this.install(key, msg.header.deviceRef);
        // The lock takes over the sender's time by storing the difference: a `dev_time` of 1060
        // while the clock says 1000 gives an offset of 60.
        s.clockOffset = Number(f.dev_time) - Math.floor(this.clock.now() / 1000);
        s.binding = {
          hotelId: Number(f.hotel_id), roomId: Number(f.room_id), roomType: Number(f.room_type),
          roomSysType: Number(f.room_sys_type), devGroup: Number(f.dev_group), bindTime: Number(f.dev_time),
        };
        s.hotelKeySet = true;
        return { fields: { mac: this.identity.mac, software_version: this.identity.softwareVersion, hardware_version: this.identity.hardwareVersion, electric: s.electric }, sealWith: key };
      }
      case 'devUpdateKeyRequest': {
        const key = fromHex(String(f.key))!;
        // Answered under the new key: the server knows the key took when it can open the answer.
        return { fields: {}, sealWith: key, after: () => this.rollKey(key) };
      }
      case 'devDelBindRequest':
        // The reset waits in `after`, since the answer belongs to the binding that is ending.
        // Battery level and clock offset carry over, being the device's own and not the hotel's;
        // `s` still names the old object here, so they can be read while the new one is built.
        return { fields: {}, after: () => { this.forget(); this.s = { ...factoryState(), electric: s.electric, clockOffset: s.clockOffset }; } };
      case 'devSetOpendoorInfoRequest': return this.open(msg);
      case 'devSetLockstatusRequest': {
        const status = Number(f.door_status);
        if (status === 1) s.emergency = true;
        else if (status === 2) s.confined = true;
        else if (status === 3) s.confined = false;
        else {
          // A check-out names the stay it ends; one that ends before it starts names none.
          if (Number(f.end_time) && Number(f.start_time) > Number(f.end_time)) return refuse(RESULT.badField);
          // Newest first, and at most ten are kept. `Math.min` matters for a short list, because
          // setting a larger length would stretch it with empty slots.
          s.checkouts.unshift({ start: Number(f.start_time), end: Number(f.end_time) });
          this.checkoutCount++;
          s.checkouts.length = Math.min(s.checkouts.length, 10);
        }
        return done({ door_status: status, start_time: f.start_time, end_time: f.end_time });
      }
      case 'devSetPipeTimeRequest':
        s.channel = { enabled: f.channel_close_status === 1, start: String(f.start_time), end: String(f.end_time) };
        return done(this.channelFields());
      case 'devGetPipeTimRequest': return done(this.channelFields());
      case 'devGetDoorStatusRequest':
        // The unary plus turns each boolean into the 0 or 1 that the answer carries.
        return done({ door_emergency: +s.emergency, door_confined: +s.confined, channel_close_status: +s.channel.enabled, deadbolt: +s.deadbolt });
      case 'devSetLossverCardRequest':
        s.lostVersions[Number(f.card_type)] = Number(f.card_ver);
        return done({ card_type: f.card_type, card_ver: f.card_ver, card_no: f.card_no });
      case 'devSetLossnoCardRequest':
      case 'devSetSuspendMaintenanceCardRequest':
      case 'devSetSuspendBuildingCardRequest': {
        const cards = ((f.card_data as { data: { card_no: string }[] }).data).map((c) => c.card_no);
        // `??=` stores the new list in the state as it creates it, so the pushes below land there
        // and not in a throwaway array.
        const list = msg.cmd === 'devSetLossnoCardRequest' ? (s.lostCards[Number(f.card_type)] ??= [])
          : msg.cmd === 'devSetSuspendMaintenanceCardRequest' ? s.suspendedMaintenanceCards : s.suspendedBuildingCards;
        // Numbers already listed are skipped, so sending the same cards twice does not make the
        // list grow.
        for (const c of cards) if (!list.includes(c)) list.push(c);
        return done({ card_type: f.card_type, card_data: f.card_data });
      }
      case 'devGetOpendoorRecordNumRequest': return done({ opendoor_num: s.records.length });
      case 'devGetOpendoorRecordRequest': {
        const n = Number(f.opendoor_n);
        const m = Math.min(Number(f.opendoor_m), s.records.length);
        // Judged on the range as asked, before it is cut to what the lock holds. With 3 records,
        // asking for 10 to 20 is therefore valid and gives an empty list, with `opendoor_m`
        // answered as 10.
        if (n > Number(f.opendoor_m) || Number(f.opendoor_m) - n + 1 > MAX_RECORDS_PER_READ) return refuse(RESULT.badField);
        // Record numbers start at 1 and the array at 0, hence `n - 1`: 481 to 500 becomes
        // slice(480, 500), numbered from 481 again.
        const records = m >= n ? s.records.slice(n - 1, m).map((r, i) => ({ record_no: n + i, ...r })) : [];
        return done({ opendoor_n: n, opendoor_m: Math.max(n, m), records });
      }
      case 'devDelAllOpendoorRecordRequest': s.records = []; return done();
      case 'devSetLocktimeRequest':
        // Works like the clock setting at binding, and at once shifts which opening windows the
        // lock accepts.
        s.clockOffset = Number(f.dev_time) - Math.floor(this.clock.now() / 1000);
        return done({ dev_time: f.dev_time });
      case 'devGetLocktimeRequest': return done({ dev_time: this.deviceTime() });
      case 'devGetBattRequest': return done({ electric: s.electric });
      case 'devGetDeadboltCheckRequest': return done({ deadbolt: +s.deadbolt });
      case 'enableOtaRequest': s.otaEnabled = true; return done();
      case 'deGetVersionRequest': return done({ software_version: this.identity.softwareVersion, hardware_version: this.identity.hardwareVersion });
      case 'devGetBindRequest': return done(this.bindFields());
      case 'devEnableBleMeshRequest': {
        if (f.mesh_enable === 1) {
          // Mesh unicast addresses have 15 bits and exclude 0. A MAC ending in 0101 gives 257; one
          // ending in 8000 would give 0 and gets 1 instead. An address in the request wins unless
          // it is 0 or absent.
          const derived = (parseInt(this.identity.mac.slice(-4), 16) & 0x7fff) || 1;
          s.mesh = { enabled: true, addr: Number(f.mesh_addr) || derived, gatewayDevId: Number(f.gateway_dev_id) };
        } else s.mesh = { enabled: false, addr: 0, gatewayDevId: 0 };
        return done({ mesh_enable: +s.mesh.enabled, mesh_addr: s.mesh.addr, gateway_dev_id: s.mesh.gatewayDevId });
      }
      case 'devSetAuthorisationConfigRequest': {
        const auth = f as unknown as Authorisation;
        // Setting an authorisation with a known `dev_auth_sn` replaces it. Only the others count
        // towards the limit, so a full list can still be updated.
        const others = s.authorisations.filter((a) => a.dev_auth_sn !== auth.dev_auth_sn);
        if (others.length >= MAX_AUTHORISATIONS) return refuse(RESULT.wrongState);
        s.authorisations = [...others, { ...auth }];
        return done({ dev_auth_sn: auth.dev_auth_sn });
      }
      case 'devGetAuthorisationInfoRequest': return done({ data: s.authorisations });
      case 'devDelAuthorisationInfoRequest': {
        const before = s.authorisations.length;
        s.authorisations = s.authorisations.filter((a) => a.dev_auth_sn !== f.dev_auth_sn);
        // An unchanged length means that nothing had this number, which is refused instead of
        // being confirmed.
        return s.authorisations.length === before ? refuse(RESULT.badField) : done({ dev_auth_sn: f.dev_auth_sn });
      }
      case 'devDelAllAuthorisationInfoRequest': s.authorisations = []; return done();
      case 'devSetAddAttStatusRequest': s.doorAtt = String(f.door_att); return done({ door_att: s.doorAtt });
      case 'devGetAddAttStatusRequest': return done({ door_att: s.doorAtt });
      case 'updateRoomRequest':
        if (s.binding) { s.binding.roomId = Number(f.room_id); s.binding.roomType = Number(f.room_type); }
        return done({ room_id: f.room_id, room_type: f.room_type });
      case 'updateHotelAuthKeyRequest': s.hotelKeySet = true; return done();
      case 'devSetGroupRequest':
        s.group = { building_number: Number(f.building_number), group_number: Number(f.group_number) };
        return done({ ...s.group });
      case 'devGetGroupRequest': return done({ ...s.group });
      default: return refuse(RESULT.unsupported);
    }
  }

  /**
   * Passes the request through its checks in order: the frame's window, the stay, the lockdown,
   * the deadbolt. State changes only after the last of them, so a refusal leaves no record, no
   * count and no timer.
   */
  private open(msg: Unpacked): Outcome {
    const f = msg.fields;
    const s = this.s;
    const now = this.deviceTime();
    const openType = Number(f.open_type);
    // Both ends belong to the window: until 3600, second 3600 still opens and 3601 does not.
    const within = (from: number, until: number) => now >= from && now <= until;
    if (!within(Number(f.valid_from), Number(f.valid_until))) return { refuse: RESULT.outsideWindow };
    // Skipped when both times are zero or missing. If only one is given the check still runs, so a
    // start without an end is refused.
    if ((f.start_time || f.end_time) && !within(Number(f.start_time), Number(f.end_time))) return { refuse: RESULT.outsideWindow };
    // Lockdown and the entrance's closed period leave the door to the all-data openers.
    const lockedDown = s.confined || (s.channel.enabled && inDailyPeriod(minuteOfDay(now), s.channel.start, s.channel.end));
    if (lockedDown && openType !== 3) return { refuse: RESULT.wrongState };
    // Emergency mode overrides the deadbolt but not the lockdown, which has been decided above.
    if (s.deadbolt && f.antilock_permission !== 1 && !s.emergency) return { refuse: RESULT.wrongState };
    // Type 1 is kept for cards in the records, so an opening over the air that claims it is stored
    // as 2.
    this.addRecord({ open_time: now, open_type: openType === 1 ? 2 : openType, user_id: Number(f.user_id), card_no: '', result: RESULT.ok });
    this.openCount++;
    // Cleared only now, because the deadbolt check above still needed it.
    s.emergency = false;
    return {
      fields: { dev_time: now, electric: s.electric, opendoor_num: s.records.length },
      after: () => {
        // The lock drops the link a little after it has answered, as the hardware does. The
        // answer takes a connection interval or two to reach the phone, so 12.45-12.85 s
        // here is 12.4-12.9 s after the answer arrives there.
        this.clock.clearTimeout(this.closeTimer);
        // The delay is 12450 to 12850 ms: a `random` of 0.5 gives 12650. Another opening cancels
        // the pending timer and starts the wait anew. The handle is cleared before the hang-up, so
        // that it does not go on pointing to a timer that has fired.
        this.closeTimer = this.clock.setTimeout(() => { this.closeTimer = null; this.hangUp(); }, 12450 + Math.floor(this.random() * 401));
      },
    };
  }

  /**
   * Shared by the setting and the reading command, so both report what the lock has stored and not
   * what was asked.
   */
  private channelFields(): Fields {
    return { channel_close_status: +this.s.channel.enabled, start_time: this.s.channel.start, end_time: this.s.channel.end };
  }

  /**
   * An unbound lock answers as well, with `is_bind`, hotel and room at 0, while MAC, versions,
   * battery and time are still its own.
   */
  private bindFields(): Fields {
    const b = this.s.binding;
    return {
      is_bind: +this.bound, hotel_id: b?.hotelId ?? 0, room_id: b?.roomId ?? 0, mac: this.identity.mac,
      software_version: this.identity.softwareVersion, hardware_version: this.identity.hardwareVersion,
      electric: this.s.electric, dev_time: this.deviceTime(), mesh_enable: +this.s.mesh.enabled,
      mesh_addr: this.s.mesh.addr, gateway_dev_id: this.s.mesh.gatewayDevId,
    };
  }
}
