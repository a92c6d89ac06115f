import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { ThemeV2 } from '../../../shell/config';
import { LANGUAGE_CHOICES, chooseLanguage } from '../../../locale/index';
import type { LanguageCode } from '../../../platform/locale';
import { NetworkWatch } from '../../networkTimeout/networkWatch';
import { ensureCacheVersion } from '../signIn';

export interface LoginState {
  /** Dialling code of the phone-number sign-in, which this build leaves out. */
  uk: string;
  login_code: string;
  isAndroid: boolean;
  applicationLocale: string;
  /** Index in the locale list, or '' when the app language is none of them. */
  localeIndex: number | '';
  localetext: string;
  isNetwork: boolean;
  /** The agreement box starts unticked. */
  checkProtocol: boolean;
  isApp: boolean;
  theme: ThemeV2 | undefined;
}

export interface LocaleEntry { code: LanguageCode; name: string }

export interface ButtonLook { background: string; color: string }

const GREY_BUTTON: ButtonLook = { background: '#F7F7F7', color: '#969696' };
export const UNTICKED_COLOR = '#C7C7C7';

/** Where every signed-out user lands: language, agreement, then the sign-in method. */
export class LoginScreen extends Screen<LoginState> {
  private readonly network: NetworkWatch;
  private stopLocale: (() => void) | undefined;

  constructor(ctx: PageContext) {
    const info = ctx.app.globalData.systemInfo;
    super(ctx, {
      uk: '86',
      login_code: '',
      isAndroid: false,
      applicationLocale: '',
      localeIndex: '',
      localetext: '',
      isNetwork: false,
      checkProtocol: false,
      isApp: !('uniPlatform' in info) || info.uniPlatform !== 'mp-weixin',
      theme: undefined,
    });
    this.network = new NetworkWatch(ctx.platform.network, this.state);
  }

  get locales(): LocaleEntry[] {
    return LANGUAGE_CHOICES.map((c) => ({ code: c.code, name: this.ctx.$t(c.labelKey) }));
  }

  override onLoad(): void {
    const { app, platform } = this.ctx;
    app.setThemeV2(this);
    ensureCacheVersion(this.ctx);
    this.takeLocale(platform.locale.getLanguage());
    this.ctx.setTitle(() => this.ctx.$t('login.dl'));
    const info = app.globalData.systemInfo;
    this.state.isAndroid = 'platform' in info && info.platform === 'android' && info.uniPlatform !== 'mp-weixin';
    this.stopLocale?.();
    this.stopLocale = platform.locale.onLanguageChange((code) => this.takeLocale(code));
  }

  override onShow(): void {
    this.network.start();
  }

  override onUnload(): void {
    this.network.stop();
    this.stopLocale?.();
    this.stopLocale = undefined;
  }

  /** Button colours: theme colour with white text once the agreement is ticked. */
  get buttonLook(): ButtonLook {
    const theme = this.state.theme;
    if (!this.state.checkProtocol || !theme) return GREY_BUTTON;
    return { background: theme.themeColor, color: theme.themeTextColor };
  }

  get checkColor(): string {
    return this.state.checkProtocol && this.state.theme ? this.state.theme.themeColor : UNTICKED_COLOR;
  }

  toggleProtocol(): void {
    this.state.checkProtocol = !this.state.checkProtocol;
  }

  /** The agreement links work whether the box is ticked or not. */
  openProtocol(key: 'agreement' | 'privacyPolicy'): void {
    this.ctx.$Router.push('protocol', { key });
  }

  accountLogin(): void {
    const { API, $t, $Router } = this.ctx;
    if (!this.state.checkProtocol) { API.errorMsg($t('login.qxtyyhfwxyjyszc')); return; }
    if (!this.state.isNetwork) { API.errorMsg($t('common.wlfwsb')); return; }
    $Router.push('accountLogin');
  }

  /** The language row: a list picker over the locale list. */
  async pickLanguage(): Promise<void> {
    const { platform, $t } = this.ctx;
    const index = await platform.ui.pickFromList({
      items: this.locales.map((l) => l.name),
      index: this.state.localeIndex === '' ? 0 : this.state.localeIndex,
      confirmText: $t('common.confirm'),
      cancelText: $t('common.cancel'),
    });
    if (index !== null) await this.onLocaleChange(index);
  }

  /** The picker's choice; on Android the platform restarts the app, so the user is asked first. */
  async onLocaleChange(index: number): Promise<void> {
    const entry = LANGUAGE_CHOICES[index];
    if (!entry) return;
    const { platform, $t } = this.ctx;
    await chooseLanguage(entry.code, {
      platform: this.state.isAndroid ? 'android' : 'other',
      locale: platform.locale,
      t: $t,
      confirm: (text) => platform.ui.showModal({ content: text, confirmText: $t('common.confirm'), cancelText: $t('common.cancel') }),
    });
  }

  private takeLocale(code: string): void {
    this.state.applicationLocale = code;
    const index = LANGUAGE_CHOICES.findIndex((c) => c.code === code);
    this.state.localeIndex = index >= 0 ? index : '';
    this.state.localetext = index >= 0 ? this.ctx.$t(LANGUAGE_CHOICES[index].labelKey) : '';
  }
}
