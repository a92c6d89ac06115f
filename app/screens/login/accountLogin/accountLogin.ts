/*
 * Holds the inputs of the password sign-in and turns them into one authorisation request. Opening
 * the screen loads the dialling codes, showing it starts the network watch, and unloading it stops
 * the watch and clears the navigation timer. login checks the network and the inputs first, builds
 * a body with the one identifier of the chosen type, and leaves the rest to completeSignIn, which
 * is shared through the SignInScreen interface.
 */
import type { ApiCall } from '../../../../contract/api/index';
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { ThemeV2 } from '../../../shell/config';
import type { TimerHandle } from '../../../platform/timers';
import { NetworkWatch } from '../../networkTimeout/networkWatch';
import { BUILT_IN_CODE, builtInCodes, loadCountryCodes, pickCountryCode, type CountryCode } from '../countryCodes';
import { completeSignIn, ensureCacheVersion, type SignInScreen } from '../signIn';
import type { MessageKey } from '../../../locale/index';

export type AccountType = 'username' | 'phone' | 'email';

export interface AccountChoice { value: AccountType; labelKey: MessageKey; checked: boolean }

export interface AccountLoginState {
  accountType: AccountType;
  accountTypeList: AccountChoice[];
  usernameVal: string;
  phoneVal: string;
  emailVal: string;
  passwordVal: string;
  /** The password input masks its text while true. */
  showPassword: boolean;
  /**
   * Position in acodeList, not the dialling code itself; login looks the code up when it sends.
   */
  acode: number;
  acodeList: CountryCode[];
  isApp: boolean;
  /**
   * Starts false, and login refuses to send while it is false, so the watch must have reported a
   * connection first.
   */
  isNetwork: boolean;
  theme: ThemeV2 | undefined;
}

/** Password sign-in with a username, a phone number or an e-mail address. */
export class AccountLoginScreen extends Screen<AccountLoginState> implements SignInScreen {
  /**
   * A timer kept here is cleared on unload, so it cannot navigate for a screen that is already
   * gone.
   */
  navTimer: TimerHandle | undefined;
  private readonly network: NetworkWatch;

  constructor(ctx: PageContext) {
    const info = ctx.app.globalData.systemInfo;
    super(ctx, {
      accountType: 'username',
      accountTypeList: [
        { value: 'username', labelKey: 'login.yhm', checked: true },
        { value: 'phone', labelKey: 'login.sjh', checked: false },
        { value: 'email', labelKey: 'login.yx', checked: false },
      ],
      usernameVal: '',
      phoneVal: '',
      emailVal: '',
      passwordVal: '',
      showPassword: true,
      acode: 0,
      acodeList: builtInCodes(ctx.$t),
      isApp: !('uniPlatform' in info) || info.uniPlatform !== 'mp-weixin',
      isNetwork: false,
      theme: undefined,
    });
    // The watch gets the screen's own state object, so it must be created after super has set the
    // state up.
    this.network = new NetworkWatch(ctx.platform.network, this.state);
  }

  override async onLoad(): Promise<void> {
    this.ctx.app.setThemeV2(this);
    ensureCacheVersion(this.ctx);
    this.ctx.setTitle(() => this.ctx.$t('login.dl'));
    const codes = await loadCountryCodes(this.ctx);
    // Without a loaded list the built-in codes from the constructor stay, so the picker still has
    // entries.
    if (codes) this.state.acodeList = codes;
  }

  override onShow(): void {
    this.network.start();
  }

  override onUnload(): void {
    this.ctx.platform.timers.clearTimeout(this.navTimer);
    this.navTimer = undefined;
    this.network.stop();
  }

  /** A new identifier type starts from empty inputs, the password included. */
  setAccountType(type: AccountType): void {
    const s = this.state;
    s.accountType = type;
    for (const c of s.accountTypeList) c.checked = c.value === type;
    s.usernameVal = s.phoneVal = s.emailVal = s.passwordVal = '';
  }

  /** The country code picker. */
  async pickAcode(): Promise<void> {
    const index = await pickCountryCode(this.ctx, this.state.acodeList, this.state.acode);
    // A null result means there is no new choice, and the current code stays.
    if (index !== null) this.setAcode(index);
  }

  /**
   * Ignores a position outside the list: with 3 codes, 0 to 2 are taken, and -1 or 3 leave the
   * choice as it was.
   */
  setAcode(index: number): void {
    if (index >= 0 && index < this.state.acodeList.length) this.state.acode = index;
  }

  togglePassword(): void {
    this.state.showPassword = !this.state.showPassword;
  }

  forgotPassword(): void {
    this.ctx.$Router.push('forgotPassword');
  }

  /**
   * Resolves to false without sending anything when a check fails, and otherwise to the result of
   * completeSignIn. The inputs are not touched here, so the user can correct them and try again.
   */
  async login(): Promise<boolean> {
    const s = this.state;
    const { API, $t } = this.ctx;
    if (!s.isNetwork) { API.errorMsg($t('common.wlfwsb')); return false; }
    // One filled identifier of the three is enough, since setAccountType empties them all on a
    // change of type.
    if ((!s.usernameVal && !s.phoneVal && !s.emailVal) || !s.passwordVal) {
      API.errorMsg($t('login.zhhmmbnwk'));
      return false;
    }
    const body: ApiCall<'admin/authorize'> = { password: s.passwordVal };
    if (s.accountType === 'username') body.username = s.usernameVal;
    else if (s.accountType === 'phone') {
      body.mobile = s.phoneVal;
      // Falls back to the built-in code if the chosen position has no entry in the list.
      body.country_code = s.acodeList[s.acode]?.value ?? BUILT_IN_CODE;
    } else body.email = s.emailVal;
    return completeSignIn(this, { path: 'admin/authorize', body });
  }
}
