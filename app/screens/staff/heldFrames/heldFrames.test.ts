// The offline keys an administrator sees and revokes, against the real back-end: a
// member's phone holds frames, the administrator cuts them, the phone wipes them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachTop, lastToast, open, signedIn, startBackend, type Signed, type TestServer } from '../../rooms/testkit';
import { StaffInfoScreen } from '../staffInfo/staffInfo';
import { HeldFramesScreen } from './heldFrames';
import { appFor, signIn } from '../../../testing/backend';
import { createTestPlatform } from '../../../testing/testPlatform';
import { ScriptedClock } from '../../../testing/scriptedClock';
import { memoryVault } from '../../../platform/vault';

/**
 * One back-end serves all the tests here, so a setting changed by one is seen by the next unless
 * it is put back.
 */
let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(() => server.close());

/**
 * A function, because `server` is only assigned in `beforeAll`.
 */
const db = () => server.app.store.db;

/** A member's phone signed in, the frames held; it runs on its own clock. */
async function member(user: string): Promise<Signed> {
  // The clock starts at the server's present time but moves separately, and the vault is this
  // phone's own, so the frames it holds are not mixed with those of another signed-in app.
  const platform = createTestPlatform({ clock: new ScriptedClock(server.clock.now()) });
  platform.vault = memoryVault();
  const s = appFor(server, { platform });
  await signIn(s.app, user);
  // Signing in starts work that is not awaited by it: first the platform has to settle, then the
  // frames themselves, or a count taken now could come too early.
  await s.platform.clock.settle();
  await s.app.heldFrames.settled();
  return s;
}

/**
 * `count` answers for one device at a time, so the total is summed over the devices with
 * `product_type` 0.
 */
const heldBy = async (s: Signed) => {
  const tids = (await db().selectFrom('device').select('id').where('product_type', '=', 0).execute()).map((d) => d.id);
  let n = 0;
  for (const tid of tids) n += await s.app.heldFrames.count(tid);
  return n;
};

