/*
 * Shows one room and carries out the changes staff make to it: renaming, deleting, switching its
 * dirty and repair status, and ending the stay over Bluetooth. Plain writes go to the back-end,
 * and on success getInfo reads the room again, so the page shows stored values instead of guessed
 * ones. Check-out takes a longer path: checkOut puts the lock in the state and starts the session,
 * the session's ready callback sends the command, and the lock's answer arrives in
 * checkedOutAtLock. A failed or unanswered command ends in getInfo as well. The session is handed
 * the same state object the screen uses.
 */
import type { MessageKey } from '../../../locale/en';
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import type { TimerHandle } from '../../../platform/timers';
import { CommandSession, commandSessionDefaults, sessionHostOf, type CommandSessionState } from '../../../device/commandSession';
import { lockStatusContent } from '../../../device/catalog';
import type { CheckInEntry, Door, DoorLock, RoomInfo } from '../../../../contract/api/places';
import type { RoomStatusChange } from '../../../../contract/api/values';
import { ShowGuard, backAfterSecond, confirmDelete, mayDo, writeWithFeedback } from '../common';

export interface RoomInfoState extends CommandSessionState {
  id: number;
  roomInfo: RoomInfo | null;
  /**
   * The text being edited, kept apart from roomInfo.name. Each successful getInfo that finds a
   * room overwrites it.
   */
  roomName: string;
  isDelBtn: boolean;
  /**
   * Null until checkOut picks a lock; the session takes its device id from here.
   */
  lockInfo: DoorLock | null;
  showView: boolean;
  theme: ThemeV2 | undefined;
}

/**
 * Device times are Unix seconds; the back-end may give a number, a numeric text or a
 * local date-time text ("YYYY-MM-DD HH:MM:SS"). Anything else reads as 0 (not set).
 */
export function unixSeconds(v: unknown): number {
  // NaN and the infinities read as 0, and fractions are cut down: 1700000000.9 gives 1700000000.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.floor(v) : 0;
  const text = String(v ?? '').trim();
  // A text of digits alone is taken as seconds already, so "1700000000" never reaches the date
  // pattern.
  if (/^\d+$/.test(text)) return Number(text);
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return 0;
  const [, y, mo, d, h, mi, sec] = m;
  // Date counts months from 0 and reads these fields in the local time zone. "2024-03-05 14:30"
  // passes month 2 and, having no seconds part, second 0; the milliseconds are then divided down
  // to seconds.
  return Math.floor(new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec ?? 0)).getTime() / 1000);
}

/** One guest room: base data, status switches, check-ins, doors and locks, Bluetooth check-out. */
export class RoomInfoScreen extends Screen<RoomInfoState> {
  readonly session: CommandSession;
  private readonly guard = new ShowGuard();
  /**
   * Timer that leaves the page after a delete, held so that onUnload can cancel it.
   */
  private back: TimerHandle | null = null;

  constructor(ctx: PageContext) {
    super(ctx, {
      ...commandSessionDefaults(),
      id: 0, roomInfo: null, roomName: '', isDelBtn: false, lockInfo: null, showView: false, theme: undefined,
    });
    this.session = new CommandSession(sessionHostOf(ctx, { blue: ctx.app.blue, controller: ctx.app.connectController }), {
      // A function, not a value, because lockInfo is still null when the session is built.
      devId: () => this.state.lockInfo?.dev_id ?? '',
      responses: { devSetLockstatusResponse: () => { void this.checkedOutAtLock(); } },
      writeErrorAlone: true,
      // A refused or unanswered check-out leaves the stay open; the detail shows it still.
      onUnpackFailure: () => { void this.getInfo(); },
      onTimeout: () => { void this.getInfo(); },
      // Without an answer the lock has not ended the stay; say that it is still open.
      texts: { notResponding: 'room.tfwxy' },
    }, this.state);
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    const { app, $t } = this.ctx;
    app.setThemeV2(this, true);
    this.ctx.setTitle(() => $t('room.info'));
    // A missing or non-numeric id becomes 0. No request is made then, and the view is released at
    // once with roomInfo still null.
    this.state.id = Number(query.id) || 0;
    this.state.isDelBtn = mayDo(this.ctx, 'room');
    if (this.state.id > 0) await this.getInfo();
    else this.state.showView = true;
  }

