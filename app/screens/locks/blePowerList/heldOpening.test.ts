// The keys screen opening doors with held frames when the back-end cannot be reached: the
// real back-end, the demo hotel's locks on the virtual radio, one scripted clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { macToDeviceId } from '../../../../devices/air/index';
import type { HttpResponse } from '../../../platform/http';
import { startLockWorld, type LockWorld } from '../../../testing/lockWorld';
import { openScreen } from '../../../testing/testApp';
import { memoryVault } from '../../../platform/vault';
import { keysKit, type Phone } from './testkit';
import { BlePowerList } from './blePowerList';
import { PACK_BOUND_MS } from './heldOpening';

/**
 * One world serves all the tests below, so openings, door records and radio faults outlive a test.
 * Counts are therefore compared with a value read at the start of the test, not with fixed totals.
 */
let world: LockWorld;
beforeAll(async () => { world = await startLockWorld(); });
afterAll(async () => { await world.close(); });

const db = () => world.server.app.store.db;
/**
 * The kit gets a function rather than the world itself, because `world` is not assigned until
 * beforeAll has run.
 */
const { until, row, sent, toastTexts, openings, tapBle, idle } = keysKit(() => world);

/**
 * Each phone made by `keys()` is listed here so that afterEach can take it down even when the test
 * failed halfway.
 */
const phones: Phone[] = [];
afterEach(async () => {
  for (const p of phones.splice(0)) {
    // Several tests end offline, so the network comes back before the screen is left.
    p.platform.network.setOnline(true);
    // Leaving is started but not yet awaited: the clock moves only when a test advances it, so a
    // wait on a timer inside the unload would otherwise never end.
    const ending = p.screen.onUnload();
    await world.clock.advance(15000);
    await ending;
    p.app.toLogin(true);
  }
});

const ANSWERED = 'The lock answered. The opening will be confirmed once the phone is back online';
const NO_FRAME = 'The server cannot be reached, and no offline key is held for this door';

/** A member on the keys screen, the frames for offline openings held. */
async function keys(username?: string): Promise<Phone> {
  const { app, platform } = await world.phone(username, memoryVault());
  const screen = openScreen(app, 'blePowerList', (ctx) => new BlePowerList(ctx), {});
  // Three waits in this order: the view shows, the clock's pending work settles, then the held
  // frames do. `onLoad` starts the frame sync without awaiting it, so a visible list does not yet
  // mean that frames are held.
  await until(() => screen.state.showView);
  await world.clock.settle();
  await app.heldFrames.settled();
  const p = { app, platform, screen };
  phones.push(p);
  return p;
}


/** The back-end's replies to the pack calls hold back until `release()`; the calls themselves go through. */
function packsHeld(p: Phone): { release(): void; restore(): void } {
  const http = p.platform.http;
  const send = http.send.bind(http);
  const held: (() => void)[] = [];
  http.send = (req) => {
    if (!req.url.endsWith('admin/data/pack')) return send(req);
    // Not tracked by the clock: virtual time goes on while the reply is away.
    const reply = send(req);
    // The screen sees this promise, which settles the way the real reply does, but not before
    // `release()` runs the stored callback.
    return new Promise<HttpResponse>((resolve, reject) => { held.push(() => { reply.then(resolve, reject); }); });
  };
  // `splice(0)` empties the queue, so a second release does not run the same callbacks again.
  // `restore()` puts the real `send` back but lets go of no reply still held.
  return { release: () => { for (const r of held.splice(0)) r(); }, restore: () => { http.send = send; } };
}

