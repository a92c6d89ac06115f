// The phone shell as the app's host: the shell's plugins where the phone has its own
// facility (Bluetooth, storage, network, device facts, clipboard, app state), the web
// view's own where it serves as well (HTTP, the toolkit, language, location).
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { Platform } from '../index';
import type { BleCentral } from '../ble';
import { EventBus } from '../events';
import { md5 } from '../md5';
import { realTimers } from '../timers';
import { createFetchEventStream } from '../web/eventStream';
import { createFetchHttp } from '../web/http';
import { createWebLocale } from '../web/locale';
import { catalogLocale } from '../../locale/index';
import { createWebLocation } from '../web/location';
import { createVantUi, type NavigationBarSink } from '../web/ui';
import { lazyBle } from '../lazyBle';
import { indexedDbVault } from '../web/indexedDbVault';
import { createNativeClipboard } from './clipboard';
import { createNativeNetwork } from './network';
import { createPreferencesStorage } from './storage';
import { createNativeSystem } from './system';

/** Android 12 (API 31) scans without location; older versions need location services on. */
const ANDROID_SCAN_WITHOUT_LOCATION = 31;

export async function createNativePlatform(opts: { bar: NavigationBarSink; appVersion: string; ble?: BleCentral }): Promise<Platform> {
  const timers = realTimers;
  const device = await Device.getInfo();
  const locale = catalogLocale(createWebLocale({ restartOnChange: () => device.platform === 'android' }));
  const ui = createVantUi(opts.bar, locale, timers);
  const scanNeedsLocation = device.platform === 'android' && (device.androidSDKVersion ?? ANDROID_SCAN_WITHOUT_LOCATION) < ANDROID_SCAN_WITHOUT_LOCATION;
  return {
    storage: await createPreferencesStorage(Preferences),
    http: createFetchHttp(timers),
    eventStream: createFetchEventStream(),
    ui,
    events: new EventBus(),
    md5,
    location: createWebLocation(),
    system: createNativeSystem({ device, ui, locale, timers, appVersion: opts.appVersion, exitApp: () => { void App.exitApp(); } }),
    network: createNativeNetwork(Network),
    locale,
    timers,
    clipboard: createNativeClipboard(Clipboard),
    ble: opts.ble ?? lazyBle(async () => {
      const [{ CapacitorBle }, { BleClient }] = await Promise.all([import('./ble'), import('@capacitor-community/bluetooth-le')]);
      return new CapacitorBle(BleClient, { timers, scanNeedsLocation });
    }),
    // The WebView's IndexedDB keeps the key object as the browser does.
    vault: indexedDbVault(timers),
  };
}

/**
 * The shell's app state: going to the background hides the screens, coming back shows
 * them; the hardware back button is the router's back. Returns the function that stops.
 */
export function watchAppState(on: { visible: (visible: boolean) => void; back: () => void }): () => void {
  const handles = [
    App.addListener('appStateChange', ({ isActive }) => on.visible(isActive)),
    App.addListener('backButton', () => on.back()),
  ];
  return () => { for (const h of handles) void h.then((x) => x.remove()); };
}
