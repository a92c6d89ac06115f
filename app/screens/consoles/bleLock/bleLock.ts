import type { LinkEvent } from '../../../ble/connectController';
import {
  attStatusContent, authorisationConfigContent, delAuthorisationContent, delBindContent, DOOR_STATUS, enableMeshContent,
  groupContent, lockStatusContent, lossNoCardContent, lossVerCardContent, suspendCardContent, updateRoomContent, type Content,
} from '../../../device/catalog';
import { CommandSession, commandSessionDefaults, sessionHostOf } from '../../../device/commandSession';
import { withFrame, type RegisteredReply } from '../../../device/services';
import { BleConsole, type BleConsoleState } from '../bleConsole';
import { STORAGE_KEYS } from '../../../shell/session';
import type { PageContext } from '../../../shell/pageContext';
import { TEST_ROOM_NAME } from '../../../../contract/api/values';
import type { PubRoom } from '../../../../contract/api/places';
import {
  addFound, consoleDefaults, copyAnswer, linkLabel, logAnswer, boundOfConnected, TEST_END, TEST_START, type ConsoleButton,
} from '../common';

export interface LockForm {
  dev_id: string | number;
  mac: string;
  gateway_dev_id: string;
  card_no: string;
}

export type TestRoom = Pick<PubRoom, 'id' | 'name' | 'roomType'>;

export interface BleLockState extends BleConsoleState {
  lockInfo: LockForm;
  /** The current hotel's test room, where a connected lock is registered; null when it has none. */
  testRoom: TestRoom | null;
  /** The link to the connected lock can carry commands. */
  linkReady: boolean;
}

const lossCard = (cardType: 1 | 2) => (f: LockForm) => lossNoCardContent(cardType, [f.card_no]);
// The lock takes the card the version loss is for; without it the back-end refuses the command.
const lossVer = (cardType: 1 | 2 | 3) => (f: LockForm) => lossVerCardContent(cardType, 1, f.card_no);
const lockStatus = (status: number) => () => lockStatusContent(status, TEST_START, TEST_END);
const empty = (): Content => ({});

/** The command buttons below the form, in order; registering and "connect and open" are their own. */
export const LOCK_BUTTONS: ConsoleButton<LockForm>[] = [
  { key: 'app.consoleCmdDelBind', cmd: 'devDelBindRequest', content: delBindContent },
  { key: 'app.consoleCmdGetBind', cmd: 'devGetBindRequest', content: empty },
  // The back-end decides whether the caller may use the anti-lock override.
  { key: 'app.consoleCmdOpen', cmd: 'devSetOpendoorInfoRequest', content: () => ({ open_type: 1, antilock_permission: 1, start_time: TEST_START, end_time: TEST_END }) },
  { key: 'app.consoleCmdUpdateKey', cmd: 'devUpdateKeyRequest', content: empty },
  { key: 'app.consoleCmdVersion', cmd: 'deGetVersionRequest', content: empty },
  { key: 'app.consoleCmdEnableMesh', cmd: 'devEnableBleMeshRequest', content: (f) => enableMeshContent(f.gateway_dev_id) },
  { key: 'app.consoleCmdSetAuth', cmd: 'devSetAuthorisationConfigRequest', content: () => authorisationConfigContent('2024-10-15 00:00:00', '2024-10-16 00:00:00', 123456) },
  { key: 'app.consoleCmdGetAuth', cmd: 'devGetAuthorisationInfoRequest', content: empty },
  { key: 'app.consoleCmdDelAllAuth', cmd: 'devDelAllAuthorisationInfoRequest', content: empty },
  { key: 'app.consoleCmdDelAuth', cmd: 'devDelAuthorisationInfoRequest', content: () => delAuthorisationContent(1) },
  { key: 'app.consoleCmdDoorStatus', cmd: 'devGetDoorStatusRequest', content: empty },
  { key: 'app.consoleCmdRecordNum', cmd: 'devGetOpendoorRecordNumRequest', content: empty },
  { key: 'app.consoleCmdRecords', cmd: 'devGetOpendoorRecordRequest', content: () => ({ opendoor_n: 1, opendoor_m: 3 }) },
  { key: 'app.consoleCmdDelRecords', cmd: 'devDelAllOpendoorRecordRequest', content: empty },
  { key: 'app.consoleCmdBattery', cmd: 'devGetBattRequest', content: empty },
  { key: 'app.consoleCmdSetAtt', cmd: 'devSetAddAttStatusRequest', content: () => attStatusContent('012345678901234567') },
  { key: 'app.consoleCmdGetAtt', cmd: 'devGetAddAttStatusRequest', content: empty },
  { key: 'app.consoleCmdUpdateRoom', cmd: 'updateRoomRequest', content: () => updateRoomContent(1, 0) },
  { key: 'app.consoleCmdHotelAuth', cmd: 'updateHotelAuthKeyRequest', content: empty },
  { key: 'app.consoleCmdOta', cmd: 'enableOtaRequest', content: empty },
  { key: 'app.consoleCmdEmergency', cmd: 'devSetLockstatusRequest', content: lockStatus(DOOR_STATUS.emergencyOn) },
  { key: 'app.consoleCmdConfine', cmd: 'devSetLockstatusRequest', content: lockStatus(DOOR_STATUS.confinedOn) },
  { key: 'app.consoleCmdUnconfine', cmd: 'devSetLockstatusRequest', content: lockStatus(DOOR_STATUS.confinedOff) },
  { key: 'app.consoleCmdCheckout', cmd: 'devSetLockstatusRequest', content: lockStatus(DOOR_STATUS.guestGone) },
  { key: 'app.consoleCmdDeadbolt', cmd: 'devGetDeadboltCheckRequest', content: empty },
  { key: 'app.consoleCmdLossBuilding', cmd: 'devSetLossnoCardRequest', content: lossCard(1) },
  { key: 'app.consoleCmdLossFloor', cmd: 'devSetLossnoCardRequest', content: lossCard(2) },
  { key: 'app.consoleCmdLossMaint', cmd: 'devSetSuspendMaintenanceCardRequest', content: (f) => suspendCardContent(f.card_no) },
  { key: 'app.consoleCmdLossGroup', cmd: 'devSetSuspendBuildingCardRequest', content: (f) => suspendCardContent(f.card_no) },
  { key: 'app.consoleCmdLossVerMaster', cmd: 'devSetLossverCardRequest', content: lossVer(1) },
  { key: 'app.consoleCmdLossVerEmergency', cmd: 'devSetLossverCardRequest', content: lossVer(2) },
  { key: 'app.consoleCmdLossVerCheckout', cmd: 'devSetLossverCardRequest', content: lossVer(3) },
  { key: 'app.consoleCmdSetGroup', cmd: 'devSetGroupRequest', content: () => groupContent(1, 1) },
  { key: 'app.consoleCmdGetGroup', cmd: 'devGetGroupRequest', content: empty },
  { key: 'app.consoleCmdSetTime', cmd: 'devSetLocktimeRequest', content: () => ({ dev_time: TEST_START }) },
  { key: 'app.consoleCmdGetTime', cmd: 'devGetLocktimeRequest', content: empty },
];

