import { reactive, shallowRef, watch, type ShallowRef, type WatchHandle } from 'vue';
import type { Platform } from '../platform/index';
import type { UiFacility } from '../platform/ui';
import type { LanguageCode } from '../platform/locale';
import { ApiClient, type PostFn } from '../api/client';
import { createLegacyHttp, type LegacyHttp } from '../legacy/services';
import { Router } from '../router/router';
import { resolveRoute, type Route } from '../router/route';
import { createT } from '../locale/index';
import { Blue } from '../ble/blue';
import { ConnectController } from '../ble/connectController';
import { createEnvRecord, type EnvRecord, type SiteConfig } from './config';
import { createGlobalData, VER, type AuthRecord, type GlobalData, type HotelRecord } from './globalData';
import type { PageContext } from './pageContext';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0;

export interface LaunchOptions {
  /** A route (name or path, with query) to open above the entry screen, as a link asked for. */
  deepLink?: string;
}

/** The one application object: globalData, the app-wide services and the launch sequence. */
export class AppShell {
  readonly globalData: GlobalData;
  readonly env: EnvRecord;
  readonly API: ApiClient;
  readonly http: LegacyHttp;
  readonly $Router: Router;
  /**
   * The app language as a reactive value: `$t` reads it, so every mounted view
   * that drew a text redraws when the language changes, also those below the top.
   */
  readonly language: Readonly<ShallowRef<LanguageCode>>;
  readonly $t: (key: string) => string;
  /** The one listener registry of the BLE link; the screen that installed the last listener owns it. */
  readonly connectController = new ConnectController();
  private blueInstance: Blue | undefined;
  /** Per screen of the stack, the title it follows (see `setTitle` of the page context). */
  private readonly titleWatches = new Map<number, WatchHandle>();
  /** Settles when the launch's MTU question has its answer (the launch does not wait for it). */
  mtuChecked: Promise<void> = Promise.resolve();

  constructor(readonly platform: Platform, readonly config: SiteConfig) {
    this.globalData = reactive(createGlobalData()) as GlobalData;
    this.env = createEnvRecord(config);
    const language = shallowRef(platform.locale.getLanguage());
    platform.locale.onLanguageChange((code) => { language.value = code; });
    this.language = language;
    const t = createT(platform.locale);
    this.$t = (key) => { void language.value; return t(key); };
    this.$Router = new Router({ storage: platform.storage, quit: () => platform.system.quit() });
    this.$Router.onChange(() => this.dropTitlesOfClosedScreens());
    this.API = new ApiClient({
      baseUrl: this.env.BASE_API,
      acid: this.env.ACID,
      uniacid: this.env.UNIACID,
      http: { send: (request) => platform.http.send(request) },
      locale: platform.locale,
      timers: platform.timers,
      ui: platform.ui,
      storage: platform.storage,
      getAuth: () => this.globalData.auth,
      setAuthData: (record, persist) => this.setAuthData(record, persist),
      toLogin: (wipe) => this.toLogin(wipe),
      openNetworkTimeout: () => this.$Router.push('networkTimeout'),
      networkFailureText: () => this.$t('common.wlfwsb'),
    });
    this.http = createLegacyHttp({
      site: () => this.config.siteInfo,
      http: { send: (request) => platform.http.send(request) },
      storage: platform.storage,
      md5: platform.md5,
      timers: platform.timers,
      ui: platform.ui,
      locale: platform.locale,
      hotel: () => this.getHotelData(),
      bearerToken: () => (this.globalData.auth ? (this.globalData.auth.token as string | undefined) : undefined),
    });
  }

  /** The one BLE link manager of the run, made when a screen first needs it. */
  get blue(): Blue {
    return (this.blueInstance ??= new Blue(this.platform, this.connectController, this.globalData));
  }

  postData: PostFn = (route, ...args) => this.API.post(route, ...args);

