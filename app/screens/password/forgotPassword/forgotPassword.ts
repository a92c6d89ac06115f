/*
 * Recovers a password in two steps that share one state: `sendCode` has a code sent to the phone
 * or mailbox and starts a countdown, then `submit` sends the code with the new password and goes
 * back a second later. While the countdown runs, the account type and the dialling code cannot be
 * changed. Both timers are kept on the instance, so that unloading can cancel them.
 */
import type { ApiCall } from '../../../../contract/api/index';
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { ThemeV2 } from '../../../shell/config';
import type { TimerHandle } from '../../../platform/timers';
import { BUILT_IN_CODE, builtInCodes, loadCountryCodes, pickCountryCode, type CountryCode } from '../../login/countryCodes';
import { ensureCacheVersion } from '../../login/signIn';
import type { MessageKey } from '../../../locale/index';

export type RecoveryType = 'phone' | 'email';

/**
 * `checked` mirrors `accountType`: `setAccountType` updates both, so exactly one choice is ticked.
 */
export interface RecoveryChoice { value: RecoveryType; labelKey: MessageKey; checked: boolean }

export interface ForgotPasswordState {
  accountType: RecoveryType;
  accountTypeList: RecoveryChoice[];
  phoneVal: string;
  emailVal: string;
  /**
   * Index into `acodeList`; it starts at 0, which stays valid when the fetched list, never an
   * empty one, replaces the built-in entry.
   */
  acode: number;
  acodeList: CountryCode[];
  codeVal: string;
  codeText: string;
  /** Countdown seconds; 60 and 0 both mean none is running. */
  codeTimes: number;
  passwordVal: string;
  passwordVal2: string;
  showPassword: boolean;
  showPassword2: boolean;
  theme: ThemeV2 | undefined;
}

const COUNTDOWN = 60;

/** Password recovery: a code sent to the phone or mailbox proves ownership. */
export class ForgotPasswordScreen extends Screen<ForgotPasswordState> {
  private countdown: TimerHandle | undefined;
  private backTimer: TimerHandle | undefined;

  constructor(ctx: PageContext) {
    super(ctx, {
      accountType: 'phone',
      accountTypeList: [
        { value: 'phone', labelKey: 'login.sjh', checked: true },
        { value: 'email', labelKey: 'login.yx', checked: false },
      ],
      phoneVal: '',
      emailVal: '',
      acode: 0,
      acodeList: builtInCodes(ctx.$t),
      codeVal: '',
      codeText: ctx.$t('login.hqyzm'),
      codeTimes: COUNTDOWN,
      passwordVal: '',
      passwordVal2: '',
      showPassword: true,
      showPassword2: true,
      theme: undefined,
    });
  }

  override async onLoad(): Promise<void> {
    this.ctx.app.setThemeV2(this);
    ensureCacheVersion(this.ctx);
    this.ctx.setTitle(() => this.ctx.$t('login.wjmm'));
    const codes = await loadCountryCodes(this.ctx);
    if (codes) this.state.acodeList = codes;
  }

  /**
   * A countdown left running would keep changing the state of a closed screen, and a pending
   * return would take the user back from whatever screen came next.
   */
  override onUnload(): void {
    const { timers } = this.ctx.platform;
    timers.clearInterval(this.countdown);
    timers.clearTimeout(this.backTimer);
    this.countdown = this.backTimer = undefined;
  }

  /** While it runs the identifier is locked, so the code typed belongs to the one shown. */
  get counting(): boolean {
    // True from 59 down to 1.
    return this.state.codeTimes !== COUNTDOWN && this.state.codeTimes !== 0;
  }

  setAccountType(type: RecoveryType): void {
    if (this.counting) return;
    const s = this.state;
    s.accountType = type;
    for (const c of s.accountTypeList) c.checked = c.value === type;
    // Both are emptied, so a value left in the other type's field cannot satisfy the `!phoneVal &&
    // !emailVal` check in `sendCode` and `submit`.
    s.phoneVal = s.emailVal = '';
  }

