/*
 * Shows who is signed in and sends taps on the entries to their pages. Each initialisation reads
 * the session and ends in one of three states: signed out, signed in without a hotel, or signed in
 * with one, and only the last asks the server for the user's positions. A network watch works on
 * the same state object, and `goLogin` relies on its `isNetwork` flag. Signing out clears the
 * session and then resets the route stack to the main screen.
 */
import type { PageContext } from '../../../shell/pageContext';
import type { ThemeV2 } from '../../../shell/config';
import { NetworkWatch } from '../../networkTimeout/networkWatch';
import { Tab } from '../index/tab';
import type { MessageKey } from '../../../locale/index';
import { mayDo } from '../../rooms/common';

export interface MineEntry {
  labelKey: MessageKey;
  /**
   * Usually the route itself, but `open` maps some values: 'contactUs' becomes the route
   * 'protocol' with that key.
   */
  pushName: string;
  icon: string;
  /** The device right a console needs, as the home entries name it. */
  permission?: string;
}

export interface MineState {
  isLogin: boolean;
  isHotel: boolean;
  isSa: boolean;
  adminName: string;
  jobList: { jobName: string }[];
  /**
   * False until the network watch reports otherwise, and `goLogin` refuses while it is false.
   */
  isNetwork: boolean;
  oplist: MineEntry[];
  theme: ThemeV2 | undefined;
}

/** The user's positions from the "info" answer; anything else reads as none. */
function jobsOf(data: unknown): { jobName: string }[] {
  const list = (data as { info?: { userJobList?: unknown } } | null)?.info?.userJobList;
  // A position without a name becomes '' here and is dropped later by `roles`: from [{ jobName:
  // 'Front Desk' }, {}] come two entries but one label.
  return Array.isArray(list) ? list.map((j: { jobName?: unknown }) => ({ jobName: String(j?.jobName ?? '') })) : [];
}

/** Who is signed in, the consoles and documents, the password change and the sign-out. */
export class MineTab extends Tab<MineState> {
  private readonly network: NetworkWatch;

  constructor(ctx: PageContext) {
    super(ctx, {
      isLogin: false,
      isHotel: false,
      isSa: false,
      adminName: ctx.$t('common.wdl'),
      jobList: [],
      isNetwork: false,
      oplist: [
        { labelKey: 'app.lockTest', pushName: 'bleLock', icon: 'lock', permission: 'doorLock' },
        { labelKey: 'app.bleUnlockTest', pushName: 'blePowerList', icon: 'scan', permission: 'bleLock' },
        { labelKey: 'app.gatewayTestBlue', pushName: 'bleMesh', icon: 'cluster-o', permission: 'gateway' },
        { labelKey: 'app.gatewayTestMqtt', pushName: 'gateWay', icon: 'exchange', permission: 'gateway' },
        { labelKey: 'mine.lxwm', pushName: 'contactUs', icon: 'phone-o' },
        { labelKey: 'mine.gy', pushName: 'about', icon: 'info-o' },
        { labelKey: 'mine.syzn', pushName: 'useGuide', icon: 'guide-o' },
        { labelKey: 'mine.xgmm', pushName: 'modifyPassword', icon: 'edit' },
      ],
      theme: undefined,
    });
    // Has to follow super: it is handed the reactive `this.state`, not the plain defaults, so
    // changes to the flag can reach the view.
    this.network = new NetworkWatch(ctx.platform.network, this.state);
  }

  label(entry: MineEntry): string {
    return this.ctx.$t(entry.labelKey);
  }

  async initData(): Promise<void> {
    const { app, http, $t } = this.ctx;
    const s = this.state;
    const { session } = app;
    // Started ahead of the early returns, because the signed-out state is the one in which
    // `goLogin` needs the flag.
    this.network.start();
    this.ctx.setTitle(() => $t('tab.wd'));
    const hotel = session.hotel;
    if (!session.signedIn) {
      // Resets every identity field, since the tab outlives its showings and may still hold the
      // previous user's name and positions.
      Object.assign(s, { isLogin: false, isHotel: false, isSa: false, adminName: $t('common.wdl'), jobList: [] });
      return;
    }
    s.isLogin = true;
    if (!hotel) {
      Object.assign(s, { isHotel: false, isSa: false, adminName: $t('common.wglqx'), jobList: [] });
      return;
    }
    const user = hotel.userInfo ?? {};
    s.isHotel = true;
    // Accepts 1 as well as '1'; a missing value turns into NaN and reads as false.
    s.isSa = Number(user.isSa) === 1;
    s.adminName = user.fullname ?? '';
    try {
      // Name and administrator flag are set before this wait, so they show at once and only the
      // positions arrive later.
      const data = await http.adminPost({ op: 'info', uid: user.uid });
      s.jobList = jobsOf(data);
    } catch {
      // A failed request costs only the position labels; the rest of the tab stays filled, and the
      // error does not reach the catch in `setInputs`.
      s.jobList = [];
    }
  }

  override dispose(): void {
    this.network.stop();
  }

  /** Role labels: the super administrator's alone, else one per position. */
  get roles(): string[] {
    if (this.state.isSa) return [this.ctx.$t('mine.cjgly')];
    return this.state.jobList.map((j) => j.jobName).filter(Boolean);
  }

  open(entry: MineEntry): void {
    const { API, app, $t, $Router } = this.ctx;
    // Signed out, the guard leads to the sign-in; signed in, a console needs its right.
    if (entry.permission && app.session.signedIn && !mayDo(this.ctx, entry.permission)) {
      API.errorMsg($t('index.nmyfwggndqx'));
      return;
    }
    switch (entry.pushName) {
      case 'blePowerList': $Router.push('blePowerList', { isTestPage: 1 }); return;
      case 'contactUs': $Router.push('protocol', { key: 'contactUs' }); return;
      case 'useGuide': $Router.push('protocol', { key: 'useGuide' }); return;
      case '':
      case 'noPage': API.errorMsg($t('common.gnkfz')); return;
      default: $Router.push(entry.pushName);
    }
  }

  /** Signing out needs no server call: the storage and the sign-in state go. */
  logout(): void {
    const { app, $Router } = this.ctx;
    // Comes before the route change, so the main screen opened next initialises from a signed-out
    // session.
    app.session.signOut();
    $Router.replaceAll('index');
  }

  goLogin(): void {
    const { API, app, $t } = this.ctx;
    if (!this.state.isNetwork) { API.errorMsg($t('common.wlfwsb')); return; }
    app.toLogin();
  }
}
