/*
 * Runs `lazyBle` over an in-process virtual radio to pin down when the host's code is loaded and
 * what callers see if loading fails. Each test builds its own radio, clock and loader through one
 * helper, and reads the loader's run count to tell a reused host from a new load. Radio time is
 * scripted, so calls that reach the radio are awaited through `clock.drive`.
 */
import { describe, expect, it } from 'vitest';
import { Air, inProcessPort } from '../../devices/air/index';
import { ScriptedPeripheral } from '../../devices/air/scripted';
import { ScriptedClock } from '../testing/scriptedClock';
import { BLE_ERR, isBleError } from './ble';
import { lazyBle } from './lazyBle';
import { RadioBle } from './web/radioBle';

/** A central on the virtual radio whose code comes through `lazyBle`, with one lock in range. */
function lazyRadio() {
  const clock = new ScriptedClock();
  const air = new Air(clock);
  const lock = new ScriptedPeripheral({ mac: 'aabbccddeeff' });
  air.add(lock);
  const fetches = { count: 0, fail: false };
  const ble = lazyBle(async () => {
    // Counted before the failure check, so a refused load counts as well.
    fetches.count++;
    if (fetches.fail) throw new TypeError('Failed to fetch dynamically imported module');
    return new RadioBle(inProcessPort(air));
  });
  return { clock, lock, ble, fetches };
}

describe('a Bluetooth host whose code comes with the first call', () => {
  it('stops nothing before its code came, then hands the handlers set before to the host', async () => {
    const { clock, lock, ble, fetches } = lazyRadio();
    // Closing a host never used fetches nothing.
    await Promise.all([ble.stopScan(), ble.closeAdapter(), ble.disconnect(lock.id)]);
    expect([fetches.count, ble.deviceIdOfAddress?.('aabbccddeeff')]).toEqual([0, null]);

    const found = new Set<string>();
    // No host exists yet, so this handler is only stored; the load started by `openAdapter` passes
    // it on before the adapter opens.
    ble.onDeviceFound((devices) => devices.forEach((d) => found.add(d.deviceId)));
    await clock.drive(ble.openAdapter());
    await clock.drive(ble.startScan({ services: [], allowDuplicatesKey: false, interval: 0 }));
    await clock.runUntil(() => found.size > 0, 5000);
    expect([...found]).toEqual([lock.id]);
    await clock.drive(ble.stopScan());
    expect(fetches.count).toBe(1);
  });

  it('fails a call as a Bluetooth error while its code cannot be fetched, and fetches again on the next', async () => {
    const { clock, ble, fetches } = lazyRadio();
    fetches.fail = true;
    // Awaited without the clock, since the loader rejects before a radio host is built.
    const refused = await ble.openAdapter().catch((e: unknown) => e);
    expect(isBleError(refused) && refused.errCode).toBe(BLE_ERR.SYSTEM_ERROR);
    fetches.fail = false;
    await clock.drive(ble.openAdapter());
    expect((await clock.drive(ble.getAdapterState())).available).toBe(true);
    // One failed load plus one that succeeded; `getAdapterState` reuses the second.
    expect(fetches.count).toBe(2);
  });
});
