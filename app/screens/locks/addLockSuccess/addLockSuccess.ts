import { openDoorContent } from '../../../device/catalog';
import type { LinkEvent } from '../../../ble/connectController';
import type { RouteQuery } from '../../../router/route';
import type { PageContext } from '../../../shell/pageContext';
import { LockScreen, lockScreenDefaults, numberParam, type LockScreenState } from '../lockScreen';

export interface AddLockSuccessState extends LockScreenState {
  runningOpen: boolean;
  /** When the answer to the last successful opening arrived (ms). */
  lastOpenTime: number;
}

/**
 * The lock closes the link of an opening 12.45-12.85 s after answering; an attempt
 * that would start while it does so waits until 13.9 s after that answer.
 */
export const HOLD_FROM_MS = 12400;
export const HOLD_TO_MS = 12900;
export const RESUME_AT_MS = 13900;

/** How long a new opening waits, given the time since the last successful one. */
export function openingHold(elapsedMs: number): number {
  return elapsedMs >= HOLD_FROM_MS && elapsedMs <= HOLD_TO_MS ? RESUME_AT_MS - elapsedMs : 0;
}

/** After adding: the lock's name and battery, and a test opening that shows the lock's answer. */
export class AddLockSuccess extends LockScreen<AddLockSuccessState> {
  constructor(ctx: PageContext) {
    const { API, $t } = ctx;
    super(ctx, { ...lockScreenDefaults(), runningOpen: false, lastOpenTime: 0 }, {
      stayOnLinkError: true,
      responses: {
        devSetOpendoorInfoResponse: (_r, arrivedAt) => {
          API.successMsg($t('lock.kscg'));
          this.state.lastOpenTime = arrivedAt;
        },
      },
      onFrame: () => { this.state.runningOpen = false; },
      onTimeout: () => { this.state.runningOpen = false; },
      onWriteFailure: () => { this.state.runningOpen = false; },
      onLinkError: () => { this.state.runningOpen = false; },
      onUnfound: () => { this.state.runningOpen = false; },
      onLinkEvent: (event, name) => (name === 'DISCONNECT' ? this.disconnected(event) : false),
    });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.state.id = numberParam(query, 'id');
    this.ctx.setTitle(() => this.ctx.$t('addLockSuccess.title'));
    await this.readLock();
  }

  override async onShow(): Promise<void> {
    await this.showAgain(() => this.readLock());
  }

  async testOpen(): Promise<void> {
    const s = this.state;
    const { platform, $t, app } = this.ctx;
    if (!s.lockInfo) return;
    platform.ui.showLoading({ title: $t('lock.ksz'), mask: true });
    const hold = openingHold(platform.timers.now() - s.lastOpenTime);
    if (hold > 0) {
      await new Promise<void>((resolve) => platform.timers.setTimeout(resolve, hold));
      if (s.isCloseBlue) return;
    }
    s.runningOpen = true;
    this.session.clearConnection();
    this.runCommand($t('lock.ksz'), 'devSetOpendoorInfoRequest', () => openDoorContent(app.globalData.hotelInfo));
  }

  /** The lock dropping the link mid-attempt ends the attempt; a drop after its answer says nothing. */
  private disconnected(event: LinkEvent): boolean {
    const s = this.state;
    const info = typeof event === 'string' ? undefined : event.deviceInfo;
    if (!info) { this.session.clearConnection(); return true; }
    if (info.deviceId !== s.connectDeviceId) return true;
    this.session.clearConnection();
    if (s.runningOpen) {
      this.ctx.platform.ui.hideLoading();
      this.session.clearTimers();
      this.ctx.API.errorMsg(this.ctx.$t('link.deviceDisconnected'));
      s.runningOpen = false;
    }
    return true;
  }

  /** "Complete": out of the adding flow, past the chooser it started from. */
  complete(): void {
    this.ctx.$Router.back(2);
  }
}