  /** The country code picker. */
  async pickAcode(): Promise<void> {
    if (this.counting) return;
    const index = await pickCountryCode(this.ctx, this.state.acodeList, this.state.acode);
    if (index !== null) this.setAcode(index);
  }

  setAcode(index: number): void {
    // Checked here as well as in `pickAcode`, since a countdown may have started while the picker
    // was open.
    if (this.counting) return;
    if (index >= 0 && index < this.state.acodeList.length) this.state.acode = index;
  }

  togglePassword(which: 1 | 2): void {
    if (which === 1) this.state.showPassword = !this.state.showPassword;
    else this.state.showPassword2 = !this.state.showPassword2;
  }

  async sendCode(): Promise<void> {
    if (this.counting) return;
    const s = this.state;
    const { API, platform, $t } = this.ctx;
    if (!s.phoneVal && !s.emailVal) { API.errorMsg($t('login.zhbnwk')); return; }
    platform.ui.showLoading({ title: $t('login.yzmhqz'), mask: true });
    try {
      if (s.accountType === 'phone') await API.postNoToken('sendmobilecode', { mobile: s.phoneVal });
      else await API.postNoToken('sendmailcode', { email: s.emailVal });
    } catch (e) {
      platform.ui.hideLoading();
      API.errorMsg(e);
      return;
    }
    API.successMsg($t('login.yzmfscg'));
    // Reached only when the back-end accepted the request; a refusal leaves the identifier open
    // for correction.
    this.startCountdown();
  }

  /**
   * Resolves true once the new password is accepted, before the screen goes back; false after a
   * failed check or a refused call. The checks come before the request, so a failed one sends
   * nothing.
   */
  async submit(): Promise<boolean> {
    const s = this.state;
    const { API, platform, $t, $Router } = this.ctx;
    if (!s.phoneVal && !s.emailVal) { API.errorMsg($t('login.zhbnwk')); return false; }
    if (!s.codeVal) { API.errorMsg($t('login.yzmbnwk')); return false; }
    if (s.passwordVal !== s.passwordVal2) { API.errorMsg($t('login.lcsrdmmbt')); return false; }
    const body: ApiCall<'admin/updatepassword'> = { password: s.passwordVal, verifycode: s.codeVal };
    if (s.accountType === 'phone') {
      body.mobile = s.phoneVal;
      // An index without an entry falls back to "+86".
      body.country_code = s.acodeList[s.acode]?.value ?? BUILT_IN_CODE;
    } else body.email = s.emailVal;
    platform.ui.showLoading({ title: $t('login.xgmmz'), mask: true });
    try {
      await API.postNoToken('admin/updatepassword', body);
    } catch (e) {
      platform.ui.hideLoading();
      API.errorMsg(e);
      return false;
    }
    API.successMsg($t('login.xgmmcg'));
    // Replaces a return still pending from an earlier submit, so only one `back()` runs.
    platform.timers.clearTimeout(this.backTimer);
    this.backTimer = platform.timers.setTimeout(() => { this.backTimer = undefined; $Router.back(); }, 1000);
    return true;
  }

  private startCountdown(): void {
    const { timers } = this.ctx.platform;
    timers.clearInterval(this.countdown);
    // Starting at 59 makes `counting` true at once; with 60 the identifier would stay unlocked
    // until the first tick. The 59th tick brings it to 0, so the lock lasts 59 seconds.
    this.state.codeTimes = COUNTDOWN - 1;
    this.countdown = timers.setInterval(() => {
      this.state.codeTimes -= 1;
      if (this.state.codeTimes > 0) return;
      timers.clearInterval(this.countdown);
      this.countdown = undefined;
      this.state.codeTimes = COUNTDOWN;
      this.state.codeText = this.ctx.$t('login.cxhq');
    }, 1000);
  }
}
