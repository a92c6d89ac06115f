// The one place where the BLE plugin's failures become the host codes the link manager
// reacts to. The plugin reports plain texts (its Android, iOS and browser sides word
// them alike); the step that failed decides what a text without a clear cause means.
import { BLE_ADAPTER_STATE, BLE_ERR, BLE_ERRNO, bleError, isBleError, type BleError } from '../ble';

export type NativeBleStep = 'adapter' | 'scan' | 'connect' | 'gatt' | 'mtu';

const RULES: { test: RegExp; error: (text: string, step: NativeBleStep) => BleError }[] = [
  // The browser side: the device chooser or the scan's permission prompt was cancelled.
  { test: /cancel/i, error: (t) => bleError(BLE_ERR.SCAN_REFUSED, t) },
  { test: /location/i, error: (t) => bleError(BLE_ERR.SCAN_REFUSED, t, { errno: /disabled|off|not enabled/i.test(t) ? BLE_ERRNO.LOCATION_OFF : BLE_ERRNO.NO_LOCATION_PERMISSION }) },
  { test: /permission|unauthori[sz]ed|not allowed/i, error: (t) => bleError(BLE_ERR.NOT_AVAILABLE, t, { state: BLE_ADAPTER_STATE.UNAUTHORIZED }) },
  { test: /not enabled|disabled|powered off|no bluetooth radio/i, error: (t) => bleError(BLE_ERR.NOT_AVAILABLE, t, { state: BLE_ADAPTER_STATE.POWERED_OFF }) },
  { test: /not initiali[sz]ed/i, error: (t) => bleError(BLE_ERR.NOT_INIT, t) },
  { test: /unsupported|not supported|not available/i, error: (t, step) => (step === 'adapter' || step === 'scan'
    ? bleError(BLE_ERR.NOT_AVAILABLE, t, { state: BLE_ADAPTER_STATE.UNSUPPORTED })
    : bleError(BLE_ERR.SYSTEM_NOT_SUPPORT, t)) },
  { test: /already connected/i, error: (t) => bleError(BLE_ERR.ALREADY_CONNECTED, t) },
  { test: /time ?out|timed out/i, error: (t) => bleError(BLE_ERR.OPERATE_TIME_OUT, t) },
  { test: /device not found|unknown device/i, error: (t) => bleError(BLE_ERR.NO_DEVICE, t) },
  { test: /not connected|disconnected/i, error: (t) => bleError(BLE_ERR.NO_CONNECTION, t) },
  { test: /service/i, error: (t) => bleError(BLE_ERR.NO_SERVICE, t) },
  { test: /characteristic/i, error: (t) => bleError(BLE_ERR.NO_CHARACTERISTIC, t) },
];

/** A plugin call of `step` that did not settle within `ms`. */
export function nativeBleTimeout(step: NativeBleStep, ms: number): BleError {
  const text = `the ${step === 'gatt' ? 'GATT' : step === 'mtu' ? 'MTU' : step} call did not settle within ${ms} ms`;
  switch (step) {
    // An adapter that does not answer is not there for the app (nor a prompt nobody answers).
    case 'adapter': return bleError(BLE_ERR.NOT_AVAILABLE, text, { state: BLE_ADAPTER_STATE.UNKNOWN });
    // A scan that does not start, as the browser side's scan prompt nobody sees: refused, and a later tap may try again.
    case 'scan': return bleError(BLE_ERR.SCAN_REFUSED, text);
    default: return bleError(BLE_ERR.OPERATE_TIME_OUT, text);
  }
}

export function nativeBleError(e: unknown, step: NativeBleStep): BleError {
  if (isBleError(e)) return e;
  const text = e instanceof Error ? e.message : typeof e === 'object' && e !== null && 'message' in e ? String((e as { message: unknown }).message) : String(e);
  for (const rule of RULES) if (rule.test.test(text)) return rule.error(text, step);
  return bleError(step === 'connect' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.SYSTEM_ERROR, text);
}
