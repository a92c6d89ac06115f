import type { LinkEvent } from '../../../ble/connectController';
import type { FoundDeviceRecord } from '../../../ble/records';
import {
  attStatusContent, authorisationConfigContent, delAuthorisationContent, groupContent, lockStatusContent, lossNoCardContent, lossVerCardContent,
  pilotLampContent, updateRoomContent, type Content,
} from '../../../device/catalog';
import { CommandSession, commandSessionDefaults, sessionHostOf, type CommandSessionState } from '../../../device/commandSession';
import { createGatewayService, type GatewayService, type RegisteredReply } from '../../../device/services';
import { Screen } from '../../../shell/screen';
import { STORAGE_KEYS } from '../../../shell/session';
import type { PageContext } from '../../../shell/pageContext';
import {
  addFound, consoleDefaults, copyAnswer, linkLabel, logAnswer, TEST_END, TEST_START, type ConsoleButton, type ConsoleState,
} from '../common';

export interface MeshForm {
  /** The gateway's device id. */
  dev_id: string | number;
  mac: string;
  mesh_addr: string;
  /** A lock's id on the gateway's mesh. */
  lock_id: string;
  card_no: string;
}

export interface BleMeshState extends ConsoleState, CommandSessionState {
  meshInfo: MeshForm;
  linkReady: boolean;
}

const gw = (key: ConsoleButton<MeshForm>['key'], cmd: string, content: () => Content = () => ({})): ConsoleButton<MeshForm> => ({ key, cmd, content });
/** Lock commands go to the gateway, which passes them to `lock_id` over its mesh. */
const lock = (key: ConsoleButton<MeshForm>['key'], cmd: string, content: () => Content = () => ({})): ConsoleButton<MeshForm> =>
  ({ key, cmd, content: (f) => ({ lock_id: f.lock_id, ...content() }) });

