import { createApp as createVueApp } from 'vue';
import App from './App.vue';
import { createWebPlatform } from './platform/web/index';
import { createNativePlatform, isNativeShell, watchAppState } from './platform/native/index';
import { RadioBle } from './platform/web/radioBle';
import { webSocketTransport } from './platform/web/radioSocket';
import { createApp } from './shell/app';
import { createSiteConfig, fetchRadioUrl, siteSettingsFromEnv } from './shell/config';
import { realTimers } from './platform/timers';
import { WINDOW } from './shell/globalData';
import { APP_KEY } from './host/keys';
import { createNavigationBar } from './host/navigationBar';
import { registerScreens } from './host/screens';
import { NoData } from './components/noData/index';
import { BrowserHistory, keptScreens } from './router/browserHistory';
import { applyVantTheme } from './host/theme';

// Entry of the browser and of the phone shell: the platform, the app object, the view; then the launch.
// The BLE host: the radio bridge to the virtual devices when one is configured, else the
// phone's own Bluetooth in the shell, else the browser's (or a clear "not in this browser").
const native = isNativeShell();
const settings = siteSettingsFromEnv(import.meta.env);
// A phone reaches real locks; only a build that names a bridge sends it to the virtual ones.
if (!native) settings.radioUrl ||= await fetchRadioUrl(settings.lumenApi, fetch.bind(globalThis), realTimers);
const config = createSiteConfig(settings);
applyVantTheme(document.documentElement, config.themeV2);
const bar = createNavigationBar();
const radio = config.radioUrl ? new RadioBle(webSocketTransport(config.radioUrl)) : undefined;
const platform = native
  ? await createNativePlatform({ bar: bar.sink, appVersion: WINDOW.appVersion, ble: radio })
  : createWebPlatform({ bar: bar.sink, appVersion: WINDOW.appVersion, ble: radio });
const app = createApp(platform, config);
registerScreens();

const view = createVueApp(App, { bar: bar.state });
view.provide(APP_KEY, app);
view.component('noData', NoData);

// The address's hash names the screen a link asked for; a reload finds the whole
// stack in the history entry. From then on the browser's history follows the stack.
const deepLink = decodeURIComponent(window.location.hash.replace(/^#/, '')) || undefined;
// The bar's top screen follows the stack: a title set without a screen goes to it.
app.$Router.onChange(() => { bar.state.topId = app.$Router.stack.at(-1)?.id ?? 0; });
const kept = keptScreens(window.history.state);
const browserHistory = new BrowserHistory(app.$Router, window.history, deepLink ?? '');
window.addEventListener('popstate', (e) => browserHistory.onPopState(e.state, window.location.hash));
browserHistory.start();
if (native) watchAppState({ visible: (v) => app.$Router.setAppVisible(v), back: () => app.$Router.back() });
else document.addEventListener('visibilitychange', () => app.$Router.setAppVisible(document.visibilityState === 'visible'));

void app.launch({ deepLink: deepLink && deepLink !== '/pages/index/index' ? deepLink : undefined, screens: kept });
bar.state.topId = app.$Router.stack.at(-1)?.id ?? 0;
view.mount('#app');
// For the browser tests and for engineers at the console.
(window as unknown as { __app: typeof app }).__app = app;
