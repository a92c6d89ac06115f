// Tap-to-answer of a BLE opening with the back-end in reach, next to the same opening with
// no network at all (a held frame written instead of a pack). Virtual time throughout: the
// real back-end on its embedded store, the demo hotel's locks on the virtual radio, the app
// on the test platform; every server call gets the same added network time, so the online
// opening pays its pack (overlapped with the link) and its unpack, the offline one neither.
//   npx tsx bench/heldOpening.ts
import { sleep } from '../app/platform/timers';
import { memoryVault } from '../app/platform/vault';
import { startLockWorld } from '../app/testing/lockWorld';
import { openScreen } from '../app/testing/testApp';
import { BlePowerList, type KeyRow } from '../app/screens/locks/blePowerList/blePowerList';

const ROUNDS = Number(process.env.HELD_ROUNDS) || 4;
const ADDED_MS = [0, 100, 300];

const world = await startLockWorld();
const clock = world.clock;
const { app, platform } = await world.phone('admin', memoryVault());
let addedMs = 0;
const real = platform.http.send.bind(platform.http);
platform.http.send = async (req) => {
  if (addedMs && platform.network.online) await sleep(clock, addedMs);
  return real(req);
};
/** The held frames topped up and sealed: virtual time moves for the calls, real time for the sealing. */
async function settled(): Promise<void> {
  let done = false;
  void app.heldFrames.settled().then(() => { done = true; });
  await clock.until(() => done, { pauseMs: 2 });
}
const screen = openScreen(app, 'blePowerList', (ctx) => new BlePowerList(ctx));
await clock.until(() => screen.state.showView);
await settled();
const rows = screen.state.list.filter((r) => r.lockList.length > 0 && r.roomStatus !== 1 && r.roomStatus !== 3);

/** Virtual ms from the tap to the first text after it; throws unless it is `expected`. */
async function open(row: KeyRow, expected: string): Promise<number> {
  const from = platform.ui.toasts.length;
  const t0 = clock.now();
  await screen.openLock(row, 1);
  let at = -1;
  await clock.until(() => { if (platform.ui.toasts.length > from && at < 0) at = clock.now(); return at >= 0 && !screen.state.runningOpen; }, { limitMs: 60000, pauseMs: 2 });
  const shown = platform.ui.toasts[from]?.title;
  if (shown !== expected) throw new Error(`${row.name}: ${shown}`);
  // The lock hangs up, and the screen lets go of the link: every opening starts alike.
  await clock.advance(15000);
  const ending = screen.session.end();
  await clock.advance(1000);
  await ending;
  return at - t0;
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
console.log(`${rows.length} doors, ${ROUNDS} rounds; virtual ms from the tap to the text shown (median)`);
console.log('added network ms | online | offline (held frame) | offline / online');
for (const ms of ADDED_MS) {
  addedMs = ms;
  const online: number[] = [];
  const offline: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const row = rows[i % rows.length];
    platform.network.setOnline(true);
    await settled();
    online.push(await open(row, app.$t('lock.kscg')));
    platform.network.setOnline(false);
    offline.push(await open(row, app.$t('app.heldAnswered')));
  }
  platform.network.setOnline(true);
  const [on, off] = [median(online), median(offline)];
  console.log(`${String(ms).padStart(16)} | ${String(Math.round(on)).padStart(6)} | ${String(Math.round(off)).padStart(20)} | ${(off / on).toFixed(2)}`);
}
await screen.onUnload();
app.toLogin(true);
await world.close();
