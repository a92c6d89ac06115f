/*
 * Checks the app object's own operations on sign-in data, the add-lock tip and the stored
 * destination. One app and one storage serve all the tests in turn, so what an earlier test stores
 * is still there for the later ones.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/index';

describe('app operations', () => {
  const { app, platform } = createTestApp({ serverUrl: 'http://127.0.0.1:9' });

  it('should merge a token-only reply over the stored record', () => {
    app.setAuthData({ token: 'A1', expired_at: 'e1', refresh_expired_at: 'r1', uid: 7, name: 'Li' }, true);
    app.setAuthData({ token: 'B2', expired_at: 'e2', refresh_expired_at: 'r2' }, true);
    expect(platform.storage.get('auth')).toEqual({ token: 'B2', expired_at: 'e2', refresh_expired_at: 'r2', uid: 7, name: 'Li' });
    // An empty record is ignored, so token B2 stays.
    app.setAuthData({});
    expect(app.globalData.auth).toMatchObject({ token: 'B2' });
  });

  it('should answer getAddLockTip from storage, falling back to true when missing or empty', () => {
    expect(app.getAddLockTip()).toBe(true);
    platform.storage.set('addLockTip', '');
    expect(app.getAddLockTip()).toBe(true);
    // A stored false must survive the fallback; treating every falsy value as missing would turn
    // it back into true.
    app.setAddLockTip(false);
    expect(app.getAddLockTip()).toBe(false);
  });

  it('should go to the stored destination, or to index when there is none', () => {
    app.goLastRouter();
    expect(app.$Router.stack.map((e) => e.route.fullPath)).toEqual(['/pages/index/index']);
    platform.storage.set('isLogin', true);
    // No query is stored here: a filled fullPath is enough for a destination to count, and dev_id
    // L1 comes out of that path.
    platform.storage.set('lastrouter', { name: 'lockInfo', fullPath: '/package/doorLock/lockInfo/lockInfo?dev_id=L1' });
    app.goLastRouter();
    expect(app.$Router.stack.map((e) => e.route.name)).toEqual(['index', 'lockInfo']);
    expect(app.$Router.currentRoute?.query).toEqual({ dev_id: 'L1' });
    expect(platform.storage.get('lastrouter')).toBeUndefined(); // used once
  });
});
