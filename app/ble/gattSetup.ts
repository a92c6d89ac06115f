// Connecting and finding the data service, with the retries the hardware needs.
// Each step rejects with a LinkError whose message the screen gets in `errinfo`.
import { BLE_ERR, type BleCentral } from '../platform/ble';
import { sleep, type Timers } from '../platform/timers';
import { errText, isAlreadyConnected } from './bleErrors';
import { hostCode, LinkError } from './linkError';
import { linkDiagnostic } from './linkTexts';

const CONNECT_GUARD_MS = 10000;
export const CONNECT_ATTEMPT_MS = 5000;

/**
 * Up to `attempts` tries of 5 s, `delayMs` apart, under one 10 s guard. No further
 * try starts once `abandoned` says the operation is over (the link manager closed).
 * `inFlight` is a connection already asked for (by address, before the scan found the
 * device): it stands for the first try instead of asking again.
 */
export function connectWithRetry(
  ble: BleCentral, timers: Timers, deviceId: string, attempts: number, delayMs: number, abandoned: () => boolean = () => false,
  inFlight?: Promise<void>,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const errors: string[] = [];
    let done = false;
    let made = 0;
    const guard = timers.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new LinkError(BLE_ERR.OPERATE_TIME_OUT, linkDiagnostic('link.diagConnectTimeout', { device: deviceId, errors: errors.join(',') })));
    }, CONNECT_GUARD_MS);
    const finish = (failure?: LinkError) => {
      if (done) return;
      done = true;
      timers.clearTimeout(guard);
      if (failure) reject(failure); else resolve();
    };
    const failed = () => new LinkError(
      BLE_ERR.CONNECTION_FAIL, linkDiagnostic('link.diagConnectFailed', { tries: made, device: deviceId, errors: errors.join(',') }),
    );
    const attempt = () => {
      made++;
      const asked = made === 1 && inFlight ? inFlight : ble.connect(deviceId, CONNECT_ATTEMPT_MS);
      asked.then(
        () => {
          // A link that comes up after the guard gave up would hold the device
          // (it stops advertising), so let it go.
          if (done) void ble.disconnect(deviceId).catch(() => undefined);
          finish();
        },
        (e: unknown) => {
          if (done) return;
          errors.push(errText(e));
          if (made < attempts) {
            timers.setTimeout(() => {
              // A late try would take the device for nobody: connected, it stops advertising.
              if (abandoned()) finish(failed());
              else attempt();
            }, delayMs);
            return;
          }
          finish(isAlreadyConnected(e) ? undefined : failed());
        },
      );
    };
    attempt();
  });
}

/** The first primary service whose UUID contains `serviceText`; an empty list or a failed question is asked again. */
export async function findPrimaryService(
  ble: BleCentral, timers: Timers, deviceId: string, serviceText: string, attempts: number, delayMs: number,
): Promise<string> {
  let last = new LinkError(BLE_ERR.NO_SERVICE, '');
  for (let i = 1; i <= attempts; i++) {
    let list;
    try {
      list = await ble.getServices(deviceId);
    } catch (e) {
      list = null;
      last = new LinkError(hostCode(e, BLE_ERR.NO_SERVICE), errText(e));
    }
    if (list && list.length > 0) {
      const s = list.find((x) => x.isPrimary && x.uuid.toUpperCase().includes(serviceText));
      if (s) return s.uuid;
      // The device answered and has no such service: asking again will not help.
      throw new LinkError(BLE_ERR.NO_SERVICE, linkDiagnostic('link.diagNoPrimaryService', { list: JSON.stringify(list) }));
    }
    if (list) last = new LinkError(BLE_ERR.NO_SERVICE, linkDiagnostic('link.diagNoServices', { list: JSON.stringify(list) }));
    if (i < attempts) await sleep(timers, delayMs);
  }
  throw last;
}

/** The first notifying characteristic and the last writable one whose UUID contains `writeText`. */
export async function findDataCharacteristics(
  ble: BleCentral, timers: Timers, deviceId: string, serviceId: string, writeText: string, attempts: number, delayMs: number,
): Promise<{ write: string; notify: string }> {
  let last = new LinkError(BLE_ERR.NO_CHARACTERISTIC, '');
  for (let i = 1; i <= attempts; i++) {
    try {
      const list = await ble.getCharacteristics(deviceId, serviceId);
      const notify = list.find((c) => c.properties.notify)?.uuid;
      const write = list
        .filter((c) => (c.properties.write || c.properties.writeNoResponse) && c.uuid.toUpperCase().includes(writeText))
        .pop()?.uuid;
      if (notify && write) return { write, notify };
      last = new LinkError(BLE_ERR.NO_CHARACTERISTIC, linkDiagnostic('link.diagNoReadWrite'));
    } catch (e) {
      last = new LinkError(hostCode(e, BLE_ERR.NO_CHARACTERISTIC), errText(e));
    }
    if (i < attempts) await sleep(timers, delayMs);
  }
  throw last;
}