const emptyForm = (gateway = ''): LockForm => ({ dev_id: '', mac: '', gateway_dev_id: gateway, card_no: '123456' });

/**
 * The engineers' lock console: find a lock, connect, register it in the hotel's
 * test room, and send any command by hand; every answer is shown raw.
 */
export class BleLock extends BleConsole<BleLockState> {
  readonly session: CommandSession;
  readonly buttons = LOCK_BUTTONS;
  /** The look-up or registration of the lock just connected, which a ready action waits for. */
  private attaching: Promise<void> = Promise.resolve();

  constructor(ctx: PageContext) {
    super(ctx, { ...consoleDefaults(), ...commandSessionDefaults(), lockInfo: emptyForm(), testRoom: null, linkReady: false, bound: null });
    const link = { blue: ctx.app.blue, controller: ctx.app.connectController };
    this.session = new CommandSession(sessionHostOf(ctx, link), {
      devId: () => this.state.lockInfo.dev_id,
      stayOnLinkError: true,
      writeErrorAlone: true,
      onOtherResponse: (reply, at) => logAnswer(this.state, at, reply),
      onUnpackFailure: (e) => logAnswer(this.state, ctx.platform.timers.now(), e, true),
      onLinkEvent: (event) => this.onLink(event),
      onConnectSuccess: () => { ctx.API.successMsg(ctx.$t('app.consoleConnected')); this.attaching = this.attach(); },
      onConnectReady: () => { this.state.linkReady = true; },
      onDisconnect: () => { this.state.linkReady = false; },
      onUnfound: () => { this.state.linkReady = false; },
      onWriteFailure: (e) => logAnswer(this.state, ctx.platform.timers.now(), e, true),
    }, this.state);
  }

  override async onLoad(): Promise<void> {
    const { ctx } = this;
    ctx.setTitle(() => ctx.$t('app.consoleLockTitle'));
    this.state.lockInfo = emptyForm(this.storedGateway());
    this.session.addBleListern();
    ctx.app.connectController.addDevicesListen((d) => addFound(this.state, d, 'KIVLock'));
    await this.findTestRoom();
  }

  override async onUnload(): Promise<void> {
    await this.session.end();
  }

  private storedGateway(): string {
    const v = this.ctx.platform.storage.get<string | number>(STORAGE_KEYS.gatewayDevId);
    return v === undefined || v === null ? '' : String(v);
  }

  /** The current hotel's room named for the console; without one, registering is refused here. */
  async findTestRoom(): Promise<void> {
    try {
      const reply = await this.ctx.API.post('hotel/pubRoomList', { roomSysType: 4, name: TEST_ROOM_NAME, pageNo: 1, pageSize: 10 });
      const room = reply.list.find((r) => r.name === TEST_ROOM_NAME);
      this.state.testRoom = room ? { id: room.id, name: room.name, roomType: room.roomType } : null;
    } catch (e) {
      this.state.testRoom = null;
      this.ctx.API.errorMsg(e);
    }
  }

