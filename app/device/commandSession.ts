// The command session every device screen runs on: find and connect the device,
// have the back-end pack a command, write it, wait for the answer, have the
// back-end unpack what the device notifies, and dispatch on the answer's name.
// Screens differ only through the hooks; the mechanics live here once.
import { punctuationOf, type Punctuation } from '../locale/punctuation';
import type { MessageKey } from '../locale/en';
import { errorText } from '../api/errors';
import type { PostFn } from '../api/client';
import type { AdvertisDataParse } from '../ble/advertising';
import { BLUE_STATE, type BlueStateName } from '../ble/blueState';
import type { ConnectController, LinkEvent } from '../ble/connectController';
import { linkErrorText } from '../ble/linkTexts';
import type { FoundDeviceRecord } from '../ble/records';
import type { TimerHandle, Timers } from '../platform/timers';
import type { UiFacility } from '../platform/ui';
import type { GlobalData } from '../shell/globalData';
import type { PageContext } from '../shell/pageContext';
import { remoteContent, responseOf, type Content } from './catalog';
import { createDeviceService, unpackBody, unpackedOf, type CommandRecord, type DeviceService, type UnpackedReply } from './services';
import { hasEffect, ReAsk, tapKey, TapIds, unknownOutcome } from './taps';

/** The session's fields in the screen's state record, with their defaults. */
export interface CommandSessionState {
  /** Platform id of the connected device, set on CONNECTSUCCESS. */
  connectDeviceId: string;
  /** Parsed advertising data of the connected device. */
  connectDeviceInfo: AdvertisDataParse | Record<string, never>;
  /** Response timer, armed after each successful write. */
  noSerLock2: TimerHandle | null;
  overtimeTHR: number;
  notHandledCmd: string[];
  isCloseBlue: boolean;
}

export function commandSessionDefaults(): CommandSessionState {
  return {
    connectDeviceId: '',
    connectDeviceInfo: {},
    noSerLock2: null,
    overtimeTHR: 10000,
    notHandledCmd: [],
    isCloseBlue: false,
  };
}

/** What the session needs of the link manager (`Blue` fits). */
export interface BlueLink {
  start(mac?: string | null, restartAllowed?: boolean): Promise<void>;
  writeBle(deviceId: string, frame: Uint8Array): Promise<string>;
  closeBlue(): Promise<void>;
}

/** The app's one link manager and listener registry. */
export interface DeviceLink {
  blue: BlueLink;
  controller: ConnectController;
}

export interface SessionHost extends DeviceLink {
  timers: Timers;
  ui: Pick<UiFacility, 'showLoading' | 'hideLoading'>;
  api: {
    post: PostFn;
    errorMsg(value: unknown): void;
    successMsg(text: string): void;
  };
  /** `API.post`; the unpack call goes through it. */
  postData: PostFn;
  t(key: MessageKey): string;
  /** The marks between two texts, in the current language. */
  punctuation(): Punctuation;
  /** Goes back one screen. */
  back(): void;
  globalData: Pick<GlobalData, 'overtimeTHR' | 'notHandledCmd'>;
}

/** The session's host built from a screen's page context. */
export function sessionHostOf(ctx: PageContext, link: DeviceLink): SessionHost {
  return {
    ...link,
    timers: ctx.platform.timers,
    ui: ctx.platform.ui,
    api: ctx.API,
    postData: ctx.postData,
    t: ctx.$t,
    punctuation: () => punctuationOf(ctx.app.language.value),
    back: () => ctx.$Router.back(),
    globalData: ctx.app.globalData,
  };
}

/** Texts a screen may replace (locale keys). */
export interface SessionTexts {
  /** The device was not found. */
  unfound: MessageKey;
  /** No answer within overtimeTHR. */
  notResponding: MessageKey;
  /** An answer the screen did not expect. */
  unexpected: MessageKey;
  /** Follows the link's text after a failed write. */
  writeFailed: MessageKey;
  /** No answer in time to a command with an effect: it may have run. */
  mayHaveRun: MessageKey;
  /** The same, for an opening. */
  mayHaveOpened: MessageKey;
}