export const MESH_BUTTONS: ConsoleButton<MeshForm>[] = [
  gw('app.consoleCmdGetBind', 'devGetGwBindInfoRequest'),
  gw('app.consoleCmdDelBind', 'devDelBindRequest'),
  gw('app.consoleCmdUpdateKey', 'devUpdateKeyRequest'),
  gw('app.consoleCmdMqttDomain', 'getMqttInfoDomainRequest'),
  gw('app.consoleCmdMqttIp', 'GetMqttInfoIpRequest'),
  gw('app.consoleCmdTcpIp', 'getTcpIpRequest'),
  gw('app.consoleCmdTcpDomain', 'getTcpDomainRequest'),
  gw('app.consoleCmdSetUpDown', 'setUpDownRequest'),
  gw('app.consoleCmdGetUpDown', 'getUpDownRequest'),
  gw('app.consoleCmdNetState', 'getGwNetStateRequest'),
  gw('app.consoleCmdGwVersion', 'DevGetGwVerRequest'),
  gw('app.consoleCmdGwMesh', 'devEnableBleMeshRequest'),
  gw('app.consoleCmdSetOtaIp', 'setOtaServIpPortRequest'),
  gw('app.consoleCmdGetOtaIp', 'getOtaServIpPortRequest'),
  gw('app.consoleCmdSetOtaDomain', 'setOtaServRequest'),
  gw('app.consoleCmdGetOtaDomain', 'getOtaServDomainPortRequest'),
  gw('app.consoleCmdWifiOta', 'setOtaModelRequest'),
  gw('app.consoleCmdPilotLamp', 'devSetPilotLampStateRequest', () => pilotLampContent(0)),
  gw('app.consoleCmdGwHotelAuth', 'setHotelAuthKeyRequest'),
  gw('app.consoleCmdOnline', 'gwGetOnlineInfoGmRequest'),
  lock('app.consoleCmdVersion', 'deGetVersionRequest'),
  lock('app.consoleCmdSetAuth', 'devSetAuthorisationConfigRequest', () => authorisationConfigContent('2024-10-15 00:00:00', '2024-10-16 00:00:00', 123456)),
  lock('app.consoleCmdDelAuth', 'devDelAuthorisationInfoRequest', () => delAuthorisationContent(1)),
  lock('app.consoleCmdDelAllAuth', 'devDelAllAuthorisationInfoRequest'),
  // The back-end decides whether the caller may use the anti-lock override.
  lock('app.consoleCmdOpen', 'devSetOpendoorInfoRequest', () => ({ open_type: 1, antilock_permission: 1, start_time: TEST_START, end_time: TEST_END })),
  lock('app.consoleCmdRecordNum', 'devGetOpendoorRecordNumRequest'),
  lock('app.consoleCmdRecords', 'devGetOpendoorRecordRequest', () => ({ opendoor_n: 1, opendoor_m: 3 })),
  lock('app.consoleCmdDelRecords', 'devDelAllOpendoorRecordRequest'),
  lock('app.consoleCmdOta', 'enableOtaRequest'),
  lock('app.consoleCmdBattery', 'devGetBattRequest'),
  lock('app.consoleCmdDoorStatus', 'devGetDoorStatusRequest'),
  lock('app.consoleCmdSetAtt', 'devSetAddAttStatusRequest', () => attStatusContent('012345678901234567')),
  lock('app.consoleCmdGetAtt', 'devGetAddAttStatusRequest'),
  lock('app.consoleCmdUpdateRoom', 'updateRoomRequest', () => updateRoomContent(1, 0)),
  lock('app.consoleCmdHotelAuth', 'updateHotelAuthKeyRequest'),
  lock('app.consoleCmdLockStatus', 'devSetLockstatusRequest', () => lockStatusContent(1, TEST_START, TEST_END)),
  lock('app.consoleCmdDeadbolt', 'devGetDeadboltCheckRequest'),
  // Card type 1 is the building card.
  lock('app.consoleCmdLossBuilding', 'devSetLossnoCardRequest', () => lossNoCardContent(1, ['123456'])),
  // The lock takes the card the version loss is for; without it the back-end refuses the command.
  lock('app.consoleCmdLossVerMaster', 'devSetLossverCardRequest', () => lossVerCardContent(1, 1, '123456')),
  lock('app.consoleCmdSetGroup', 'devSetGroupRequest', () => groupContent(1, 1)),
  lock('app.consoleCmdGetGroup', 'devGetGroupRequest'),
  lock('app.consoleCmdSetTime', 'devSetLocktimeRequest', () => ({ dev_time: TEST_START })),
  lock('app.consoleCmdGetTime', 'devGetLocktimeRequest'),
  lock('app.consoleCmdPipeTime', 'devGetPipeTimRequest'),
];

/** An empty form with the mesh address and lock id the consoles left. */
function emptyForm(ctx: PageContext): MeshForm {
  const read = (key: string) => { const v = ctx.platform.storage.get<string | number>(key); return v === undefined || v === null ? '' : String(v); };
  return { dev_id: '', mac: '', mesh_addr: read(STORAGE_KEYS.meshAddr), lock_id: read(STORAGE_KEYS.lockId), card_no: '123456' };
}

/**
 * The engineers' gateway console over BLE: find a gateway, connect, register it with
 * the current hotel, bind it by IP or domain, and send gateway or mesh-lock commands.
 */
export class BleMesh extends Screen<BleMeshState> {
  readonly session: CommandSession;
  readonly gateways: GatewayService;
  readonly buttons = MESH_BUTTONS;

  constructor(ctx: PageContext) {
    super(ctx, { ...consoleDefaults(), ...commandSessionDefaults(), meshInfo: emptyForm(ctx), linkReady: false });
    this.gateways = createGatewayService(ctx.API, ctx.$t);
    const link = { blue: ctx.app.blue, controller: ctx.app.connectController };
    this.session = new CommandSession(sessionHostOf(ctx, link), {
      devId: () => this.state.meshInfo.dev_id,
      stayOnLinkError: true,
      writeErrorAlone: true,
      onOtherResponse: (reply, at) => {
        logAnswer(this.state, at, reply);
        if (reply.cmd === 'gwGetOnlineInfoGmResponse') this.keepMeshAddr(reply);
      },
      onUnpackFailure: (e) => logAnswer(this.state, ctx.platform.timers.now(), e, true),
      onWriteFailure: (e) => logAnswer(this.state, ctx.platform.timers.now(), e, true),
      onLinkEvent: (event: LinkEvent) => { const l = linkLabel(ctx, event); if (l !== null) this.state.state = l; return false; },
      onConnectSuccess: () => { ctx.API.successMsg(ctx.$t('app.consoleConnected')); void this.register(null); },
      onConnectReady: () => { this.state.linkReady = true; },
      onDisconnect: () => { this.state.linkReady = false; this.state.meshInfo = emptyForm(ctx); },
      onUnfound: () => { this.state.linkReady = false; },
    }, this.state);
  }

