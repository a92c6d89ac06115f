/*
 * Collects the old password and the new one typed twice, posts the change, and hands over to
 * `app.toLogin` once the back end accepts it. `onLoad` fills the state with the title and a copy
 * of the hotel's user, `toggle` flips the display flag of one field, and `submit` does local
 * checks, then the request, then starts a one-second timer. That timer handle is shared between
 * `submit` and `onUnload`, which clears it when the screen goes away.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { ThemeV2 } from '../../../shell/config';
import type { HotelUserInfo } from '../../../shell/globalData';
import type { TimerHandle } from '../../../platform/timers';

export interface ModifyPasswordState {
  /** The signed-in user of the current hotel; none without a hotel. */
  userInfo: HotelUserInfo | undefined;
  passwordValOld: string;
  passwordVal: string;
  passwordVal2: string;
  showPasswordOld: boolean;
  showPassword: boolean;
  showPassword2: boolean;
  theme: ThemeV2 | undefined;
}

export type PasswordField = 'old' | 'new' | 'repeat';

/** Password change; a successful change signs the user out. */
export class ModifyPasswordScreen extends Screen<ModifyPasswordState> {
  private signOutTimer: TimerHandle | undefined;

  constructor(ctx: PageContext) {
    super(ctx, {
      userInfo: undefined,
      passwordValOld: '',
      passwordVal: '',
      passwordVal2: '',
      showPasswordOld: true,
      showPassword: true,
      showPassword2: true,
      theme: undefined,
    });
  }

  override onLoad(): void {
    const { app, $t } = this.ctx;
    app.setThemeV2(this);
    this.ctx.setTitle(() => $t('mine.xgmm'));
    const hotel = app.getHotelData();
    // A shallow copy, so setting a field of the screen's `userInfo` does not write into the hotel
    // data held by the app.
    this.state.userInfo = hotel && hotel.userInfo ? { ...hotel.userInfo } : undefined;
  }

  override onUnload(): void {
    this.ctx.platform.timers.clearTimeout(this.signOutTimer);
    this.signOutTimer = undefined;
  }

  toggle(field: PasswordField): void {
    const s = this.state;
    if (field === 'old') s.showPasswordOld = !s.showPasswordOld;
    else if (field === 'new') s.showPassword = !s.showPassword;
    else s.showPassword2 = !s.showPassword2;
  }

  async submit(): Promise<boolean> {
    const s = this.state;
    const { API, http, app, platform, $t } = this.ctx;
    if (!s.passwordValOld) { API.errorMsg($t('login.jmmbnwk')); return false; }
    // Both local checks come before the loading indicator and the request, so a mismatch such as
    // "abc1" and "abc2" costs no call.
    if (s.passwordVal !== s.passwordVal2) { API.errorMsg($t('login.lcsrdmmbt')); return false; }
    platform.ui.showLoading({ title: $t('login.xgmmz'), mask: true });
    try {
      await http.adminPost({ op: 'updatePwd', password: s.passwordVal, oldpassword: s.passwordValOld, repassword: s.passwordVal2 });
    } catch (e) {
      platform.ui.hideLoading();
      http.errinfo(e);
      return false;
    }
    API.successMsg($t('login.xgmmcg'));
    // A second success within the second restarts the wait, so one `toLogin` call follows instead
    // of two.
    platform.timers.clearTimeout(this.signOutTimer);
    this.signOutTimer = platform.timers.setTimeout(() => { this.signOutTimer = undefined; app.toLogin(true); }, 1000);
    return true;
  }
}