export const DEFAULT_SESSION_TEXTS: SessionTexts = {
  unfound: 'common.wfljgmsqjsjkjmshzcs',
  notResponding: 'common.sbwxyqshzs',
  unexpected: 'common.czsb',
  writeFailed: 'common.czsb',
  mayHaveRun: 'app.outcomeUnknown',
  mayHaveOpened: 'app.openUnknown',
};

/** The opening command: its unknown outcome is said as a door that may have opened. */
const OPEN_CMD = 'devSetOpendoorInfoRequest';

/**
 * One tap of a command with an effect: what it asks for and the id it goes under. The
 * id stays the tap's until its outcome is known, so a retry sends it again.
 */
export interface Tap {
  what: string;
  cmd: string;
  relayId: string;
}

/** A written command waiting for its answer. */
interface Wait {
  tap: Tap | null;
  /** The write came back: the bytes are out. */
  written: boolean;
  /** The time-out ended the wait. */
  timedOut: boolean;
}

/**
 * Until the link is ready, the link manager bounds the find and the connection itself;
 * this bounds what follows (discovery, notifications) when the radio stops answering.
 */
export const FIND_OR_CONNECT_MS = 10000;

export type ResponseHandler = (reply: UnpackedReply, arrivedAt: number) => void;

/** Where a screen departs from the common pattern. Every hook is optional but `devId`. */
export interface SessionHooks {
  /** `dev_id` of the device the screen works with (pack and unpack calls). */
  devId(): string | number;
  /** The responses the screen expects, by name. */
  responses?: Record<string, ResponseHandler>;
  /** Any other answer; without it the screen shows the unexpected-answer text. */
  onOtherResponse?(reply: UnpackedReply, arrivedAt: number): void;
  /** Sees every link event first; true means the screen handled it and the common reaction is skipped. */
  onLinkEvent?(event: LinkEvent, name: BlueStateName | null): boolean | void;
  /** Extra steps after the common reaction. */
  onTargetFound?(event: LinkEvent): void;
  onConnectSuccess?(event: LinkEvent): void;
  onConnectReady?(event: LinkEvent): void;
  onUnfound?(): void;
  onDisconnect?(event: LinkEvent): void;
  /** A link error or bare text, after its message. */
  onLinkError?(event: LinkEvent): void;
  /** Each reassembled frame, before it goes to the back-end. */
  onFrame?(frame: Uint8Array, arrivedAt: number): void;
  /**
   * A frame the screen keeps as it came (the answer to bytes the back-end cannot be asked
   * about now): true ends the wait, and the frame goes to no unpack call.
   */
  keepFrame?(frame: Uint8Array, arrivedAt: number): boolean;
  onTimeout?(): void;
  onWriteFailure?(error: unknown): void;
  onUnpackFailure?(error: unknown): void;
  /** A remote command the back-end delivered. */
  onRemoteSuccess?(reply: unknown): void;
  /** Stay on the screen after a link error instead of going back. */
  stayOnLinkError?: boolean;
  /** Show a failed write's text alone, without the generic failure text. */
  writeErrorAlone?: boolean;
  texts?: Partial<SessionTexts>;
}

/** Once an error has been shown, the screen goes back this much later. */
export const BACK_DELAY_MS = 1000;

export type ReadyAction = (event: LinkEvent) => void;

export interface RunOptions {
  /** Loading text (already translated). */
  loading: string;
  /** MAC as advertised: 12 lower-case hex digits. */
  mac: string;
  /** What to do once the link is ready; usually one commonBleAction. */
  ready?: ReadyAction;
}

/** The link state an event stands for (VERSIONLOW and UNHANDERROR share a code, so the label decides). */
export function linkStateName(event: LinkEvent): BlueStateName | null {
  if (typeof event === 'string') return null;
  for (const [name, entry] of Object.entries(BLUE_STATE)) {
    if (entry.code === event.code && entry.label === event.label) return name as BlueStateName;
  }
  return null;
}

