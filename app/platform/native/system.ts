// Device and system facts from the shell's device plugin; the way out is the shell's.
import type { DeviceInfo } from '@capacitor/device';
import type { LocaleFacility } from '../locale';
import type { SystemFacility, SystemInfo } from '../system';
import type { Timers } from '../timers';
import type { UiFacility } from '../ui';
import { createT } from '../../locale/index';

/** Two presses of the back button within this leave the app. */
const BACK_TWICE_MS = 2000;

/**
 * Builds the native system facility from a device record that is read once by the caller; device
 * fields therefore stay fixed, while the window size is measured anew on each call. The two quit
 * presses are linked only through lastBack in this closure, so both must go to the same facility.
 */
export function createNativeSystem(deps: {
  device: DeviceInfo; ui: UiFacility; locale: LocaleFacility; timers: Timers; appVersion: string; exitApp: () => void;
}): SystemFacility {
  const t = createT(deps.locale);
  const d = deps.device;
  // Minus infinity makes the first press's gap infinite, so it can't pass for a second press even
  // when the clock reads near zero.
  let lastBack = -Infinity;
  const osName = d.operatingSystem === 'ios' ? 'ios' : d.operatingSystem === 'android' ? 'android' : d.operatingSystem;
  const info = (): SystemInfo => ({
    uniPlatform: 'app',
    platform: d.platform,
    brand: d.manufacturer,
    model: d.model,
    system: `${osName === 'ios' ? 'iOS' : osName === 'android' ? 'Android' : osName} ${d.osVersion}`.trim(),
    osName,
    osVersion: d.osVersion,
    appVersion: deps.appVersion,
    windowWidth: window.innerWidth,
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
      // With presses at 1000 and 2999 the gap is 1999 and the app leaves; at 3000 the gap is 2000,
      // which counts as a new first press.
      if (now - lastBack < BACK_TWICE_MS) { deps.exitApp(); return; }
      lastBack = now;
      deps.ui.showToast({ title: t('app.pressBackToExit'), icon: 'none' });
    },
  };
}
