import { reactive, shallowRef, watch, type ShallowRef, type WatchHandle } from 'vue';
import type { Platform } from '../platform/index';
import type { UiFacility } from '../platform/ui';
import type { LanguageCode } from '../platform/locale';
import { ApiClient, type PostFn } from '../api/client';
import { RequestError } from '../api/errors';
import { createLegacyHttp, type LegacyHttp } from '../legacy/services';
import { Router } from '../router/router';
import { resolveRoute, type Route } from '../router/route';
import { OPEN_ROUTES } from '../router/routes';
import type { KeptScreen } from '../router/browserHistory';
import { createT, type Translate } from '../locale/index';
import type { Blue } from '../ble/blue';
import { linkManagerClass } from './linkManager';
import { ConnectController } from '../ble/connectController';
import { createEnvRecord, type EnvRecord, type SiteConfig } from './config';
import { createGlobalData, type GlobalData, type HotelRecord } from './globalData';
import { Session, STORAGE_KEYS } from './session';
import { LiveFeed } from '../live/liveFeed';
import { holdsRight, rightOfRoute } from './rights';
import type { HeldFrames } from '../offline/heldFrames';
import { heldFramesClass, whenHeldFramesLoaded } from './heldFramesCode';

/** What every screen controller reaches the app through. */
export interface PageContext {
  API: ApiClient;
  /** `API.post` */
  postData: PostFn;
  /** The legacy site's signed requests and security services. */
  http: LegacyHttp;
  config: SiteConfig;
  /** Only keys the catalogs hold: a misspelt key does not compile. */
  $t: Translate;
  $Router: Router;
  /** The route this screen was opened with; parameters in `query`. */
  $Route: Route;
  app: AppShell;
  platform: Platform;
  /**
   * Sets the navigation bar title from a text that is read again whenever what it
   * reads changes: `setTitle(() => $t('login.dl'))` keeps the title in the current
   * language, also on a screen below the top.
   */
  setTitle(text: () => string): void;
}

export interface LaunchOptions {
  /** A route (name or path, with query) to open above the entry screen, as a link asked for. */
  deepLink?: string;
  /** The stack a reload found in the browser's history, bottom first: opened again instead. */
  screens?: KeptScreen[];
}

/** The one application object: globalData, the app-wide services and the launch sequence. */
export class AppShell {
  readonly globalData: GlobalData;
  /** The sign-in state, the current hotel and the storage keys. */
  readonly session: Session;
  readonly env: EnvRecord;
  readonly API: ApiClient;
  readonly http: LegacyHttp;
  readonly $Router: Router;
  /**
   * The app language as a reactive value: `$t` reads it, so every mounted view
   * that drew a text redraws when the language changes, also those below the top.
   */
  readonly language: Readonly<ShallowRef<LanguageCode>>;
  readonly $t: Translate;
  /** The one listener registry of the BLE link; the screen that installed the last listener owns it. */
  readonly connectController = new ConnectController();
  private blueInstance: Blue | undefined;
  /** Per screen of the stack, the title it follows (see `setTitle` of the page context). */
  private readonly titleWatches = new Map<number, WatchHandle>();
  /** The back-end's push stream: the board, the gateways, the lock marks and the bell follow it. */
  readonly live: LiveFeed;
  private heldInstance: HeldFrames | undefined;
  /** Settles when the launch's MTU question has its answer (the launch does not wait for it). */
  mtuChecked: Promise<void> = Promise.resolve();