export class CommandSession {
  readonly state: CommandSessionState;
  readonly services: DeviceService;
  private readonly texts: SessionTexts;
  private backTimer: TimerHandle | null = null;
  /** Counts operations, so bytes packed for one are never written by another. */
  private operation = 0;
  private prepared: { operation: number; bin: Uint8Array; tap: Tap | null } | null = null;
  /** Bumped when the screen lets go of the link: answers still on their way are dropped. */
  private epoch = 0;
  /** The ids of this screen's taps of commands with an effect. */
  readonly taps = new TapIds();
  private wait: Wait | null = null;
  /** Bounds the way to a ready link of a run. */
  private linkTimer: TimerHandle | null = null;
  /** Asks the back-end again for the outcome of a remote command that did not come in time. */
  readonly reAsk: ReAsk;

  constructor(
    private readonly host: SessionHost,
    readonly hooks: SessionHooks,
    state: CommandSessionState = commandSessionDefaults(),
  ) {
    this.state = state;
    this.services = createDeviceService(host.api, host.t);
    this.texts = { ...DEFAULT_SESSION_TEXTS, ...hooks.texts };
    this.reAsk = new ReAsk(host.timers);
    this.load();
  }

  /** Thresholds come from the app's global state when the screen loads. */
  load(): void {
    this.state.overtimeTHR = this.host.globalData.overtimeTHR || 10000;
    this.state.notHandledCmd = [...this.host.globalData.notHandledCmd];
  }

  /** One device operation: indicator, listeners, then find and connect by MAC. */
  run(options: RunOptions): Promise<void> {
    this.operation++;
    this.prepared = null;
    this.host.ui.showLoading({ title: options.loading, mask: true });
    this.addBleListern(options.ready);
    this.armLinkTimer(FIND_OR_CONNECT_MS + this.state.overtimeTHR);
    return this.host.blue.start(options.mac);
  }

  /**
   * The record of one tap of `cmd`, and for a command with an effect the tap it is: its
   * `relay_id` is the one of an earlier tap of the same command whose outcome is unknown.
   */
  command(cmd: string, content: Content | false = false, devId: string | number = this.hooks.devId()): { record: CommandRecord; tap: Tap | null } {
    const record: CommandRecord = { cmd, dev_id: devId };
    if (content !== false) record.contentData = content;
    if (!hasEffect(cmd)) return { record, tap: null };
    const what = tapKey(cmd, devId, content);
    const relayId = this.taps.idFor(what, this.host.timers.now());
    record.contentData = { ...(content === false ? {} : content), relay_id: relayId };
    return { record, tap: { what, cmd, relayId } };
  }

  /** Installs this screen's listeners; `ready` runs on CONNECTREADY. */
  addBleListern(ready?: ReadyAction): void {
    this.state.isCloseBlue = false;
    this.host.controller.addValueChangeListen((frame) => { void this.onValue(frame); });
    this.host.controller.addConnectStateListen((event) => this.onLinkState(event, ready));
  }

  /** Packs the command and writes it to the connected device. Resolves true once written. */
  async commonBleAction(cmd: string, content: Content | false = false): Promise<boolean> {
    const epoch = this.epoch;
    const { record, tap } = this.command(cmd, content);
    let bin: Uint8Array;
    try {
      ({ bin } = await this.services.packData(record));
    } catch (e) {
      if (tap) this.taps.abandon(tap.what);
      if (epoch === this.epoch) this.host.api.errorMsg(e);
      return false;
    }
    if (epoch !== this.epoch) return false;
    return this.writeCommand(bin, tap);
  }

  /**
   * Packs a command ahead of the link being ready (while it connects). The bytes are
   * kept for this operation only: a later operation, or the end of the screen, drops them.
   */
  async prepare(cmd: string, content: Content | false = false): Promise<boolean> {
    const operation = this.operation;
    const epoch = this.epoch;
    const { record, tap } = this.command(cmd, content);
    try {
      const { bin } = await this.services.packData(record);
      if (operation !== this.operation || epoch !== this.epoch) return false;
      this.prepared = { operation, bin, tap };
      return true;
    } catch (e) {
      if (operation === this.operation && epoch === this.epoch) this.host.api.errorMsg(e);
      return false;
    }
  }

