import { errorText } from '../../../api/errors';
import {
  gatewayContent, lockStatusContent, lossNoCardContent, lossVerCardContent, remoteContent, type Content,
} from '../../../device/catalog';
import { createGatewayService, type CommandRecord, type GatewayService } from '../../../device/services';
import { ReAsk, tapKey, TapIds, unknownOutcome } from '../../../device/taps';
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

/** An opening whose outcome is unknown is said as a door that may have opened. */
const OPEN_CMD = 'devSetOpendoorInfoRequest';

/**
 * The engineers' gateway console: tries a gateway, and the locks behind it, through
 * the back-end alone (no BLE). The back-end carries each command over the gateway's
 * links and answers with the device's answer, which is shown raw and logged.
 */
export class GateWay extends Screen<GateWayState> {
  readonly gateways: GatewayService;
  readonly buttons = GATEWAY_BUTTONS;
  /**
   * One id per tap; a tap of the same command after an unknown outcome is its retry and
   * goes under the same id, which the back-end and the gateway carry out once.
   */
  private readonly taps = new TapIds('gw');
  /** Asks the back-end again, under the same id, for an outcome that did not come in time. */
  private readonly reAsk: ReAsk;
  /** Left the screen: a late reply shows nothing on the screen below. */
  private left = false;

  constructor(ctx: PageContext) {
    super(ctx, { ...consoleDefaults(), meshInfo: { dev_id: '', lockid: '', mesh_addr: '1', mac: '', card_no: '123456' }, busy: false });
    this.gateways = createGatewayService(ctx.API, ctx.$t);
    this.reAsk = new ReAsk(ctx.platform.timers);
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

  override onShow(): void {
    this.left = false;
  }

  override onHide(): void {
    this.left = true;
    this.reAsk.stop();
  }

  override onUnload(): void {
    this.left = true;
    this.reAsk.stop();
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

  /** Every command goes to a gateway: without its id the console says so and sends nothing. */
  private hasGateway(): boolean {
    if (this.state.meshInfo.dev_id.trim() !== '') return true;
    const text = this.ctx.$t('app.consoleNoGatewayDevId');
    this.ctx.API.errorMsg(text);
    logAnswer(this.state, this.ctx.platform.timers.now(), text, true);
    return false;
  }

  /** Asks the back-end whether the gateway has both links up. */
  async checkOnline(): Promise<boolean> {
    const { ctx } = this;
    if (!this.hasGateway()) return false;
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

  /**
   * Hands one command to the back-end for the gateway, and shows the device's answer.
   * No answer in time: the command may have run, and its answer is asked for again
   * while the screen is shown.
   */
  async send(cmd: string, content: Content): Promise<boolean> {
    const { ctx } = this;
    const s = this.state;
    if (s.busy) return false;
    s.returnDataText = '';
    if (!this.hasGateway()) return false;
    const devId = s.meshInfo.dev_id.trim();
    const what = tapKey(cmd, devId, content);
    const record: CommandRecord = { cmd, dev_id: devId, contentData: { ...content, relay_id: this.taps.idFor(what, ctx.platform.timers.now()) } };
    // This tap is the retry of any earlier one still asked for.
    this.reAsk.stop();
    let reply;
    try {
      reply = await this.wait(() => this.gateways.packRemote(record));
    } catch (e) {
      logAnswer(s, ctx.platform.timers.now(), e, true);
      if (unknownOutcome(e)) {
        if (!this.left) {
          ctx.API.errorMsg(ctx.$t(cmd === OPEN_CMD ? 'app.openUnknown' : 'app.outcomeUnknown'));
          this.askLater(what, record);
        }
        return false;
      }
      this.taps.settle(what);
      if (!this.left) ctx.API.errorMsg(e);
      return false;
    }
    this.taps.settle(what);
    logAnswer(s, ctx.platform.timers.now(), reply.answer ?? reply);
    if (!this.left) ctx.API.successMsg(ctx.$t('app.consoleSent'));
    return true;
  }

  /** The answer that did not come in time, asked for under the same id a few times. */
  private askLater(what: string, record: CommandRecord): void {
    const { ctx } = this;
    this.reAsk.start(async () => {
      const mine = this.reAsk.current();
      let reply;
      try {
        reply = await this.gateways.packRemote(record);
      } catch (e) {
        if (unknownOutcome(e)) return false;
        this.taps.settle(what);
        if (mine() && !this.left) { logAnswer(this.state, ctx.platform.timers.now(), e, true); ctx.API.errorMsg(e); }
        return true;
      }
      this.taps.settle(what);
      if (mine() && !this.left) {
        logAnswer(this.state, ctx.platform.timers.now(), reply.answer ?? reply);
        ctx.API.successMsg(ctx.$t('app.consoleSent'));
      }
      return true;
    });
  }

  copy(): Promise<void> {
    return copyAnswer(this.ctx, this.state.returnDataText);
  }
}
