// The site configuration: the legacy site's identity, the server addresses and
// the theme. Addresses and the signing token are deployment settings; the app
// build reads them from APP_* variables (defaults for the local stack in .env).

export interface SiteInfo {
  appname: string;
  /** Legacy site account id; sent as `uniacid` and as `i` in legacy URLs. */
  uniacid: string;
  /** Legacy site sub-account id; sent as `acid`. */
  acid: string;
  /** Legacy template id; legacy URL field `t`. */
  multiid: string;
  /** Legacy client version; legacy URL field `v`. */
  version: string;
  /** The legacy site's entry script URL. */
  siteroot: string;
  /** The API base URL (ends with a slash). */
  lumen_api: string;
  /** The image/upload base URL, the legacy site root (ends with a slash). */
  we7_api: string;
  addons_path: string;
  /** Signs legacy requests: 32 lower-case hexadecimal characters. */
  token: string;
}

export interface ThemeV2 {
  themeColor: string;
  themeTextColor: string;
  themeHLColor: string;
}

export interface SiteConfig {
  appname: string;
  default_img: string;
  siteInfo: SiteInfo;
  themeV2?: ThemeV2;
  /** Where the browser host reaches the virtual radio. */
  radioUrl: string;
}

/** The deployment settings of a build. */
export interface SiteSettings {
  lumenApi: string;
  siteroot: string;
  we7Api: string;
  siteToken: string;
  radioUrl?: string;
}

export const THEME_V2: ThemeV2 = { themeColor: '#1D3967', themeTextColor: '#ffffff', themeHLColor: '#EEF8FD' };

export function createSiteConfig(settings: SiteSettings): SiteConfig {
  return {
    appname: 'Vantor酒店管理',
    default_img: '/static/login/icon.png',
    siteInfo: {
      appname: 'Vantor',
      uniacid: '2',
      acid: '2',
      multiid: '2',
      version: '1.0.0',
      siteroot: settings.siteroot,
      lumen_api: settings.lumenApi,
      we7_api: settings.we7Api,
      addons_path: '&c=entry&a=wxapp&m=kivhotel',
      token: settings.siteToken,
    },
    themeV2: { ...THEME_V2 },
    radioUrl: settings.radioUrl ?? '',
  };
}

/** Settings from the build's APP_* variables. */
export function siteSettingsFromEnv(env: Record<string, string | undefined>): SiteSettings {
  return {
    lumenApi: env.APP_LUMEN_API ?? '',
    siteroot: env.APP_SITEROOT ?? '',
    we7Api: env.APP_WE7_API ?? '',
    siteToken: env.APP_SITE_TOKEN ?? '',
    radioUrl: env.APP_RADIO_URL ?? '',
  };
}

/** What the API clients read, derived once at start. */
export interface EnvRecord {
  BASE_API: string;
  IMG_API: string;
  ACID: string;
  UNIACID: string;
}

export function createEnvRecord(config: SiteConfig): EnvRecord {
  const s = config.siteInfo;
  return { BASE_API: s.lumen_api || '', IMG_API: s.we7_api || '', ACID: s.acid || '', UNIACID: s.uniacid || '' };
}
