// The one place where the browser's Web Bluetooth failures become the host codes the
// link manager reacts to. The browser names its failures (DOMException names); what
// a name means depends on the step that failed.
import { BLE_ADAPTER_STATE, BLE_ERR, bleError, isBleError, type BleError } from '../ble';

/** `chooser` is the browser's device list; `scan` the watching of advertisements. */
export type WebBleStep = 'adapter' | 'chooser' | 'scan' | 'connect' | 'services' | 'characteristics' | 'notify' | 'write';

const NOT_FOUND: Record<WebBleStep, number> = {
  adapter: BLE_ERR.NOT_AVAILABLE,
  // The chooser was cancelled, or showed no device: the scan did not start.
  chooser: BLE_ERR.SCAN_REFUSED,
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
      return bleError(step === 'scan' || step === 'chooser' ? BLE_ERR.SCAN_REFUSED : BLE_ERR.SYSTEM_ERROR, text);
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

/** A browser call of `step` that did not settle within `ms`. */
export function webBleTimeout(step: WebBleStep, ms: number): BleError {
  const text = `the browser's ${step} call did not settle within ${ms} ms`;
  switch (step) {
    // A browser that does not say whether it has Bluetooth has none for the app.
    case 'adapter': return bleError(BLE_ERR.NOT_AVAILABLE, text, { state: BLE_ADAPTER_STATE.UNKNOWN });
    // A chooser or a watch that does not answer: the scan is refused, and a later tap may try again.
    case 'chooser':
    case 'scan': return bleError(BLE_ERR.SCAN_REFUSED, text);
    default: return bleError(BLE_ERR.OPERATE_TIME_OUT, text);
  }
}
