// The frames a phone holds for offline openings, against the real back-end and its demo
// hotel on one scripted clock: what is held, how it rests sealed, and when it goes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toHex } from '../../contract/hex';
import { startLockWorld, type LockWorld } from '../testing/lockWorld';
import { createTestApp } from '../testing/testApp';
import { createTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { signIn, TEST_SITE_TOKEN } from '../testing/backend';
import { memoryVault, type HeldVault } from '../platform/vault';
import type { AppShell } from '../shell/app';
import { unseal } from './sealing';
import type { HeldFrame } from './heldFrames';

let world: LockWorld;
beforeAll(async () => { world = await startLockWorld(); });
afterAll(async () => { await world.close(); });

const db = () => world.server.app.store.db;

interface Phone { app: AppShell; platform: TestPlatform; vault: HeldVault }
const phones: Phone[] = [];
// Each test's phones sign out, so their timers do not run on under the next tests' clock.
afterEach(() => { for (const p of phones.splice(0)) p.app.toLogin(true); });

/** An app run on `vault` (a phone's IndexedDB stands in), with `storage` as a restart finds it. */
function run(vault: HeldVault, storage?: Record<string, unknown>): Phone {
  const platform = createTestPlatform({ clock: world.clock, storage });
  platform.vault = vault;
  const { app } = createTestApp({ serverUrl: world.server.url, siteToken: TEST_SITE_TOKEN, platform });
  const p = { app, platform, vault };
  phones.push(p);
  return p;
}

/** A phone signed in as `username` on `vault`, its first top-up done. */
async function phone(username = 'admin', vault: HeldVault = memoryVault()): Promise<Phone> {
  const p = run(vault);
  await signIn(p.app, username);
  await settled(p.app);
  return p;
}

async function settled(app: AppShell) {
  await world.clock.settle();
  await app.heldFrames.settled();
  await world.clock.settle();
}

/** What the vault holds, opened with its own key (as only this phone can). */
async function sealedFrames(vault: HeldVault): Promise<HeldFrame[] | undefined> {
  const key = await vault.readKey();
  const record = await vault.readRecord();
  if (!key || !record) return undefined;
  return ((await unseal(key, record)) as { frames: HeldFrame[] }).frames;
}

const lockTids = async () => (await db().selectFrom('device').select('id').where('product_type', '=', 0).where('door_id', 'is not', null).execute()).map((d) => d.id);

describe('held opening frames', () => {
  it('should hold a few frames for every door, sealed under a key no script reads out, each window at most eight hours', async () => {
    const { app, vault } = await phone();
    const frames = (await sealedFrames(vault))!;
    const tids = await lockTids();
    expect(frames.length).toBe(tids.length * 3);
    for (const tid of tids) expect(await app.heldFrames.count(tid)).toBe(3);
    const now = Math.floor(world.clock.now() / 1000);
    for (const f of frames) {
      // By the lock's clock, which may run a little ahead of or behind the phone's.
      expect(f.end_time - f.start_time).toBeLessThanOrEqual(8 * 3600 + 60);
      expect(f.end_time).toBeGreaterThan(now);
    }
    // At rest there are only the nonce and the ciphertext: no frame's bytes, no frame id.
    const key = (await vault.readKey())!;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    const stored = toHex((await vault.readRecord())!.data);
    expect(stored).not.toContain(frames[0].bin.slice(2, 40).toUpperCase());
    expect(stored).not.toContain(frames[0].frame_id.toUpperCase());
  });

  it('should top every door up in one call, naming the frames held', async () => {
    const { app, platform } = await phone();
    const calls = () => platform.requests.filter((r) => r.url.endsWith('admin/data/heldFrames'));
    expect(calls()).toHaveLength(1);
    expect((calls()[0].body as { data: { held: string[] } }).data.held).toEqual([]);
    app.heldFrames.sync();
    await settled(app);
    expect(calls()).toHaveLength(2);
    expect((calls()[1].body as { data: { held: string[] } }).data.held).toHaveLength((await lockTids()).length * 3);
  });

  it('should hand a frame out once, top the door up with new ones, and never hold the taken one again', async () => {
    const { app } = await phone();
    const [tid] = await lockTids();
    const taken = new Set<string>();
    for (let i = 0; i < 3; i++) taken.add((await app.heldFrames.take(tid))!.frame_id);
    expect(taken.size).toBe(3);
    expect(await app.heldFrames.take(tid)).toBeUndefined();
    app.heldFrames.sync();
    await settled(app);
    expect(await app.heldFrames.count(tid)).toBe(3);
    const again = [];
    for (let i = 0; i < 3; i++) again.push((await app.heldFrames.take(tid))!.frame_id);
    expect(again.filter((id) => taken.has(id))).toEqual([]);
  });

  it('should wipe the frames and the key at sign-out and on a 401, and read none of them for another member', async () => {
    const signedOut = await phone();
    signedOut.app.toLogin(true);
    await settled(signedOut.app);
    expect(await signedOut.vault.readKey()).toBeUndefined();
    expect(await signedOut.vault.readRecord()).toBeUndefined();

    // The back-end ends the session: the next call's 401 signs out, and the frames go with it.
    const ended = await phone();
    await db().deleteFrom('access_token').execute();
    await db().deleteFrom('session').execute();
    await ended.app.API.post('hotel/getUserHotel', { sys_hotel_sn: undefined }).catch(() => undefined);
    await settled(ended.app);
    expect(ended.app.session.signedIn).toBe(false);
    expect(await ended.vault.readRecord()).toBeUndefined();

    // A restart offline reads the member's frames back; another member on the same phone gets none of them.
    const first = await phone();
    const [tid] = await lockTids();
    const mine = new Set((await sealedFrames(first.vault))!.map((f) => f.frame_id));
    const restarted = run(first.vault, Object.fromEntries(first.platform.storage.keys().map((k) => [k, first.platform.storage.get(k)])));
    restarted.platform.network.setOnline(false);
    restarted.app.session.restore();
    expect(await restarted.app.heldFrames.count(tid)).toBe(3);
    const other = await phone('frontdesk', first.vault);
    const theirs = (await sealedFrames(first.vault)) ?? [];
    expect(theirs.filter((f) => mine.has(f.frame_id))).toEqual([]);
    expect(await other.app.heldFrames.count(tid)).toBeLessThanOrEqual(3);
  });

  it('should drop each frame at its window end, without the network', async () => {
    const { app, platform, vault } = await phone();
    platform.network.setOnline(false);
    const frames = (await sealedFrames(vault))!;
    const ends = frames.map((f) => f.end_time);
    const [first, last] = [Math.min(...ends), Math.max(...ends)];
    // Windows are in each lock's time: a lock whose clock runs ahead gets a later end.
    expect(last).toBeGreaterThan(first);
    await world.clock.advance((first + 1) * 1000 - world.clock.now());
    await settled(app);
    expect((await sealedFrames(vault))!.map((f) => f.frame_id).sort()).toEqual(frames.filter((f) => f.end_time > first + 1).map((f) => f.frame_id).sort());
    await world.clock.advance((last + 1) * 1000 - world.clock.now());
    await settled(app);
    expect(await vault.readRecord()).toBeUndefined();
    expect(await vault.readKey()).toBeUndefined();
  });
});
