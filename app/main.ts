import { createApp as createVueApp, defineAsyncComponent } from 'vue';
import App from './App.vue';
import { createWebPlatform } from './platform/web/index';
import { isNativeShell } from './platform/native/shell';
import { lazyBle } from './platform/lazyBle';
import { createApp } from './shell/app';
import { createSiteConfig, fetchRadioUrl, siteSettingsFromEnv } from './shell/config';
import { realTimers } from './platform/timers';
import { WINDOW } from './shell/globalData';
import { APP_KEY } from './host/keys';
import { createNavigationBar } from './host/navigationBar';
import { preloadAfterTop, preloadScreen, registerScreens } from './host/screens';
import { BrowserHistory, keptScreens } from './router/browserHistory';
import { applyVantTheme } from './host/theme';
import { loadCatalog } from './locale/index';
import { startLanguage } from './platform/web/locale';
import { resolveRoute } from './router/route';

// Entry of the browser and of the phone shell: the platform, the app object, the view; then the launch.
// The address's hash names the screen a link asked for; a reload finds the whole
// stack in the history entry. From then on the browser's history follows the stack.
const deepLink = decodeURIComponent(window.location.hash.replace(/^#/, '')) || undefined;
// The texts of the user's language and the first screen's code are fetched at once.
const texts = loadCatalog(startLanguage()).catch(() => loadCatalog('en')).catch((e: unknown) => console.warn('no texts', e));
void preloadScreen(resolveRoute(deepLink ?? 'index')?.name);
const native = isNativeShell();
const settings = siteSettingsFromEnv(import.meta.env);
// A phone reaches real locks; only a build that names a bridge sends it to the virtual ones.
// In a browser the back-end says where its bridge is, asked by the first Bluetooth call:
// the first screen waits neither for the answer nor for a connection it would take.
const radioUrl = () => (native || settings.radioUrl ? Promise.resolve(settings.radioUrl ?? '') : fetchRadioUrl(settings.lumenApi, fetch.bind(globalThis), realTimers));
const config = createSiteConfig(settings);
applyVantTheme(document.documentElement, config.themeV2);
const bar = createNavigationBar();
// The shell's plugins come only inside the shell.
const nativeHost = native ? await import('./platform/native/index') : undefined;
const platform = nativeHost
  ? await nativeHost.createNativePlatform({ bar: bar.sink, appVersion: WINDOW.appVersion })
  : createWebPlatform({ bar: bar.sink, appVersion: WINDOW.appVersion });
// The BLE host: the radio bridge to the virtual devices when there is one, else the
// phone's own Bluetooth in the shell, else the browser's (or a clear "not in this browser").
const hostBle = platform.ble;
platform.ble = lazyBle(async () => {
  const url = await radioUrl();
  if (!url) return hostBle;
  const [{ RadioBle }, { webSocketTransport }] = await Promise.all([import('./platform/web/radioBle'), import('./platform/web/radioSocket')]);
  return new RadioBle(webSocketTransport(url));
});
// The texts of the user's language come before the first paint; English if they cannot.
await texts;
const app = createApp(platform, config);
registerScreens(() => app.$Router.stack.at(-1)?.route.name);

const view = createVueApp(App, { bar: bar.state });
view.provide(APP_KEY, app);
// The empty state under its old global name; it comes with the first screen that draws it.
view.component('noData', defineAsyncComponent(() => import('./components/noData/index').then((m) => m.NoData)));

// The bar's top screen follows the stack: a title set without a screen goes to it.
app.$Router.onChange(() => { bar.state.topId = app.$Router.stack.at(-1)?.id ?? 0; });
const kept = keptScreens(window.history.state);
const browserHistory = new BrowserHistory(app.$Router, window.history, deepLink ?? '');
window.addEventListener('popstate', (e) => browserHistory.onPopState(e.state, window.location.hash));
browserHistory.start();
if (nativeHost) nativeHost.watchAppState({ visible: (v) => app.$Router.setAppVisible(v), back: () => app.$Router.back() });
else document.addEventListener('visibilitychange', () => app.$Router.setAppVisible(document.visibilityState === 'visible'));

void app.launch({ deepLink: deepLink && deepLink !== '/pages/index/index' ? deepLink : undefined, screens: kept });
// The screen that says a call got no reply is fetched while calls still get one: its code
// could not come from a back-end that is down.
preloadAfterTop('networkTimeout', () => app.$Router.stack.at(-1)?.route.name);
bar.state.topId = app.$Router.stack.at(-1)?.id ?? 0;
view.mount('#app');
// For the browser tests and for engineers at the console; the first-load bench fetches a
// screen's code the way a tap does.
Object.assign(window, { __app: app, __preloadScreen: preloadScreen });
