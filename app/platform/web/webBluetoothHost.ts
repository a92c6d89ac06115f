// The browser's Bluetooth for the app: Web Bluetooth where the browser has it, else a
// central that is never available and says why, in the user's language.
import type { MessageKey } from '../../locale/en';
import { createT } from '../../locale/index';
import { BLE_ADAPTER_STATE, BLE_ERR, bleError, type BleCentral } from '../ble';
import type { LocaleFacility } from '../locale';
import { createNoBle } from '../noBle';
import type { Timers } from '../timers';
import type { UiFacility } from '../ui';
import { WebBluetoothBle, type WebBleNotice } from './webBluetooth';
import { browserBluetooth, type WebBluetooth } from './webBluetoothApi';

const NOTICE: Record<WebBleNotice, MessageKey> = {
  chooseDevice: 'app.bleChooseDevice',
  noAdvertisements: 'app.bleNoAdvertisements',
};

export function createBrowserBle(deps: { ui: UiFacility; locale: LocaleFacility; timers: Timers; bluetooth?: WebBluetooth }): BleCentral {
  const t = createT(deps.locale);
  const bluetooth = deps.bluetooth ?? browserBluetooth();
  if (bluetooth) {
    return new WebBluetoothBle(bluetooth, {
      timers: deps.timers,
      notify: (n) => deps.ui.showModal({ content: t(NOTICE[n]), showCancel: n === 'chooseDevice' }),
    });
  }
  const none = createNoBle();
  return {
    ...none,
    // Each operation that wants Bluetooth tells the user once, above the link's own message.
    openAdapter: () => {
      void deps.ui.showModal({ content: t('app.bleNotInBrowser'), showCancel: false }).catch(() => undefined);
      return Promise.reject(bleError(BLE_ERR.NOT_AVAILABLE, 'no Bluetooth in this browser', { state: BLE_ADAPTER_STATE.UNSUPPORTED }));
    },
  };
}
