import type { LinkEvent } from '../../../ble/connectController';
import type { Content } from '../../../device/catalog';
import { CommandSession, commandSessionDefaults, sessionHostOf } from '../../../device/commandSession';
import { createGatewayService, type GatewayService, type RegisteredReply } from '../../../device/services';
import { BleConsole, type BleConsoleState } from '../bleConsole';
import { STORAGE_KEYS } from '../../../shell/session';
import type { PageContext } from '../../../shell/pageContext';
import { addFound, consoleDefaults, copyAnswer, linkLabel, logAnswer, boundOfConnected, type ConsoleButton } from '../common';
import { commandsOf, GATEWAY_COMMANDS, MESH_LOCK_COMMANDS, type FormCommand } from '../commands';

export interface MeshForm {
  /** The gateway's device id. */
  dev_id: string | number;
  mac: string;
  mesh_addr: string;
  /** A lock's id on the gateway's mesh. */
  lock_id: string;
  card_no: string;
}

export interface BleMeshState extends BleConsoleState {
  meshInfo: MeshForm;
  linkReady: boolean;
}

/** Lock commands go to the gateway, which passes them to `lock_id` over its mesh. */
const lock = ({ key, cmd, content }: FormCommand<MeshForm>): ConsoleButton<MeshForm> =>
  ({ key, cmd, content: (f) => ({ lock_id: f.lock_id, ...content(f) }) });

export const MESH_BUTTONS: ConsoleButton<MeshForm>[] = [
  ...commandsOf(GATEWAY_COMMANDS, { devEnableBleMeshRequest: { key: 'app.consoleCmdGwMesh' } }),
  lock({ key: 'app.consoleCmdVersion', cmd: 'deGetVersionRequest', content: () => ({}) }),
  ...commandsOf(MESH_LOCK_COMMANDS).map(lock),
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
export class BleMesh extends BleConsole<BleMeshState> {
  readonly session: CommandSession;
  readonly gateways: GatewayService;
  readonly buttons = MESH_BUTTONS;

  constructor(ctx: PageContext) {
    super(ctx, { ...consoleDefaults(), ...commandSessionDefaults(), meshInfo: emptyForm(ctx), linkReady: false, bound: null });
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
      onConnectSuccess: () => { ctx.API.successMsg(ctx.$t('app.consoleConnected')); void this.attach(); },
      onConnectReady: () => { this.state.linkReady = true; },
      onDisconnect: () => { this.state.linkReady = false; this.state.meshInfo = emptyForm(ctx); this.state.bound = null; },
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

  protected formMac(): string {
    return this.state.meshInfo.mac;
  }

  /**
   * On each connection: a gateway bound in this hotel is used under its own id; one
   * bound in another hotel is named as such and gets no id; any other is registered.
   */
  async attach(): Promise<void> {
    const { ctx } = this;
    const s = this.state;
    const found = await boundOfConnected(ctx, s, 'gateway');
    if (!found) return;
    const { place, mac } = found;
    const stored = emptyForm(ctx);
    if (place.bound === 'elsewhere') {
      s.meshInfo = { ...stored, dev_id: '', mac, lock_id: s.meshInfo.lock_id || stored.lock_id };
      ctx.API.errorMsg(ctx.$t('app.consoleBoundElsewhere'));
      logAnswer(s, ctx.platform.timers.now(), ctx.$t('app.consoleBoundElsewhere'), true);
      return;
    }
    if (place.bound === 'none') { await this.register(null); return; }
    ctx.platform.storage.set(STORAGE_KEYS.gatewayDevId, String(place.tid));
    s.meshInfo = { ...stored, dev_id: place.tid, mac, lock_id: s.meshInfo.lock_id || stored.lock_id };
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
    if (String(s.meshInfo.dev_id).trim() === '') {
      this.ctx.API.errorMsg(this.ctx.$t('app.consoleNoMeshDevId'));
      logAnswer(s, this.ctx.platform.timers.now(), this.ctx.$t('app.consoleNoMeshDevId'), true);
      return false;
    }
    // A command with an effect goes under its tap's id; a retry after no answer reuses it.
    const { record, tap } = this.session.command(cmd, content, s.meshInfo.dev_id);
    let bin: Uint8Array;
    try {
      ({ bin } = await this.session.services.packData(record));
    } catch (e) {
      if (tap) this.session.taps.abandon(tap.what);
      this.ctx.API.errorMsg(e);
      logAnswer(s, this.ctx.platform.timers.now(), e, true);
      return false;
    }
    if (!bin.length) return false;
    return this.session.writeCommand(bin, tap);
  }

  copy(): Promise<void> {
    return copyAnswer(this.ctx, this.state.returnDataText);
  }
}
