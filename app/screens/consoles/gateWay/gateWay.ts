import { errorText, RequestError } from '../../../api/errors';
import {
  gatewayContent, lockStatusContent, lossNoCardContent, lossVerCardContent, remoteContent, type Content,
} from '../../../device/catalog';
import { createGatewayService, type GatewayService } from '../../../device/services';
import { Screen } from '../../../shell/screen';
import { STORAGE_KEYS } from '../../../shell/session';
import type { PageContext } from '../../../shell/pageContext';
import { consoleDefaults, copyAnswer, logAnswer, TEST_START, type ConsoleButton, type ConsoleState } from '../common';
import { commandsOf, GATEWAY_COMMANDS, MESH_LOCK_COMMANDS, type FormCommand } from '../commands';

export interface GatewayForm {
  /** The gateway's device id: every command is handed to it. */
  dev_id: string;
  /** A lock behind the gateway, by its device id. */
  lockid: string;
  mesh_addr: string;
  mac: string;
  card_no: string;
}

export interface GateWayState extends ConsoleState {
  meshInfo: GatewayForm;
  /** A command or check is on its way; the screen waits under the indicator. */
  busy: boolean;
}

/** The gateway itself: the server hands the command over the gateway's links. */
const gw = ({ key, cmd, content }: FormCommand<GatewayForm>): ConsoleButton<GatewayForm> =>
  ({ key, cmd, content: (f) => ({ ...gatewayContent(), ...content(f) }) });
/** A lock behind the gateway: the gateway passes it on over its mesh to `lock_id`. */
const lock = ({ key, cmd, content }: FormCommand<GatewayForm>): ConsoleButton<GatewayForm> =>
  ({ key, cmd, content: (f) => ({ ...remoteContent(content(f)), lock_id: f.lockid.trim() }) });

/** The end time this console's lock status command carries. */
const LOCK_STATUS_END = 1729955120;

export const GATEWAY_BUTTONS: ConsoleButton<GatewayForm>[] = [
  ...commandsOf(GATEWAY_COMMANDS).map(gw),
  lock({ key: 'app.consoleCmdLockGetBind', cmd: 'devGetBindRequest', content: () => ({}) }),
  ...commandsOf<GatewayForm, typeof MESH_LOCK_COMMANDS>(MESH_LOCK_COMMANDS, {
    devSetOpendoorInfoRequest: { key: 'app.consoleCmdRemoteOpen' },
    devSetLockstatusRequest: { content: () => lockStatusContent(1, TEST_START, LOCK_STATUS_END) },
    // Card type 1 is the building card; the number is the form's.
    devSetLossnoCardRequest: { content: (f) => lossNoCardContent(1, [f.card_no.trim()]) },
    devSetLossverCardRequest: { content: (f) => lossVerCardContent(1, 1, f.card_no.trim()) },
  }).map(lock),
];

/** A command whose outcome is unknown (no reply, or the gateway's answer did not come in time). */
interface Unsettled { cmd: string; devId: string; content: string; relayId: string }

let relaySeq = 0;

/** A fresh id for one tap: the back-end and the gateway carry out a command under one id once. */
function newRelayId(now: number): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  const random = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  relaySeq = (relaySeq + 1) % 1_000_000;
  return `gw-${now.toString(36)}-${relaySeq.toString(36)}-${random}`;
}

/**
 * The engineers' gateway console: tries a gateway, and the locks behind it, through
 * the back-end alone (no BLE). The back-end carries each command over the gateway's
 * links and answers with the device's answer, which is shown raw and logged.
 */
export class GateWay extends Screen<GateWayState> {
  readonly gateways: GatewayService;
  readonly buttons = GATEWAY_BUTTONS;
  private unsettled: Unsettled | null = null;
  /** Left the screen: a late reply shows nothing on the screen below. */
  private left = false;

  constructor(ctx: PageContext) {
    super(ctx, { ...consoleDefaults(), meshInfo: { dev_id: '', lockid: '', mesh_addr: '1', mac: '', card_no: '123456' }, busy: false });
    this.gateways = createGatewayService(ctx.API, ctx.$t);
  }

  override onLoad(): void {
    const { ctx } = this;
    ctx.setTitle(() => ctx.$t('app.consoleGatewayTitle'));
    const read = (key: string) => {
      const v = ctx.platform.storage.get<string | number>(key);
      return v === undefined || v === null ? '' : String(v);
    };
    this.state.meshInfo = {
      ...this.state.meshInfo,
      dev_id: read(STORAGE_KEYS.gatewayDevId),
      lockid: read(STORAGE_KEYS.lockDevId),
      mesh_addr: read(STORAGE_KEYS.meshAddr) || '1',
    };
  }

  override onUnload(): void {
    this.left = true;
  }

  private wait<T>(work: () => Promise<T>): Promise<T> {
    const { ui } = this.ctx.platform;
    this.state.busy = true;
    ui.showLoading({ title: this.ctx.$t('app.consoleSending'), mask: true });
    return work().finally(() => {
      ui.hideLoading();
      this.state.busy = false;
    });
  }

  /** Asks the back-end whether the gateway has both links up. */
  async checkOnline(): Promise<boolean> {
    const { ctx } = this;
    try {
      await this.wait(() => this.gateways.onLine({ dev_id: this.state.meshInfo.dev_id.trim() }));
    } catch (e) {
      // The line never keeps an earlier "online": it says what the back-end said.
      this.state.state = errorText(e);
      if (!this.left) ctx.API.errorMsg(e);
      return false;
    }
    this.state.state = ctx.$t('app.consoleOnline');
    return true;
  }

  press(button: ConsoleButton<GatewayForm>): Promise<boolean> {
    const content = button.content(this.state.meshInfo);
    return this.send(button.cmd, content === false ? {} : content);
  }

  /** Hands one command to the back-end for the gateway, and shows the device's answer. */
  async send(cmd: string, content: Content): Promise<boolean> {
    const { ctx } = this;
    const s = this.state;
    if (s.busy) return false;
    s.returnDataText = '';
    const devId = s.meshInfo.dev_id.trim();
    const relayId = this.relayIdFor(cmd, devId, content);
    let reply;
    try {
      reply = await this.wait(() => this.gateways.packRemote({ cmd, dev_id: devId, contentData: { ...content, relay_id: relayId } }));
    } catch (e) {
      // Whether it was carried out is unknown: the same tap again goes under the same id.
      this.unsettled = unknownOutcome(e) ? { cmd, devId, content: JSON.stringify(content), relayId } : null;
      if (!this.left) ctx.API.errorMsg(e);
      logAnswer(s, ctx.platform.timers.now(), e, true);
      return false;
    }
    this.unsettled = null;
    logAnswer(s, ctx.platform.timers.now(), reply.answer ?? reply);
    if (!this.left) ctx.API.successMsg(ctx.$t('app.consoleSent'));
    return true;
  }

  private relayIdFor(cmd: string, devId: string, content: Content): string {
    const u = this.unsettled;
    if (u && u.cmd === cmd && u.devId === devId && u.content === JSON.stringify(content)) return u.relayId;
    return newRelayId(this.ctx.platform.timers.now());
  }

  copy(): Promise<void> {
    return copyAnswer(this.ctx, this.state.returnDataText);
  }
}

/** No reply came, or the back-end could not learn the gateway's outcome in time. */
function unknownOutcome(e: unknown): boolean {
  if (!(e instanceof RequestError)) return false;
  return e.kind !== 'reply' || e.status === 502 || e.status === 504;
}