  /** Labelled events go to the state line; the session's common reaction still runs. */
  private onLink(event: LinkEvent): boolean {
    const label = linkLabel(this.ctx, event);
    if (label !== null) this.state.state = label;
    return false;
  }

  protected formMac(): string {
    return this.state.lockInfo.mac;
  }

  /**
   * On each connection: a lock bound in this hotel is used under its own id; one bound
   * in another hotel is named as such and gets no id; any other is registered in the
   * test room.
   */
  async attach(): Promise<void> {
    const { ctx } = this;
    const s = this.state;
    const found = await boundOfConnected(ctx, s, 'lock');
    if (!found) return;
    const { place, mac } = found;
    if (place.bound === 'elsewhere') {
      s.lockInfo = { ...s.lockInfo, dev_id: '', mac };
      ctx.API.errorMsg(ctx.$t('app.consoleBoundElsewhere'));
      logAnswer(s, ctx.platform.timers.now(), ctx.$t('app.consoleBoundElsewhere'), true);
      return;
    }
    if (place.bound === 'none') { await this.register(false); return; }
    ctx.platform.storage.set(STORAGE_KEYS.lockDevId, String(place.tid));
    s.lockInfo = { ...s.lockInfo, dev_id: place.tid, mac };
  }

  /**
   * Registers the connected lock in the test room. On connecting only the record is
   * made; the bind button also writes the binding frame the back-end hands out.
   */
  async register(write: boolean): Promise<boolean> {
    const { ctx } = this;
    const s = this.state;
    const info = s.connectDeviceInfo;
    if (!s.connectDeviceId) { ctx.API.errorMsg(ctx.$t('app.consoleNotConnected')); return false; }
    if (!('mac' in info) || !info.mac) { ctx.API.errorMsg(ctx.$t('app.consoleNoMac')); return false; }
    const room = s.testRoom;
    if (!room) { ctx.API.errorMsg(ctx.$t('app.consoleNoTestRoom')); return false; }
    let reply: RegisteredReply;
    try {
      reply = withFrame<RegisteredReply>(await ctx.API.post('admin/lock/add', {
        product_type: 0, mac: info.mac, version: Number(info.version) || 0, dev_group: 1,
        public_room_id: room.id, room_type: room.roomType, room_sys_type: 4,
      }), ctx.$t);
    } catch (e) {
      ctx.API.errorMsg(e);
      logAnswer(s, ctx.platform.timers.now(), e, true);
      return false;
    }
    if (s.isCloseBlue) return false;
    ctx.platform.storage.set(STORAGE_KEYS.lockDevId, String(reply.tid));
    s.lockInfo = { ...s.lockInfo, dev_id: reply.tid, mac: info.mac.toLowerCase(), gateway_dev_id: this.storedGateway() || s.lockInfo.gateway_dev_id };
    if (!write) return true;
    ctx.API.successMsg(ctx.$t('app.consoleWriting'));
    return this.session.writeCommand(reply.bin);
  }

  bindBle(): Promise<boolean> {
    return this.register(true);
  }

  /** Finds the form's MAC, then opens once the link is ready. */
  connectAndOpen(): Promise<void> {
    const mac = this.state.lockInfo.mac.trim().toLowerCase();
    if (!mac) { this.ctx.API.errorMsg(this.ctx.$t('app.consoleNoMac')); return Promise.resolve(); }
    // The opening goes under the id the connection looks up or registers.
    this.session.addBleListern(() => { void this.attaching.then(() => this.send('devSetOpendoorInfoRequest', false)); });
    return this.ctx.app.blue.start(mac);
  }

  press(button: ConsoleButton<LockForm>): Promise<boolean> {
    return this.send(button.cmd, button.content(this.state.lockInfo));
  }

  /** Packs and writes one command; a refusal of the back-end is logged as the answer. */
  async send(cmd: string, content: Content | false): Promise<boolean> {
    const s = this.state;
    s.returnDataText = '';
    if (!s.connectDeviceId) { this.ctx.API.errorMsg(this.ctx.$t('app.consoleNotConnected')); return false; }
    if (String(s.lockInfo.dev_id).trim() === '') {
      this.ctx.API.errorMsg(this.ctx.$t('app.consoleNoLockDevId'));
      logAnswer(s, this.ctx.platform.timers.now(), this.ctx.$t('app.consoleNoLockDevId'), true);
      return false;
    }
    // A command with an effect goes under its tap's id; a retry after no answer reuses it.
    const { record, tap } = this.session.command(cmd, content, s.lockInfo.dev_id);
    let bin: Uint8Array;
    try {
      ({ bin } = await this.session.services.packData(record));
    } catch (e) {
      if (tap) this.session.taps.abandon(tap.what);
      this.ctx.API.errorMsg(e);
      logAnswer(s, this.ctx.platform.timers.now(), e, true);
      return false;
    }
    return this.session.writeCommand(bin, tap);
  }

  copy(): Promise<void> {
    return copyAnswer(this.ctx, this.state.returnDataText);
  }
}