  /** The bytes prepared for the running operation and their tap, once; null when there are none. */
  takePrepared(): { bin: Uint8Array; tap: Tap | null } | null {
    const p = this.prepared;
    this.prepared = null;
    return p && p.operation === this.operation ? { bin: p.bin, tap: p.tap } : null;
  }

  /**
   * Writes a frame that expects an answer (a packed command of `tap`, or the frame of a
   * registering call). The response timer runs from the write on, so a write the radio
   * never completes ends at the time-out too; a completed write arms it afresh.
   */
  async writeCommand(bin: Uint8Array, tap: Tap | null = null): Promise<boolean> {
    const epoch = this.epoch;
    const wait: Wait = { tap, written: false, timedOut: false };
    this.wait = wait;
    this.armResponseTimer();
    try {
      await this.host.blue.writeBle(this.state.connectDeviceId, bin);
    } catch (e) {
      if (epoch !== this.epoch || wait.timedOut) return false;
      if (this.wait === wait) { this.clearTimers(); this.wait = null; }
      if (tap) this.taps.abandon(tap.what);
      const text = linkErrorText(e, this.host.t) || errorText(e);
      this.host.api.errorMsg(this.hooks.writeErrorAlone ? text : `${text}${this.host.punctuation().comma}${this.host.t(this.texts.writeFailed)}`);
      this.hooks.onWriteFailure?.(e);
      return false;
    }
    if (epoch !== this.epoch || wait.timedOut) return false;
    wait.written = true;
    if (tap) this.taps.sent(tap.what);
    if (this.wait === wait) this.armResponseTimer();
    return true;
  }

  /** Writes a device's acknowledgement back; nothing waits for it, so its outcome is only logged. */
  writeBle(frame: Uint8Array): Promise<void> {
    return this.host.blue.writeBle(this.state.connectDeviceId, frame).then(
      (text) => { console.log(`writeBle: ${text}`); },
      (e) => { console.log(`writeBle failed: ${errorText(e) || JSON.stringify(e)}`); },
    );
  }

  /**
   * The remote route: the back-end hands the command to the gateway `gatewayId`,
   * and the phone writes nothing. Resolves true when the back-end delivered it.
   */
  async lockNetworkExecute(cmd: string, content: Content, successText: string, gatewayId: string | number): Promise<boolean> {
    const epoch = this.epoch;
    const { record, tap } = this.command(cmd, remoteContent(content), gatewayId);
    this.reAsk.stop();
    let reply: unknown;
    try {
      reply = await this.services.packRemote(record);
    } catch (e) {
      if (epoch !== this.epoch) return false;
      if (tap && unknownOutcome(e)) {
        // The gateway may have carried it out: said so, and asked again now and then.
        this.host.api.errorMsg(this.host.t(this.unknownText(tap)));
        this.askLater(record, tap, successText);
        return false;
      }
      if (tap) this.taps.settle(tap.what);
      this.host.api.errorMsg(e);
      return false;
    }
    if (tap) this.taps.settle(tap.what);
    if (epoch !== this.epoch) return false;
    this.host.api.successMsg(successText);
    this.hooks.onRemoteSuccess?.(reply);
    return true;
  }

  /** Asks for a remote command's outcome under its own id: the back-end never runs it twice. */
  private askLater(record: CommandRecord, tap: Tap, successText: string): void {
    const epoch = this.epoch;
    this.reAsk.start(async () => {
      const mine = this.reAsk.current();
      let reply: unknown;
      try {
        reply = await this.services.packRemote(record);
      } catch (e) {
        if (unknownOutcome(e)) return false;
        this.taps.settle(tap.what);
        if (epoch === this.epoch && mine()) this.host.api.errorMsg(e);
        return true;
      }
      this.taps.settle(tap.what);
      if (epoch === this.epoch && mine()) {
        this.host.api.successMsg(successText);
        this.hooks.onRemoteSuccess?.(reply);
      }
      return true;
    });
  }

