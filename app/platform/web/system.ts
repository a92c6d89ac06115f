/*
 * Answers device questions from the browser and turns a repeated back press into closing the
 * window. The user agent is parsed once at creation, while window sizes are read at each query, so
 * a resize shows up in the next answer. The time of the last back press is kept between calls.
 */
import type { SystemFacility, SystemInfo } from '../system';
import type { UiFacility } from '../ui';
import type { LocaleFacility } from '../locale';
import type { Timers } from '../timers';
import { parseUserAgent } from './userAgent';
import { createT } from '../../locale/index';

/** Widest layout the host draws; a desktop window shows the phone centred. */
export const PHONE_MAX_WIDTH = 430;


// The browser host is the phone app's host: runtime kind "app".
export function createWebSystem(deps: { ui: UiFacility; locale: LocaleFacility; timers: Timers; appVersion: string }): SystemFacility {
  const agent = parseUserAgent(navigator.userAgent);
  let lastBack = -Infinity;
  const t = createT(deps.locale);
  const info = (): SystemInfo => ({
    uniPlatform: 'app',
    platform: agent.platform,
    brand: agent.brand,
    model: agent.model,
    system: [agent.osName === 'ios' ? 'iOS' : agent.osName === 'android' ? 'Android' : agent.osName, agent.osVersion].filter(Boolean).join(' '),
    osName: agent.osName,
    osVersion: agent.osVersion,
    appVersion: deps.appVersion,
    windowWidth: Math.min(window.innerWidth, PHONE_MAX_WIDTH),
    windowHeight: window.innerHeight,
  });
  return {
    getSystemInfo: () => Promise.resolve(info()),
    getDeviceInfo: () => {
      const i = info();
      return Promise.resolve({ brand: i.brand, model: i.model, platform: i.platform, system: i.system, osName: i.osName, osVersion: i.osVersion });
    },
    quit() {
      const now = deps.timers.now();
      // Presses at 10000 and 11500 close the window; a second one at 12000 is too late and shows
      // the toast again. The initial -Infinity makes the first press show the toast even on a
      // clock that starts at zero.
      if (now - lastBack < 2000) { window.close(); return; }
      lastBack = now;
      deps.ui.showToast({ title: t('app.pressBackToExit'), icon: 'none' });
    },
  };
}