describe('offline keys of the staff', () => {
  it('should list a member\'s outstanding keys, revoke one and then all, and the member\'s phone wipes them at its next contact', async () => {
    const phone = await member('frontdesk');
    const uid = Number(phone.app.globalData.auth?.uid);
    // Counted before anything is revoked; the later numbers are all measured against it.
    const held = await heldBy(phone);
    // With nothing held, the checks below would have no rows to work on.
    expect(held).toBeGreaterThan(0);

    const admin = await signedIn(server);
    // From the member's card to the member's keys.
    const info = await open(admin, 'staffInfo', (ctx) => new StaffInfoScreen(ctx), { id: uid });
    info.openHeldFrames();
    // `openHeldFrames` only pushes the route. `attachTop` builds the screen from that entry, which
    // is how the member's id reaches `staffId`.
    const list = await attachTop(admin, (ctx) => new HeldFramesScreen(ctx));
    expect(admin.platform.ui.title).toBe('Offline keys');
    expect(list.state.staffId).toBe(uid);
    const rows = list.state.list;
    // The first page shows 10 rows at the most: 24 held frames would give 10 rows, 6 would give 6.
    expect(rows.length).toBe(Math.min(held, 10));
    expect(rows.every((r) => r.staff_id === uid && r.state === 'outstanding' && r.place !== '')).toBe(true);
    expect(list.stateText(rows[0])).toBe('Outstanding');

    // The answer has to be set beforehand, since `cutOne` waits for the question before it sends
    // the request.
    admin.platform.ui.answerModals(true);
    const first = rows[0];
    await list.cutOne(first);
    expect(admin.platform.ui.modals.at(-1)!.options.content).toBe(`Revoke the offline key of ${first.staff_name} for ${first.place}?`);
    expect(lastToast(admin.platform)).toBe('1 offline keys revoked');
    // `cutOne` resolves after the list has been reloaded, so the row is looked up again by its id.
    const revoked = list.state.list.find((r) => r.frame_id === first.frame_id)!;
    expect(revoked.state).toBe('cut');
    // The long text appears because the row's `end_time` is still ahead of the platform's clock;
    // after that, the plain text for a cut frame would be shown.
    expect(list.stateText(revoked)).toBe('Revoked; until its window ends a lock still takes it from a phone that has not been online since');

    // Cancelled, nothing goes; confirmed, every outstanding key of the member goes.
    admin.platform.ui.answerModals(false);
    // A refused question makes `cut` return before its request, which leaves the outstanding rows
    // in place.
    await list.cutMember();
    expect(list.outstanding.length).toBeGreaterThan(0);
    admin.platform.ui.answerModals(true);
    await list.cutMember();
    // One frame is already cut, so with 9 held at the start the answer counts 8.
    expect(lastToast(admin.platform)).toBe(`${held - 1} offline keys revoked`);
    expect(list.outstanding).toEqual([]);

    // The member's phone hears of it at its next contact and holds none of the cut ones (new ones, maybe).
    const cut = new Set((await db().selectFrom('held_frame').select('id').where('staff_id', '=', uid).execute()).map((f) => f.id));
    // Cut frames stay as rows in the table. The size being equal to `held` also shows that the
    // member was given no further frames in the meantime.
    expect(cut.size).toBe(held);
    // `sync` is not awaited, so both waits below are needed before the phone's store is looked at.
    phone.app.heldFrames.sync();
    await phone.platform.clock.settle();
    await phone.app.heldFrames.settled();
    const taken = [];
    for (const tid of (await db().selectFrom('device').select('id').where('product_type', '=', 0).execute()).map((d) => d.id)) {
      // Takes until the door has none left. The ids are compared instead of expecting an empty
      // store, as the phone may have been given new frames by the same contact.
      for (let f = await phone.app.heldFrames.take(tid); f; f = await phone.app.heldFrames.take(tid)) taken.push(f.frame_id);
    }
    expect(taken.filter((id) => cut.has(id))).toEqual([]);
  });

  it('should set the keys per door and their hours for the hotel, and with 0 leave every phone holding none', async () => {
    const phone = await member('frontdesk');
    expect(await heldBy(phone)).toBeGreaterThan(0);
    const admin = await signedIn(server);
    const list = await open(admin, 'heldFrames', (ctx) => new HeldFramesScreen(ctx));
    // Opened without a `staff_id`, so the settings are read; the values are those the hotel starts
    // with.
    expect(list.state.setting).toEqual({ per_door: 3, window_hours: 8 });
    list.state.setting = { per_door: 1, window_hours: 2 };
    await list.saveSetting();
    expect(lastToast(admin.platform)).toBe('Saved successfully');
    // At the next contact the phone holds one frame per door.
    phone.app.heldFrames.sync();
    await phone.platform.clock.settle();
    await phone.app.heldFrames.settled();
    // One device bound to a door is enough to check the number per door.
    const [tid] = (await db().selectFrom('device').select('id').where('product_type', '=', 0).where('door_id', 'is not', null).execute()).map((d) => d.id);
    expect(await phone.app.heldFrames.count(tid)).toBe(1);

    list.state.setting = { per_door: 0, window_hours: 2 };
    await list.saveSetting();
    phone.app.heldFrames.sync();
    await phone.platform.clock.settle();
    await phone.app.heldFrames.settled();
    // A limit of 0 also removes what the phone already held, here the single frame from the step
    // before.
    expect(await heldBy(phone)).toBe(0);
    // Back as it was, for the other tests.
    list.state.setting = { per_door: 3, window_hours: 8 };
    await list.saveSetting();
    // A member's own list has no settings to change.
    const own = await open(admin, 'heldFrames', (ctx) => new HeldFramesScreen(ctx), { staff_id: Number(phone.app.globalData.auth?.uid) });
    // With a `staff_id` in the query, `onLoad` skips the settings call and the initial null
    // remains.
    expect(own.state.setting).toBeNull();
  });

  it('should show the back-end\'s refusal to a member without the staff right', async () => {
    const s = await signedIn(server, 'frontdesk');
    const list = await open(s, 'heldFrames', (ctx) => new HeldFramesScreen(ctx));
    expect(list.state.list).toEqual([]);
    // The toast comes from the list call; a refused settings call stays silent.
    expect(lastToast(s.platform)).toBeTruthy();
  });
});
