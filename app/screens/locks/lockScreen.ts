// What every lock screen shares: the lock record read from the back-end, the
// command session on the app's one link, and letting go of the link on leaving.
import type { ApiReply } from '../../../contract/api/index';
import { CommandSession, commandSessionDefaults, sessionHostOf, type CommandSessionState, type SessionHooks } from '../../device/commandSession';
import type { Content } from '../../device/catalog';
import type { RouteQuery } from '../../router/route';
import type { PageContext } from '../../shell/pageContext';
import { Screen } from '../../shell/screen';

export type LockRecord = ApiReply<'hotel/thingInfo'>['info'];

export interface LockScreenState extends CommandSessionState {
  /** The lock's device id (route parameter). */
  id: number;
  showView: boolean;
  isShown: boolean;
  lockInfo: LockRecord | false;
}

export function lockScreenDefaults(): LockScreenState {
  return { ...commandSessionDefaults(), id: 0, showView: false, isShown: false, lockInfo: false };
}

/** A route parameter as a whole number; 0 when absent or not a number. */
export function numberParam(query: RouteQuery, name: string): number {
  const n = Number(query[name]);
  return Number.isFinite(n) ? n : 0;
}

export abstract class LockScreen<S extends LockScreenState> extends Screen<S> {
  readonly session: CommandSession;

  /** `hooks.devId` defaults to the lock record's device id. */
  constructor(ctx: PageContext, defaults: S, hooks: Omit<SessionHooks, 'devId'> & Partial<Pick<SessionHooks, 'devId'>>) {
    super(ctx, defaults);
    const link = { blue: ctx.app.blue, controller: ctx.app.connectController };
    this.session = new CommandSession(sessionHostOf(ctx, link), {
      devId: () => (this.state.lockInfo ? this.state.lockInfo.dev_id : this.state.id),
      ...hooks,
    }, this.state);
  }

  /** Reads the lock record; false (and the empty state) when it cannot be had. */
  async readLock(): Promise<boolean> {
    const s = this.state;
    try {
      const reply = await this.ctx.API.post('hotel/thingInfo', { dev_id: s.id });
      s.lockInfo = reply.info;
    } catch {
      s.lockInfo = false;
    }
    s.showView = true;
    return s.lockInfo !== false;
  }

  /** One operation on this lock: indicator, listeners, then the link on its MAC. */
  runCommand(loading: string, cmd: string, content: Content | false | (() => Content | false) = false): void {
    const lock = this.state.lockInfo;
    if (!lock) return;
    void this.session.run({
      loading,
      mac: lock.mac.toLowerCase(),
      ready: () => { void this.session.commonBleAction(cmd, typeof content === 'function' ? content() : content); },
    });
  }

  /** The first show only notes it; every later one runs `again`. */
  protected async showAgain(again: () => Promise<unknown> | unknown): Promise<void> {
    if (!this.state.isShown) { this.state.isShown = true; return; }
    await again();
  }

  /** After a success that ends the screen's job: back one second later, unless it was left by then. */
  protected backLater(): void {
    this.ctx.platform.timers.setTimeout(() => {
      if (!this.state.isCloseBlue) this.ctx.$Router.back();
    }, 1000);
  }

  override async onUnload(): Promise<void> {
    await this.session.end();
  }
}