describe('opening with held frames', () => {
  it('should open a door offline with one held frame per tap, keep the lock\'s answer, and put the opening in the door\'s records once back', async () => {
    const p = await keys('frontdesk');
    // Statuses 1 and 3 make `openLock` ask for confirmation first, and a row without a lock ends
    // the tap silently. Neither would reach the opening tested here.
    const r = p.screen.state.list.find((x) => x.lockList.length > 0 && x.roomStatus !== 1 && x.roomStatus !== 3)!;
    const tid = r.lockList[0].tid;
    const held = await p.app.heldFrames.count(tid);
    expect(held).toBe(3);
    // The row says the door opens offline, and with how many keys.
    expect(p.screen.heldText(r)).toBe('Opens offline: 3 offline keys on this phone');
    const before = openings(tid);
    p.platform.network.setOnline(false);
    const packs = sent(p, 'admin/data/pack').length;

    expect(await tapBle(p, r)).toEqual([ANSWERED]);
    expect(openings(tid)).toBe(before + 1);
    // The pack was tried and got nothing; no network time-out screen covers the keys.
    expect(sent(p, 'admin/data/pack').length).toBe(packs + 1);
    expect(p.app.$Router.currentRoute?.name).toBe('blePowerList');
    // One tap uses up one frame, 3 to 2, and offline nothing tops the stock up again.
    expect(await p.app.heldFrames.count(tid)).toBe(held - 1);
    expect(p.screen.heldText(r)).toBe('Opens offline: 2 offline keys on this phone');
    const [kept] = await p.app.heldFrames.pending();
    expect(kept).toMatchObject({ dev_id: tid, answer: expect.stringMatching(/^FD[0-9A-F]+FE$/) });
    // Tap, write and answer must be in this order. Equal times pass, since the scripted clock may
    // not move between two steps.
    expect(kept.click_time! <= kept.write_time! && kept.write_time! <= kept.success_time!).toBe(true);

    // The next tap takes the next frame: the lock runs it too.
    await idle(p);
    expect(await tapBle(p, r)).toEqual([ANSWERED]);
    expect(openings(tid)).toBe(before + 2);
    const ids = (await p.app.heldFrames.pending()).map((o) => o.frame_id);
    // Two different ids show that the second tap did not send the first frame again.
    expect(new Set(ids).size).toBe(2);

    // Back online: the answers go to the back-end, the door's records show them with the member's name.
    const records = async () => db().selectFrom('open_record').selectAll().where('device_id', '=', tid).execute();
    // Counted before the network returns, because reconnecting is all it takes to send the kept
    // answers: the test makes no other call for it.
    const recorded = (await records()).length;
    p.platform.network.setOnline(true);
    await world.clock.settle();
    await p.app.heldFrames.settled();
    expect(await p.app.heldFrames.pending()).toEqual([]);
    const fresh = (await records()).slice(recorded);
    expect(fresh).toHaveLength(2);
    expect(fresh.every((x) => x.staff_id === Number(p.app.globalData.auth?.uid) && x.result === 0)).toBe(true);
    // The two taps left 1 frame of 3; back online the stock is filled up to 3 again.
    expect(await p.app.heldFrames.count(tid)).toBe(3);
  });

  it('should list the doors as last loaded when the back-end gives no reply, and open one of them with a held frame', async () => {
    const p = await keys();
    const names = p.screen.state.list.map((r) => r.name).sort();
    p.platform.network.setOnline(false);
    // Shown again (the phone woke up in a corridor without signal): the list loads anew, and gets no reply.
    await p.screen.onHide();
    await world.clock.advance(2000);
    // The first `onShow` of a screen only marks it as shown; a later one reloads the list, which
    // is what fails here and falls back to the kept rows.
    await p.screen.onShow();
    await world.clock.settle();
    expect(p.screen.state.offlineList).toBe(true);
    expect(p.screen.state.list.map((r) => r.name).sort()).toEqual(names);
    expect(p.app.$Router.currentRoute?.name).toBe('blePowerList');
    const r = row(p, 'A107');
    const before = openings(r.lockList[0].tid);
    expect(await tapBle(p, r)).toEqual([ANSWERED]);
    expect(openings(r.lockList[0].tid)).toBe(before + 1);

    p.platform.network.setOnline(true);
    // `offlineList` is cleared by the next page that loads successfully, not by the network change
    // itself, hence the explicit reload.
    await p.screen.reload();
    expect(p.screen.state.offlineList).toBe(false);
    // Signed out, the rows go with the rest of the storage.
    p.app.toLogin(true);
    expect(p.platform.storage.get('keyRows')).toBeUndefined();
  });

  it('should take a held frame when the pack has no answer within the bound, and never write the late bytes', async () => {
    const p = await keys();
    const r = row(p, 'A102');
    const tid = r.lockList[0].tid;
    const before = openings(tid);
    const packs = packsHeld(p);
    try {
      // Toasts are read from this index on, so those shown earlier do not count.
      const from = p.platform.ui.toasts.length;
      const tapped = world.clock.now();
      // For a BLE opening `openLock` returns once the tap is started, not when the door has
      // answered, so the toast is what the test waits for.
      await p.screen.openLock(r, 1);
      await until(() => p.platform.ui.toasts.length > from);
      expect(toastTexts(p, from)).toEqual([ANSWERED]);
      // Waited for the pack no longer than the bound (and the link's own time).
      expect(world.clock.now() - tapped).toBeLessThan(PACK_BOUND_MS + 2000);
      packs.release();
      // The late pack now has 20 s of virtual time to cause a second write. The count staying at
      // one more than before shows that it was dropped.
      await world.clock.advance(20000);
      expect(openings(tid)).toBe(before + 1);
    } finally {
      packs.restore();
    }
  });

  it.each([
    ['a door with no frame held', 'no frame'],
    ['a refused pack', 'refused'],
  ] as const)('should not open with a held frame after %s', async (_case, how) => {
    const p = await keys();
    const r = row(p, 'A103');
    const tid = r.lockList[0].tid;
    const before = openings(tid);
    const held = await p.app.heldFrames.count(tid);
    if (how === 'no frame') {
      // Takes frames until none is left. The settling afterwards lets the screen recount, as
      // `heldText` reads the counts in its state and not the store.
      while (await p.app.heldFrames.take(tid));
      await world.clock.settle();
      expect(p.screen.heldText(r)).toBe('');
      p.platform.network.setOnline(false);
      expect(await tapBle(p, r)).toEqual([NO_FRAME]);
    } else {
      const http = p.platform.http;
      const send = http.send.bind(http);
      // A 403 is a reply, unlike a lost network: the back-end has decided, so its message is shown
      // as it came and no held frame may be used in its place.
      http.send = (req) => (req.url.endsWith('admin/data/pack') ? Promise.resolve({ status: 403, data: { message: 'No right to this door' } }) : send(req));
      try {
        expect(await tapBle(p, r)).toEqual(['No right to this door']);
      } finally {
        http.send = send;
      }
      expect(await p.app.heldFrames.count(tid)).toBe(held);
    }
    expect(openings(tid)).toBe(before);
  });

  it('should say the door may have opened when the lock does not answer a held frame, and report it without an answer', async () => {
    const p = await keys();
    const r = row(p, 'A104');
    const tid = r.lockList[0].tid;
    p.platform.network.setOnline(false);
    // The lock's notifications are lost on the way back, so the phone cannot tell whether the door
    // opened and must not claim either outcome.
    world.faults(tid, { loseNotifications: 100 });
    try {
      expect(await tapBle(p, r)).toEqual(['No answer came back in time. The door may have opened: check it before trying again']);
    } finally {
      // Faults belong to the shared radio, not to this phone, so they are cleared even when the
      // expectation fails.
      world.air.clearFaults(macToDeviceId(world.lockOf(tid).identity.mac));
    }
    const [kept] = await p.app.heldFrames.pending();
    // The opening is still kept for the back-end, because its frame was used; `success_time` is
    // missing as no answer gave one.
    expect(kept).toMatchObject({ dev_id: tid, answer: '' });
    expect(kept).not.toHaveProperty('success_time');
  });

  it('should leave remote openings online only', async () => {
    const p = await keys();
    const r = row(p, 'A103');
    const tid = r.lockList[r.lockChecked].tid;
    // A precondition: with a lock that is not ready for remote opening, `openLock` would stop at
    // an error message before the remote opening is even tried.
    expect(r.isOnline).toBe(1);
    const [before, held] = [openings(tid), await p.app.heldFrames.count(tid)];
    p.platform.network.setOnline(false);
    // The remote opening asks for confirmation before it starts, so the answer is set up ahead of
    // the tap.
    p.platform.ui.answerModals(true);
    const from = p.platform.ui.toasts.length;
    await p.screen.openLock(r, 2);
    await world.clock.settle();
    expect(toastTexts(p, from)).toEqual(['No answer came back in time. The door may have opened: check it before trying again']);
    // The way back to held frames belongs to BLE taps alone: the door has not opened, the stock is
    // unchanged and nothing waits to be reported.
    expect(openings(tid)).toBe(before);
    expect(await p.app.heldFrames.count(tid)).toBe(held);
    expect(await p.app.heldFrames.pending()).toEqual([]);
  });
});
