/*
 * Assembles the browser implementations into the one Platform object the app runs on. Construction
 * order follows the dependencies: the clock and the locale come first, the UI is built on both,
 * and the system facility and Bluetooth receive all three. Sharing those instances keeps language,
 * prompts and timing consistent across facilities. A central given in the options takes precedence
 * over the browser's own Bluetooth, whose module is imported through a callback handed to lazyBle.
 */
import type { Platform } from '../index';
import type { BleCentral } from '../ble';
import { EventBus } from '../events';
import { md5 } from '../md5';
import { realTimers } from '../timers';
import { createWebClipboard } from './clipboard';
import { createFetchEventStream } from './eventStream';
import { createFetchHttp } from './http';
import { createWebLocale } from './locale';
import { catalogLocale } from '../../locale/index';
import { createWebLocation } from './location';
import { createWebNetwork } from './network';
import { createLocalStorage } from './storage';
import { createWebSystem } from './system';
import { createVantUi, type NavigationBarSink } from './ui';
import { parseUserAgent } from './userAgent';
import { lazyBle } from '../lazyBle';
import { indexedDbVault } from './indexedDbVault';

export interface WebPlatformOptions {
  bar: NavigationBarSink;
  appVersion: string;
  /** The radio bridge's central, when one is configured; else the browser's own Bluetooth. */
  ble?: BleCentral;
}

/** The browser as the phone app's host. */
export function createWebPlatform(opts: WebPlatformOptions): Platform {
  // One clock for everything below; a facility given another would fall out of step with the rest.
  const timers = realTimers;
  const isAndroid = parseUserAgent(navigator.userAgent).platform === 'android';
  // On an Android user agent a language change reloads the page instead of notifying listeners, so
  // state held only in memory is lost there.
  const locale = catalogLocale(createWebLocale({ restartOnChange: () => isAndroid }));
  const ui = createVantUi(opts.bar, locale, timers);
  return {
    storage: createLocalStorage(),
    http: createFetchHttp(timers),
    eventStream: createFetchEventStream(),
    ui,
    events: new EventBus(),
    md5,
    location: createWebLocation(),
    system: createWebSystem({ ui, locale, timers, appVersion: opts.appVersion }),
    network: createWebNetwork(),
    locale,
    timers,
    clipboard: createWebClipboard(),
    ble: opts.ble ?? lazyBle(() => import('./webBluetoothHost').then((m) => m.createBrowserBle({ ui, locale, timers }))),
    vault: indexedDbVault(timers),
  };
}

export type { NavigationBarSink } from './ui';
