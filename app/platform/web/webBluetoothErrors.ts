// The one place where the browser's Web Bluetooth failures become the host codes the
// link manager reacts to. The browser names its failures (DOMException names); what
// a name means depends on the step that failed.
import { BLE_ADAPTER_STATE, BLE_ERR, bleError, isBleError, type BleError } from '../ble';

export type WebBleStep = 'adapter' | 'scan' | 'connect' | 'services' | 'characteristics' | 'notify' | 'write';

const NOT_FOUND: Record<WebBleStep, number> = {
  // The chooser was cancelled, or showed no device: the scan did not start.
  adapter: BLE_ERR.NOT_AVAILABLE,
  scan: BLE_ERR.SCAN_REFUSED,
  connect: BLE_ERR.NO_DEVICE,
  services: BLE_ERR.NO_SERVICE,
  characteristics: BLE_ERR.NO_CHARACTERISTIC,
  notify: BLE_ERR.NO_CHARACTERISTIC,
  write: BLE_ERR.NO_CHARACTERISTIC,
};

export function webBleError(e: unknown, step: WebBleStep): BleError {
  if (isBleError(e)) return e;
  const name = typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string' ? (e as Error).name : '';
  const message = e instanceof Error || (typeof e === 'object' && e !== null && 'message' in e)
    ? String((e as Error).message) : String(e);
  const text = name ? `${name}: ${message}` : message;
  switch (name) {
    case 'NotFoundError': {
      const code = NOT_FOUND[step];
      return code === BLE_ERR.NOT_AVAILABLE ? bleError(code, text, { state: BLE_ADAPTER_STATE.POWERED_OFF }) : bleError(code, text);
    }
    // The link went down under the operation (or would not come up).
    case 'NetworkError':
      return bleError(step === 'connect' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.NO_CONNECTION, text);
    case 'InvalidStateError':
      return bleError(BLE_ERR.NO_CONNECTION, text);
    // The chooser needs a tap of the user's; a scan can be tried again after one.
    case 'SecurityError':
      return bleError(step === 'scan' ? BLE_ERR.SCAN_REFUSED : BLE_ERR.SYSTEM_ERROR, text);
    // The user or the browser's settings refused Bluetooth to this site.
    case 'NotAllowedError':
      return bleError(BLE_ERR.NOT_AVAILABLE, text, { state: BLE_ADAPTER_STATE.UNAUTHORIZED });
    // The browser names every GATT error so; only "not supported" and "not permitted" say the property is missing.
    case 'NotSupportedError':
      if (step !== 'notify' && step !== 'write') return bleError(BLE_ERR.SYSTEM_NOT_SUPPORT, text);
      return bleError(/not (supported|permitted)/i.test(message) ? BLE_ERR.PROPERTY_NOT_SUPPORT : BLE_ERR.SYSTEM_ERROR, text);
    default:
      return bleError(BLE_ERR.SYSTEM_ERROR, text);
  }
}