  private unknownText(tap: Tap): MessageKey {
    return tap.cmd === OPEN_CMD ? this.texts.mayHaveOpened : this.texts.mayHaveRun;
  }

  armResponseTimer(): void {
    this.host.timers.clearTimeout(this.state.noSerLock2);
    const wait = this.wait;
    this.state.noSerLock2 = this.host.timers.setTimeout(() => {
      this.state.noSerLock2 = null;
      this.timedOut(wait);
    }, this.state.overtimeTHR);
  }

  /**
   * No answer within the time-out: the wait ends here, whatever step hung, with the
   * time-out text and the indicator gone. A command with an effect that went out may
   * have run: that is what the screen says, and its tap keeps its id for the retry.
   */
  private timedOut(wait: Wait | null): void {
    this.host.ui.hideLoading();
    if (wait) wait.timedOut = true;
    const tap = wait?.tap ?? null;
    if (tap) this.taps.sent(tap.what);
    this.host.api.errorMsg(this.host.t(tap ? this.unknownText(tap) : this.texts.notResponding));
    // A write the radio never completed leaves the link unusable: the next run starts afresh.
    if (wait && !wait.written) void this.host.blue.closeBlue();
    this.hooks.onTimeout?.();
  }

  private armLinkTimer(ms: number): void {
    this.clearLinkTimer();
    this.linkTimer = this.host.timers.setTimeout(() => {
      this.linkTimer = null;
      this.host.ui.hideLoading();
      this.host.api.errorMsg(this.host.t(this.texts.notResponding));
      void this.host.blue.closeBlue();
      this.hooks.onTimeout?.();
    }, ms);
  }

  private clearLinkTimer(): void {
    this.host.timers.clearTimeout(this.linkTimer);
    this.linkTimer = null;
  }

  /** Stops the response timer and the bound on the way to a ready link. */
  clearTimers(): void {
    this.host.timers.clearTimeout(this.state.noSerLock2);
    this.state.noSerLock2 = null;
    this.clearLinkTimer();
  }

  clearConnection(): void {
    this.state.connectDeviceId = '';
    this.state.connectDeviceInfo = {};
  }

  /**
   * The screen lets go of the link (unloaded, or hidden where the screen says so):
   * the link closes, the timers stop, and nothing still on its way is shown.
   */
  end(): Promise<void> {
    this.state.isCloseBlue = true;
    this.epoch++;
    // Its masked indicator goes with it: nothing it waited for will come to end it.
    this.host.ui.hideLoading();
    this.prepared = null;
    this.clearTimers();
    this.reAsk.stop();
    this.wait = null;
    this.host.timers.clearTimeout(this.backTimer);
    this.backTimer = null;
    return this.host.blue.closeBlue();
  }

  // ---------------------------------------------------------------- inside

  private onLinkState(event: LinkEvent, ready?: ReadyAction): void {
    if (this.state.isCloseBlue) return;
    const name = linkStateName(event);
    this.followLink(event, name);
    if (this.hooks.onLinkEvent?.(event, name)) return;
    if (typeof event === 'string') {
      this.host.api.errorMsg(linkErrorText(event, this.host.t));
      this.hooks.onLinkError?.(event);
      this.goBackLater();
      return;
    }
    if (name === 'CONNECTSUCCESS' && event.deviceInfo) {
      this.takeConnection(event.deviceInfo);
      this.hooks.onConnectSuccess?.(event);
      return;
    }
    switch (name) {
      case 'UNFINDDEVICE':
        this.clearConnection();
        this.host.ui.hideLoading();
        this.host.controller.clearAllListen();
        this.host.api.errorMsg(this.host.t(this.texts.unfound));
        this.hooks.onUnfound?.();
        return;
      case 'CONNECTREADY':
        // A link reused from the cache skips CONNECTSUCCESS; its record comes here.
        if (!this.state.connectDeviceId && event.deviceInfo) this.takeConnection(event.deviceInfo);
        this.hooks.onConnectReady?.(event);
        ready?.(event);
        return;
      case 'DISCONNECT':
        this.clearConnection();
        this.hooks.onDisconnect?.(event);
        return;
      case 'SCANING':
        return;
      case 'TARGETFINDED':
        this.hooks.onTargetFound?.(event);
        return;
    }
    if (event.error) {
      this.host.api.errorMsg(this.host.t(event.key));
      this.hooks.onLinkError?.(event);
      this.goBackLater();
    }
  }