  override async onShow(): Promise<void> {
    // onLoad makes the first request itself; this one refreshes the room when the page is shown
    // again, for example after a lock was added on another page.
    if (this.guard.again() && this.state.id > 0) await this.getInfo();
  }

  override async onUnload(): Promise<void> {
    // If the user leaves within the second after a delete, the pending step back must not fire on
    // whichever page is then on top.
    this.ctx.platform.timers.clearTimeout(this.back);
    await this.session.end();
  }

  /**
   * A failed request does not reject; it clears roomInfo instead. Callers can therefore await this
   * after a write without their own catch, and the methods that need a room test for null.
   */
  async getInfo(): Promise<void> {
    const s = this.state;
    try {
      const reply = await this.ctx.API.post('hotel/roomInfo', { id: s.id });
      const info = reply && typeof reply === 'object' ? reply.info : undefined;
      // Both lists are filled with [] when absent, since the getters and checkOut read their
      // length or first element directly.
      s.roomInfo = info && typeof info === 'object' ? { ...info, checkInList: info.checkInList ?? [], roomKindList: info.roomKindList ?? [] } : null;
      if (s.roomInfo) s.roomName = s.roomInfo.name;
    } catch {
      s.roomInfo = null;
    }
    // Set on success and on failure alike, so a failed load still releases the view.
    s.showView = true;
  }

  /** The check-in section shows for an occupied room with check-ins. */
  get showsCheckIns(): boolean {
    const r = this.state.roomInfo;
    // Number() lets a status of "1" count the same as 1. An occupied status with an empty list
    // still hides the section.
    return !!r && (Number(r.roomStatus) === 1 || Number(r.roomStatus) === 3) && r.checkInList.length > 0;
  }

  /** Bluetooth check-out: a single-door room whose door has a lock. */
  get canCheckOut(): boolean {
    const r = this.state.roomInfo;
    // Each missing step counts as no lock: with roomKindList [] the first element is undefined,
    // the length falls back to 0 and the result is false.
    return !!r && Number(r.roomClass) === 1 && (r.roomKindList[0]?.lockList?.length ?? 0) > 0;
  }

  async saveName(): Promise<boolean> {
    const s = this.state;
    const { API, $t } = this.ctx;
    // An empty name is refused before anything is sent, and the typed state stays as it is.
    if (s.roomName === '') { API.errorMsg($t('common.qtxwzdxx')); return false; }
    const ok = await writeWithFeedback(this.ctx, 'common.bcz', 'common.saveSuc',
      () => API.post('hotel/updateRoom', { name: s.roomName, id: s.id }));
    if (ok) await this.getInfo();
    return ok;
  }

  async remove(): Promise<boolean> {
    // Declining the question returns false, the same result as a failed delete, and nothing is
    // sent.
    if (!(await confirmDelete(this.ctx))) return false;
    const ok = await writeWithFeedback(this.ctx, 'common.scz', 'common.deleteSuc',
      () => this.ctx.API.post('hotel/deleteRoom', { id: this.state.id }));
    // Only a successful delete leaves the page; after a failure the room stays on screen.
    if (ok) this.back = backAfterSecond(this.ctx);
    return ok;
  }

  /**
   * Picks the opposite of the loaded flag: isDirty 1 asks to end the dirty state, anything else
   * asks to set it. With no room loaded, changeStatus stops the call.
   */
  toggleDirty(): Promise<boolean> {
    const dirty = Number(this.state.roomInfo?.isDirty) === 1;
    return this.changeStatus(dirty ? 'endDirty' : 'dirty', dirty ? 'room.qrzwjf' : 'room.qrzwzf');
  }

  async toggleRepair(): Promise<boolean> {
    const status = Number(this.state.roomInfo?.roomStatus);
    // Status 1 cannot go to repair, so it is turned away here before any question. Status 2 ends a
    // repair, and the remaining values start one.
    if (status === 1) { this.ctx.API.errorMsg(this.ctx.$t('room.gfjyrzwfzwwx')); return false; }
    return status === 2 ? this.changeStatus('endRepair', 'room.qrjswx') : this.changeStatus('repair', 'room.qrzwwx');
  }

