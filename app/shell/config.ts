// The site configuration: the legacy site's identity, the server addresses and
// the theme. Addresses and the signing token are deployment settings; the app
// build reads them from APP_* variables (defaults for the local stack in .env).
// The radio bridge's address is the back-end's to tell at run time (fetchRadioUrl),
// so a change of its port needs no new build.
import type { Timers } from '../platform/timers';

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
  /** The app's display name; a setting of the site, like its addresses. */
  appName?: string;
}

export const THEME_V2: ThemeV2 = { themeColor: '#1D3967', themeTextColor: '#ffffff', themeHLColor: '#EEF8FD' };

export function createSiteConfig(settings: SiteSettings): SiteConfig {
  return {
    appname: settings.appName ?? '',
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
    // A build may still fix the address; the run-time one is used otherwise.
    radioUrl: env.APP_RADIO_URL ?? '',
    appName: env.APP_NAME ?? '',
  };
}

/** The back-end's reply of run-time settings, next to its API. */
export function runConfigAddress(lumenApi: string): string {
  return `${lumenApi.endsWith('/') ? lumenApi : `${lumenApi}/`}app/config`;
}

const RADIO_URL = /^wss?:\/\/\S+$/;
const RUN_CONFIG_WAIT_MS = 5000;

/**
 * Asks the back-end where the radio bridge is. Any failure (no answer in time, an
 * error reply, no usable address) is an empty address: the app then runs without
 * Bluetooth, which the BLE screens report as unavailable.
 */
export async function fetchRadioUrl(lumenApi: string, fetchFn: typeof fetch, timers: Timers): Promise<string> {
  let handle: ReturnType<Timers['setTimeout']> | undefined;
  const late = new Promise<string>((resolve) => { handle = timers.setTimeout(() => resolve(''), RUN_CONFIG_WAIT_MS); });
  const asked = (async () => {
    try {
      const res = await fetchFn(runConfigAddress(lumenApi), { headers: { accept: 'application/json' } });
      if (!res.ok) return '';
      const body = (await res.json()) as { radioUrl?: unknown } | null;
      return typeof body?.radioUrl === 'string' && RADIO_URL.test(body.radioUrl) ? body.radioUrl : '';
    } catch {
      return '';
    }
  })();
  try {
    return await Promise.race([asked, late]);
  } finally {
    timers.clearTimeout(handle);
  }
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