  /**
   * The bound on the way to a ready link follows the link, whoever reacts to the event:
   * connected, the rest of the way gets the time-out; ready, not found or failed, it ends.
   */
  private followLink(event: LinkEvent, name: BlueStateName | null): void {
    if (this.linkTimer === null) return;
    if (name === 'CONNECTSUCCESS') this.armLinkTimer(this.state.overtimeTHR);
    else if (name === 'CONNECTREADY' || name === 'UNFINDDEVICE' || typeof event === 'string' || (event.error && name !== 'DISCONNECT')) this.clearLinkTimer();
  }

  private takeConnection(info: FoundDeviceRecord | { deviceId: string }): void {
    this.state.connectDeviceId = info.deviceId;
    this.state.connectDeviceInfo = 'advertisDataParse' in info && info.advertisDataParse ? { ...info.advertisDataParse } : {};
  }

  private goBackLater(): void {
    if (this.hooks.stayOnLinkError) return;
    this.host.timers.clearTimeout(this.backTimer);
    this.backTimer = this.host.timers.setTimeout(() => {
      this.backTimer = null;
      this.host.back();
    }, BACK_DELAY_MS);
  }

  private async onValue(frame: Uint8Array): Promise<void> {
    if (this.state.isCloseBlue) return;
    const arrivedAt = this.host.timers.now();
    const epoch = this.epoch;
    this.hooks.onFrame?.(frame, arrivedAt);
    if (this.hooks.keepFrame?.(frame, arrivedAt)) {
      this.clearTimers();
      this.wait = null;
      return;
    }
    let reply: UnpackedReply;
    try {
      reply = unpackedOf(await this.host.postData('admin/data/unpack', unpackBody(this.hooks.devId(), frame)));
    } catch (e) {
      if (epoch !== this.epoch) return;
      this.clearTimers();
      const tap = this.wait?.tap ?? null;
      if (tap && unknownOutcome(e)) {
        // The lock answered, but what it said never came back from the back-end.
        this.host.api.errorMsg(this.host.t(this.unknownText(tap)));
      } else {
        if (tap) this.taps.settle(tap.what);
        this.host.api.errorMsg(e);
      }
      this.wait = null;
      this.hooks.onUnpackFailure?.(e);
      return;
    }
    if (epoch !== this.epoch) return;
    // A device's own request (an alarm, a record) is not the answer: the wait goes on,
    // under the same time-out. Any other answer ends it.
    if (!this.state.notHandledCmd.includes(reply.cmd)) {
      this.clearTimers();
      const tap = this.wait?.tap;
      if (tap && reply.cmd === responseOf(tap.cmd)) this.taps.settle(tap.what);
      this.wait = null;
    }
    this.dispatch(reply, arrivedAt);
  }

  private dispatch(reply: UnpackedReply, arrivedAt: number): void {
    const handler = this.hooks.responses?.[reply.cmd];
    if (handler) {
      handler(reply, arrivedAt);
    } else if (this.state.notHandledCmd.includes(reply.cmd)) {
      if (reply.bin) void this.writeBle(reply.bin);
    } else if (this.hooks.onOtherResponse) {
      this.hooks.onOtherResponse(reply, arrivedAt);
    } else {
      this.host.api.errorMsg(this.host.t(this.texts.unexpected));
    }
  }
}