  override onLoad(): void {
    const { ctx } = this;
    ctx.setTitle(() => ctx.$t('app.consoleMeshTitle'));
    this.session.addBleListern();
    ctx.app.connectController.addDevicesListen((d) => addFound(this.state, d, 'KIVGW'));
  }

  override async onUnload(): Promise<void> {
    await this.session.end();
  }

  private keepMeshAddr(reply: unknown): void {
    const first = (reply as { data?: { mesh_addr?: unknown }[] }).data?.[0];
    if (first?.mesh_addr === undefined) return;
    this.state.meshInfo.mesh_addr = String(first.mesh_addr);
    this.ctx.platform.storage.set(STORAGE_KEYS.meshAddr, String(first.mesh_addr));
  }

  startSearch(): Promise<void> {
    this.session.addBleListern();
    const mac = this.state.meshInfo.mac.trim().toLowerCase();
    return this.ctx.app.blue.start(mac || null);
  }

  closeBle(): Promise<void> {
    this.state.list = [];
    return this.ctx.app.blue.closeBlue();
  }

  selectItem(device: FoundDeviceRecord): Promise<void> {
    this.session.addBleListern();
    if (device.deviceId === this.state.connectDeviceId) return this.ctx.app.blue.closeBLEConnection(device.deviceId);
    return this.ctx.app.blue.createBLEConnection(device);
  }

  /**
   * Registers the connected gateway with the current hotel (no fixed hotel or floor:
   * it is placed later from the gateway screens); a binding also writes its frame.
   */
  async register(bind: 'ip' | 'domain' | null): Promise<boolean> {
    const { ctx } = this;
    const s = this.state;
    const info = s.connectDeviceInfo;
    if (!s.connectDeviceId) { ctx.API.errorMsg(ctx.$t('app.consoleNotConnected')); return false; }
    if (!('mac' in info) || !info.mac) { ctx.API.errorMsg(ctx.$t('app.consoleNoMac')); return false; }
    const record = { mac: info.mac, version: Number(info.version) || 0, dev_group: 1 };
    let reply: RegisteredReply;
    try {
      reply = await (bind === 'ip' ? this.gateways.addip(record) : this.gateways.add(record));
    } catch (e) {
      ctx.API.errorMsg(e);
      logAnswer(s, ctx.platform.timers.now(), e, true);
      return false;
    }
    if (s.isCloseBlue) return false;
    ctx.platform.storage.set(STORAGE_KEYS.gatewayDevId, String(reply.tid));
    const stored = emptyForm(ctx);
    s.meshInfo = { ...stored, dev_id: reply.tid, mac: info.mac.toLowerCase(), lock_id: s.meshInfo.lock_id || stored.lock_id };
    if (!bind) return true;
    return this.session.writeCommand(reply.bin);
  }

  press(button: ConsoleButton<MeshForm>): Promise<boolean> {
    return this.send(button.cmd, button.content(this.state.meshInfo));
  }

  async send(cmd: string, content: Content | false): Promise<boolean> {
    const s = this.state;
    s.returnDataText = '';
    if (!s.connectDeviceId) { this.ctx.API.errorMsg(this.ctx.$t('app.consoleNotConnected')); return false; }
    let bin: Uint8Array;
    try {
      ({ bin } = await this.session.services.packData({ cmd, dev_id: s.meshInfo.dev_id, ...(content === false ? {} : { contentData: content }) }));
    } catch (e) {
      this.ctx.API.errorMsg(e);
      logAnswer(s, this.ctx.platform.timers.now(), e, true);
      return false;
    }
    if (!bin.length) return false;
    return this.session.writeCommand(bin);
  }

  copy(): Promise<void> {
    return copyAnswer(this.ctx, this.state.returnDataText);
  }
}
