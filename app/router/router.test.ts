/*
 * Runs the router against a real Session on in-memory storage, so the stored isLogin flag alone
 * decides which screens open. The cases check the route table first, then the guard's redirect to
 * login, then the order in which screens load, show, hide and unload. Each case builds its own
 * storage and router, so no stack or flag carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import { ROUTES } from './routes';
import { Router } from './router';
import { Session } from '../shell/session';
import { createGlobalData } from '../shell/globalData';

/**
 * Empty storage means signed out; pass `{ isLogin: true }` to reach closed screens.
 */
const routerOn = (storage: MemoryStorage, quit: () => void = () => undefined) =>
  new Router({ gate: new Session(storage, createGlobalData()), quit });

/**
 * Recorders given the same log array show the order of hooks across screens, not only within one.
 */
function recorder(name: string, log: string[]) {
  return {
    onLoad: (q: object) => { log.push(`${name} load ${JSON.stringify(q)}`); },
    onShow: () => { log.push(`${name} show`); },
    onHide: () => { log.push(`${name} hide`); },
    onUnload: () => { log.push(`${name} unload`); },
  };
}

describe('route table', () => {
  it('should hold 48 routes with unique names and paths, index first', () => {
    expect(ROUTES).toHaveLength(48);
    // A Set drops duplicates, so a repeated name would give fewer than 48. findRoute returns the
    // first match, which would leave the later row out of reach by that name.
    expect(new Set(ROUTES.map((r) => r.name)).size).toBe(48);
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(48);
    expect(ROUTES[0]).toMatchObject({ name: 'index', path: '/pages/index/index' });
    expect(ROUTES.filter((r) => r.meta.title).map((r) => r.meta.title)).toEqual(['gateWay', 'bleMesh', 'bleLock']);
  });
});

describe('sign-in guard', () => {
  it('should send a signed-out user to login and keep the route asked for', () => {
    const storage = new MemoryStorage();
    const router = routerOn(storage);
    router.replaceAll('index');
    router.push('lockList', { building_id: 3 });
    // index is an open route and stays; only the pushed lockList is swapped for login, on top of
    // it.
    expect(router.stack.map((e) => e.route.name)).toEqual(['index', 'login']);
    expect(storage.get('lastrouter')).toEqual({
      name: 'lockList',
      path: '/package/doorLock/lockList/lockList',
      fullPath: '/package/doorLock/lockList/lockList?building_id=3',
      query: { building_id: 3 },
    });
  });

  it.each(['protocol', 'forgotPassword', 'networkTimeout', 'accountLogin'])('should open %s signed out', (name) => {
    const storage = new MemoryStorage();
    const router = routerOn(storage);
    router.push(name);
    expect(router.currentRoute?.name).toBe(name);
    expect(storage.get('lastrouter')).toBeUndefined();
  });

  it('should read the flag from storage, so a wipe closes the screens again', () => {
    const storage = new MemoryStorage({ isLogin: true });
    const router = routerOn(storage);
    router.push('lockInfo', { dev_id: 'L1' });
    expect(router.currentRoute?.name).toBe('lockInfo');
    // The guard looks only when a route is asked for: lockInfo, already open, stays in the stack,
    // and the next request lands on login above it.
    storage.clear();
    router.push('/package/doorLock/lockInfo/lockInfo?dev_id=L1');
    expect(router.currentRoute?.name).toBe('login');
  });
});

describe('navigation stack', () => {
  it('should keep lower screens alive and raise show and hide as screens come and go', () => {
    const log: string[] = [];
    const router = routerOn(new MemoryStorage({ isLogin: true }));
    router.replaceAll('index');
    // An entry exists only after the navigation, so controllers attach afterwards; on the visible
    // top entry, attach runs load and show at once.
    router.stack[0].attach(recorder('index', log));
    router.push('lockInfo', { dev_id: 'L1' });
    router.stack[1].attach(recorder('lockInfo', log));
    router.replace('lockSet');
    router.stack[1].attach(recorder('lockSet', log));
    router.back();
    // Replacing lockInfo raises no show on index, because lockSet takes the top place directly.
    // Index shows again only once back() has closed lockSet.
    expect(log).toEqual([
      'index load {}', 'index show', 'index hide',
      'lockInfo load {"dev_id":"L1"}', 'lockInfo show', 'lockInfo hide', 'lockInfo unload',
      'lockSet load {}', 'lockSet show', 'lockSet hide', 'lockSet unload',
      'index show',
    ]);
  });

  it('should leave one screen after replaceAll, and quit on back from it', () => {
    const quits: number[] = [];
    const router = routerOn(new MemoryStorage({ isLogin: true }), () => quits.push(1));
    router.push('lockList');
    router.push('lockInfo');
    router.replaceAll('index');
    expect(router.stack).toHaveLength(1);
    // With one entry left, back() calls quit and returns before it touches the stack.
    router.back();
    expect(router.stack).toHaveLength(1);
    expect(quits).toHaveLength(1);
  });

  it('should ignore a route that has no screen', () => {
    const router = routerOn(new MemoryStorage());
    router.replaceAll('index');
    // The router looks the route up before it hides the top screen, so an unknown name leaves
    // index in place and visible.
    router.push('nowhere');
    expect(router.stack.map((e) => e.route.name)).toEqual(['index']);
  });
});
