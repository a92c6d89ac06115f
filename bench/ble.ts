// Time from start(mac) to CONNECTREADY on the default radio timing, next to the
// floor the radio model allows: a connection on the lock's first advertisement after
// the start (by the id the warm-up scan cached, or by the address the MAC names while
// the scan looks), the connection interval, and one interval each for services,
// characteristics, turning notifications on and the MTU exchange when asked for.
// The floor is read off the advertising events a second phone hears, not off the code.
import { Blue } from '../app/ble/blue';
import { BLUE_STATE } from '../app/ble/blueState';
import { ConnectController } from '../app/ble/connectController';
import { RadioBle } from '../app/platform/web/radioBle';
import { createTestPlatform } from '../app/testing/testPlatform';
import { ScriptedClock } from '../app/testing/scriptedClock';
import { Air } from '../devices/air/air';
import { ScriptedPeripheral } from '../devices/air/scripted';
import { inProcessPort } from '../devices/air/wire';

const MAC = 'aabbccddeeff';
const TRIALS = 200;
const GATT_STEPS = 3; // services, characteristics, notification enable

interface Trial { blue: number; floor: number }

async function trial(seed: number, cached: boolean, needMtu: boolean): Promise<Trial> {
  const clock = new ScriptedClock();
  const air = new Air(clock, { seed });
  const lock = new ScriptedPeripheral({ mac: MAC });
  air.add(lock);
  const ci = air.settings.connectionIntervalMs;

  // A second phone that hears every advertisement gives the timeline of the lock's
  // advertising events; its listening does not move them.
  const sniffer = air.central('sniffer');
  const heard: number[] = [];
  sniffer.onDeviceFound = () => heard.push(clock.now());
  await sniffer.openAdapter();
  await sniffer.startScan({ services: ['FFF0'], allowDuplicatesKey: true, interval: 0 });

  const controller = new ConnectController();
  const blue = new Blue(createTestPlatform({ clock, ble: new RadioBle(inProcessPort(air)), system: { platform: 'ios' } }), controller, { bleIsNeedMtu: needMtu });
  let readyAt = -1;
  controller.addConnectStateListen((e) => { if (typeof e !== 'string' && e.code === BLUE_STATE.CONNECTREADY.code) readyAt = clock.now(); });

  if (cached) {
    await blue.startStorgeBle();
    await clock.runUntil(() => Object.keys(blue.deviceListParms).length > 0, 5000);
    await clock.advance(air.random() * 1000);
  }
  const t0 = clock.now();
  void blue.start(MAC);
  await clock.runUntil(() => readyAt >= 0, 20000);
  if (readyAt < 0) throw new Error('never ready');

  const after = (t: number) => heard.find((h) => h > t) ?? Infinity;
  // The MTU exchange, when asked for, takes its own interval in the same GATT queue.
  const floor = after(t0) + ci + (GATT_STEPS + (needMtu ? 1 : 0)) * ci - t0;
  return { blue: readyAt - t0, floor };
}

async function measure(cached: boolean, needMtu = false): Promise<{ blue: number; floor: number }> {
  let blue = 0;
  let floor = 0;
  for (let seed = 1; seed <= TRIALS; seed++) {
    const t = await trial(seed, cached, needMtu);
    blue += t.blue;
    floor += t.floor;
  }
  return { blue: blue / TRIALS, floor: floor / TRIALS };
}

const rows: [string, { blue: number; floor: number }][] = [
  ['found by scan', await measure(false)],
  ['already in the cache', await measure(true)],
  ['by scan, MTU requested', await measure(false, true)],
];
console.log(`start(mac) to CONNECTREADY, default radio timing, mean of ${TRIALS} advertising phases (virtual ms)`);
console.log('case                     link manager   radio floor   ratio');
for (const [name, r] of rows) {
  console.log(`${name.padEnd(24)} ${r.blue.toFixed(1).padStart(12)} ${r.floor.toFixed(1).padStart(13)}   ${(r.blue / r.floor).toFixed(3)}`);
}
const worst = Math.max(...rows.map(([, r]) => r.blue / r.floor));
console.log(`link manager overhead: ${((worst - 1) * 100).toFixed(1)}% of the radio floor (target under 5%)`);