  /**
   * The context every screen controller receives. With the screen's stack entry id
   * its navigation bar calls go to its own bar, even while it waits below the top.
   */
  pageContext(route: Route, screenId?: number): PageContext {
    // The screen's own view of the platform: its ui is bound to the screen, the rest is the live platform.
    const platform: Platform = screenId === undefined
      ? this.platform
      : Object.assign(Object.create(this.platform) as Platform, {
        ui: uiOfScreen(this.platform.ui, screenId, () => this.stopTitle(screenId)),
      });
    return {
      API: this.API,
      postData: this.postData,
      http: this.http,
      config: this.config,
      $t: this.$t,
      $Router: this.$Router,
      $Route: route,
      app: this,
      platform,
      setTitle: (text) => this.followTitle(screenId, text),
    };
  }

  /**
   * The screen's bar title follows `text`: it is set now and again whenever what
   * `text` reads changes (the language, the screen's state), also while the
   * screen waits below the top. A later title of the same screen replaces it.
   */
  private followTitle(screenId: number | undefined, text: () => string): void {
    const { ui } = this.platform;
    if (screenId === undefined) { ui.setNavigationBarTitle(text()); return; }
    this.stopTitle(screenId);
    const handle = watch(text, (title) => ui.setNavigationBarTitle(title, screenId), { immediate: true, flush: 'sync' });
    this.titleWatches.set(screenId, handle);
  }

  private stopTitle(screenId: number): void {
    this.titleWatches.get(screenId)?.stop();
    this.titleWatches.delete(screenId);
  }

  private dropTitlesOfClosedScreens(): void {
    const open = new Set(this.$Router.stack.map((e) => e.id));
    for (const id of [...this.titleWatches.keys()]) if (!open.has(id)) this.stopTitle(id);
  }

  setHotelData(hotel: unknown, persist = false): void {
    if (!isRecord(hotel)) return;
    this.globalData.hotelInfo = hotel as HotelRecord;
    this.globalData.isHotel = true;
    if (persist) {
      this.platform.storage.set('hotelInfo', hotel);
      this.platform.storage.set('isHotel', true);
    }
  }

  getHotelData(): HotelRecord | false {
    return this.globalData.hotelInfo || this.platform.storage.get<HotelRecord>('hotelInfo') || false;
  }

  /** Merges the record over the current one, so a refresh reply keeps the other fields. */
  setAuthData(record: unknown, persist = false): void {
    if (!isRecord(record)) return;
    const merged: AuthRecord = { ...(this.globalData.auth || {}), ...record };
    this.globalData.auth = merged;
    this.globalData.isLogin = true;
    if (persist) {
      this.platform.storage.set('isLogin', true);
      this.platform.storage.set('auth', merged);
    }
  }

  toLogin(wipe = false): void {
    if (wipe) {
      this.cleardata();
      this.platform.storage.clear();
    }
    this.$Router.replace('/pages/login/login');
  }

  cleardata(): void {
    Object.assign(this.globalData, { isHotel: false, hotelInfo: false, auth: false, isLogin: false, lastrouter: false });
  }

  /** Erases the storage but `toData`. */
  clearStorageData(): void {
    const toData = this.platform.storage.get('toData');
    this.platform.storage.clear();
    if (toData !== undefined) this.platform.storage.set('toData', toData);
  }

  goLastRouter(): void {
    const last = this.platform.storage.get<{ fullPath?: string }>('lastrouter');
    if (last && last.fullPath) this.$Router.replaceAll(last.fullPath);
    else this.$Router.replaceAll('index');
  }

  async getNewUserHotelInfo(): Promise<void> {
    if (!(this.globalData.isLogin && this.globalData.isHotel)) return;
    try {
      const hotel = await this.API.post('hotel/getUserHotel', {});
      this.setHotelData(hotel, true);
    } catch (e) {
      this.API.errorMsg(e);
      this.platform.storage.clear();
      this.platform.storage.set('cache_version', VER.cachever);
      this.cleardata();
      this.$Router.replaceAll('index');
    }
  }