  private async changeStatus(updateType: RoomStatusChange, questionKey: MessageKey): Promise<boolean> {
    const { API, platform, $t } = this.ctx;
    // Tested before the dialog, so the user is not asked about a room that failed to load.
    if (!this.state.roomInfo) return false;
    const confirmed = await platform.ui.showModal({ content: $t(questionKey), confirmText: $t('common.confirm'), cancelText: $t('common.cancel') });
    if (!confirmed) return false;
    const ok = await writeWithFeedback(this.ctx, 'common.bcz', 'common.saveSuc',
      () => API.post('hotel/updateRoomStaus', { id: this.state.id, updateType }));
    // The flags are not flipped locally; the next toggle decides from what this reload brings.
    if (ok) await this.getInfo();
    return ok;
  }

  openCheckIn(c: CheckInEntry): void {
    this.ctx.$Router.push('roomCheckIn', { id: c.id });
  }

  openDoor(d: Door): void {
    const r = this.state.roomInfo;
    if (!r) return;
    // The first lock decides: a door that has one opens that lock's page, a door without one goes
    // to lock adding with the door's value as room_type.
    const lock = d.lockList?.[0];
    if (lock) this.ctx.$Router.push('lockInfo', { id: lock.dev_id, roomName: `${this.ctx.$t('room.kfs')}-${r.name}` });
    else this.ctx.$Router.push('addLock', { room_id: r.id, room_type: d.value, room_sys_type: r.roomSysType, add_type: 'room' });
  }

  /** Asks, then tells the room's lock to end the stay; the back-end closes it when the lock confirms. */
  async checkOut(): Promise<boolean> {
    const { platform, $t } = this.ctx;
    const r = this.state.roomInfo;
    // These tests are what make the unchecked [0] reads below valid: canCheckOut proves a first
    // door with a first lock, and the length test proves a first check-in.
    if (!r || !this.canCheckOut || !r.checkInList.length) return false;
    const confirmed = await platform.ui.showModal({ content: $t('common.outRoomTip'), confirmText: $t('common.confirm'), cancelText: $t('common.cancel') });
    if (!confirmed) return false;
    const lock = r.roomKindList[0].lockList[0];
    const stay = r.checkInList[0];
    const auth = unixSeconds(stay.auth_time);
    // A stay whose auth_time is null or unreadable gives auth 0, and the arrival time is used as
    // the start in its place.
    const start = auth === 0 ? unixSeconds(stay.arrival_time) : auth;
    const end = unixSeconds(stay.departure_time);
    // Must come before run, because the session's devId callback reads the lock from the state.
    this.state.lockInfo = lock;
    // The link reports through its listeners; the scan and connection take their own time.
    void this.session.run({
      loading: $t('room.zztfz'),
      // Advertised MACs read as 12 lower-case hex digits; the records may hold them otherwise.
      mac: String(lock.mac).replace(/[^0-9a-f]/gi, '').toLowerCase(),
      // Called by the session once the link can take commands; start and end are the seconds
      // worked out above.
      ready: () => { void this.session.commonBleAction('devSetLockstatusRequest', lockStatusContent(4, start, end)); },
    });
    // True means that the attempt was started, not that the stay has ended; the outcome comes
    // later through the session's callbacks.
    return true;
  }

  /** The lock confirmed: the unpack has closed the stay; the app's call is kept and harmless. */
  private async checkedOutAtLock(): Promise<void> {
    const { API, platform, $t } = this.ctx;
    platform.ui.showLoading({ title: $t('room.zztfz'), mask: true });
    try {
      await API.post('hotel/returnCheckinRoom', { id: this.state.id });
    } catch (e) {
      // The loading mask is taken down before the message on both paths. After an error the return
      // keeps the success message from showing.
      platform.ui.hideLoading();
      API.errorMsg(e);
      await this.getInfo();
      return;
    }
    platform.ui.hideLoading();
    API.successMsg($t('room.tfcg'));
    await this.getInfo();
  }
}