  constructor(readonly platform: Platform, readonly config: SiteConfig) {
    this.globalData = reactive(createGlobalData()) as GlobalData;
    this.env = createEnvRecord(config);
    this.session = new Session(platform.storage, this.globalData);
    const language = shallowRef(platform.locale.getLanguage());
    platform.locale.onLanguageChange((code) => { language.value = code; });
    this.language = language;
    const t = createT(platform.locale);
    this.$t = (key) => { void language.value; return t(key); };
    this.$Router = new Router({ gate: this.session, quit: () => platform.system.quit() });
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
      getAuth: () => this.session.auth,
      hotelSn: () => this.session.hotelSn(),
      setAuthData: (record, persist) => this.setAuthData(record, persist),
      toLogin: (wipe) => this.toLogin(wipe),
      openNetworkTimeout: () => this.$Router.push('networkTimeout'),
      networkFailureText: () => this.$t('common.wlfwsb'),
    });
    this.live = new LiveFeed({
      stream: platform.eventStream,
      timers: platform.timers,
      url: () => `${this.env.BASE_API.replace(/\/+$/, '')}/live`,
      token: () => this.API.freshToken(),
      wanted: () => this.session.signedIn && !!this.session.hotel,
    });
    // Signed out, by the user or because the session ended: the stream goes with the sign-in.
    watch(() => this.globalData.isLogin, (signedIn) => { if (!signedIn) this.live.stop(); }, { flush: 'sync' });
    // Held frames belong to one member in one hotel: a sign-out, a 401 or another member lets them go.
    // The queue's code comes with the first sign-in; what is asked of it meanwhile runs in order once it is in.
    watch(() => this.heldOwner(), (owner, before) => {
      if (before) whenHeldFramesLoaded(() => void this.heldFrames.stop());
      if (owner) whenHeldFramesLoaded(() => this.heldFrames.start());
    }, { flush: 'sync' });
    this.http = createLegacyHttp({
      site: () => this.config.siteInfo,
      http: { send: (request) => platform.http.send(request) },
      storage: platform.storage,
      md5: platform.md5,
      timers: platform.timers,
      ui: platform.ui,
      locale: platform.locale,
      hotel: () => this.getHotelData(),
      bearerToken: () => this.session.token,
      signedOut: () => this.toLogin(true),
      t: this.$t,
    });
  }

  /**
   * The opening frames held for when the back-end cannot be reached; they follow the sign-in.
   * Its code comes with the screens (see loadHeldFrames); a screen opened without it is a fault.
   */
  get heldFrames(): HeldFrames {
    if (this.heldInstance) return this.heldInstance;
    const Queue = heldFramesClass();
    if (!Queue) throw new Error('the offline queue was asked for before its code was loaded');
    return (this.heldInstance = new Queue({
      post: this.postData, timers: this.platform.timers, network: this.platform.network,
      vault: this.platform.vault, owner: () => this.heldOwner(),
    }));
  }

  /**
   * The one BLE link manager of the run, made when a screen first needs it. Its code
   * comes with the screens (see loadLinkManager); a screen opened without it is a fault.
   */
  get blue(): Blue {
    if (this.blueInstance) return this.blueInstance;
    const LinkManager = linkManagerClass();
    if (!LinkManager) throw new Error('the BLE link manager was asked for before its code was loaded');
    return (this.blueInstance = new LinkManager(this.platform, this.connectController, this.globalData));
  }

  postData: PostFn = (route, ...args) => this.API.post(route, ...args);

  /** "uid@hotel" of the member signed in with a hotel; undefined otherwise. */
  private heldOwner(): string | undefined {
    const { isLogin, isHotel, auth, hotelInfo } = this.globalData;
    const uid = auth?.uid;
    const sn = hotelInfo?.hotel_sn;
    return isLogin && isHotel && uid && sn ? `${String(uid)}@${String(sn)}` : undefined;
  }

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
    this.session.setHotel(hotel, persist);
  }

  /** The current hotel, else the stored one. */
  getHotelData(): HotelRecord | undefined {
    return this.session.storedHotel();
  }

  /** Merges the record over the current one, so a refresh reply keeps the other fields. */
  setAuthData(record: unknown, persist = false): void {
    this.session.setAuth(record, persist);
  }

  toLogin(wipe = false): void {
    if (wipe) this.session.signOut();
    this.$Router.replace('login');
  }

  /** The sign-in state in memory goes (the storage stays). */
  cleardata(): void {
    this.session.clear();
  }

  /** Erases the storage but `toData`. */
  clearStorageData(): void {
    this.session.clearStorageKeepingTarget();
  }

  /**
   * Back to the screen the guard turned away from, with its parameters, above the
   * entry screen so that going back leads home; the entry screen alone when none
   * was stored. The destination is used once; one the user has no right to is not
   * opened: home says so instead.
   */
  goLastRouter(): void {
    const last = this.session.takeDestination();
    this.$Router.replaceAll('index');
    if (!last) return;
    // The stored query over the path's own, so the parameters keep their types.
    const route = resolveRoute(last.fullPath, last.query ?? {});
    if (!route || route.name === 'index') return;
    const right = rightOfRoute(route);
    if (right && !holdsRight(this.session.hotel, right)) { this.API.errorMsg(this.$t('index.nmyfwggndqx')); return; }
    this.$Router.push(route.name, route.query);
  }

  /**
   * The screens of a reload, again in their order and with their parameters. Signed
   * out, the first screen that needs a sign-in is the last: the guard turns it into
   * the login screen and keeps it for after.
   */
  private reopen(screens: KeptScreen[]): void {
    const routes = screens.flatMap((s) => resolveRoute(s.fullPath, s.query) ?? []);
    const [first, ...above] = routes[0]?.name === 'index' ? routes : [resolveRoute('index')!, ...routes];
    this.$Router.replaceAll(first.name, first.query);
    const signedIn = this.session.storedSignIn();
    for (const route of above) {
      this.$Router.push(route.name, route.query);
      if (!signedIn && !OPEN_ROUTES.has(route.name)) break;
    }
  }

  async getNewUserHotelInfo(): Promise<void> {
    if (!(this.session.signedIn && this.session.hotel)) return;
    try {
      // This call finds the user's hotel, so it does not name the one remembered.
      const hotel = await this.API.post('hotel/getUserHotel', { sys_hotel_sn: undefined });
      this.setHotelData(hotel, true);
    } catch (e) {
      // No reply says nothing of the sign-in: it stays, with the frames held for offline openings.
      if (e instanceof RequestError && e.kind !== 'reply') return;
      this.API.errorMsg(e);
      this.session.signOut();
      this.session.writeLayoutVersion();
      this.$Router.replaceAll('index');
    }
  }

  setAddLockTip(flag: boolean): void {
    this.platform.storage.set(STORAGE_KEYS.addLockTip, flag);
    this.globalData.addLockTip = flag;
  }

  getAddLockTip(): boolean {
    const stored = this.platform.storage.get<boolean | string>(STORAGE_KEYS.addLockTip);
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

    if (this.session.layoutOutdated()) {
      this.clearStorageData();
      this.session.writeLayoutVersion();
    }

    const systemInfo = system.getSystemInfo().then((info) => {
      const record = { uniPlatform: info.uniPlatform, platform: info.platform };
      this.globalData.systemInfo = record;
      this.globalData.system = info.system;
      storage.set(STORAGE_KEYS.systemInfo, record);
      storage.set(STORAGE_KEYS.system, info.system);
    }, (e) => console.warn('no system information', e));

    this.session.restore();

    storage.set(STORAGE_KEYS.netWorkPop, false);

    // Screens read the platform flags as they open (on Android a language switch asks
    // first), so none opens before the system information is known.
    await systemInfo;

    // A link to the entry screen itself opens it with the link's query, not a second one above it.
    const link = options.deepLink;
    if (options.screens?.length) this.reopen(options.screens);
    else if (link && resolveRoute(link)?.name === 'index') this.$Router.replaceAll(link);
    else {
      this.$Router.replaceAll('index');
      if (link) this.$Router.push(link);
    }

    await this.getNewUserHotelInfo();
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