  setAddLockTip(flag: boolean): void {
    this.platform.storage.set('addLockTip', flag);
    this.globalData.addLockTip = flag;
  }

  getAddLockTip(): boolean {
    const stored = this.platform.storage.get<boolean | string>('addLockTip');
    if (stored === undefined || stored === null || stored === '') return this.globalData.addLockTip;
    return stored as boolean;
  }

  /** Gives the page the theme; with applyBar the navigation bar takes its colours too. */
  setThemeV2(page: { theme?: unknown } | { state: { theme?: unknown } }, applyBar = false): void {
    const theme = this.config.themeV2;
    if (!theme) return;
    const target = 'state' in page ? page.state : page;
    target.theme = { ...theme };
    if (applyBar) this.platform.ui.setNavigationBarColor({ backgroundColor: theme.themeColor, frontColor: theme.themeTextColor });
  }

  async setBleIsNeedMTU(): Promise<void> {
    try {
      const device = await this.platform.system.getDeviceInfo();
      const reply = await this.API.postNoToken('hotelOpen/getBleIsNeedMtu', { ...device });
      this.globalData.bleIsNeedMtu = needsLargerMtu(reply);
    } catch {
      this.globalData.bleIsNeedMtu = false;
    }
  }

  /** Runs once when the app starts; opens the entry screen before the hotel refresh. */
  async launch(options: LaunchOptions = {}): Promise<void> {
    const { storage, system } = this.platform;
    this.mtuChecked = this.setBleIsNeedMTU();

    if (storage.get('cache_version') !== VER.cachever) {
      this.clearStorageData();
      storage.set('cache_version', VER.cachever);
    }

    const systemInfo = system.getSystemInfo().then((info) => {
      const record = { uniPlatform: info.uniPlatform, platform: info.platform };
      this.globalData.systemInfo = record;
      this.globalData.system = info.system;
      storage.set('systemInfo', record);
      storage.set('system', info.system);
    }, (e) => console.warn('no system information', e));

    this.setAuthData(storage.get('auth'));
    const storedLogin = storage.get<boolean>('isLogin');
    if (storedLogin !== undefined && storedLogin !== null) this.globalData.isLogin = !!storedLogin;
    this.setHotelData(storage.get('hotelInfo'));

    storage.set('netWorkPop', false);

    // A link to the entry screen itself opens it with the link's query, not a second one above it.
    const link = options.deepLink;
    if (link && resolveRoute(link)?.name === 'index') this.$Router.replaceAll(link);
    else {
      this.$Router.replaceAll('index');
      if (link) this.$Router.push(link);
    }

    await Promise.all([systemInfo, this.getNewUserHotelInfo()]);
  }
}

/** The answer comes as a number or a text; only 1 asks for the larger MTU. */
export function needsLargerMtu(reply: unknown): boolean {
  return String((reply as { isNeedMtu?: unknown } | null)?.isNeedMtu) === '1';
}

function uiOfScreen(ui: UiFacility, screenId: number, dropFollowedTitle: () => void): UiFacility {
  return {
    showToast: (o) => ui.showToast(o),
    hideToast: () => ui.hideToast(),
    showLoading: (o) => ui.showLoading(o),
    hideLoading: () => ui.hideLoading(),
    showModal: (o) => ui.showModal(o),
    showActionSheet: (o) => ui.showActionSheet(o),
    pickFromList: (o) => ui.pickFromList(o),
    pickTime: (o) => ui.pickTime(o),
    // A plain title ends a followed one, which would otherwise overwrite it on the next change.
    setNavigationBarTitle: (title) => { dropFollowedTitle(); ui.setNavigationBarTitle(title, screenId); },
    setNavigationBarColor: (colors) => ui.setNavigationBarColor(colors),
  };
}

export function createApp(platform: Platform, config: SiteConfig): AppShell {
  return new AppShell(platform, config);
}
