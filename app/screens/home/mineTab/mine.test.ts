/*
 * Checks the My tab through the real main screen and a started backend: the identity it shows,
 * where its entries lead, the sign-out and the way to login. `open` mounts the main screen
 * directly on this tab and waits until its initialisation has settled. Entry taps are judged by
 * their effects, the router's stack and the recorded toasts, rather than by return values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/testing/testServer';
import { openScreen } from '../../../testing/testApp';
import { DEMO, TEST_PASSWORD, startBackend, appFor, signIn } from '../../../testing/backend';
import { IndexScreen } from '../index/mainScreen';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(async () => { await server.close(); });

/**
 * Without a user the app stays signed out; `online` false starts it with the network down.
 */
async function open(user?: string, online = true) {
  const { app, platform } = appFor(server, { online });
  await app.launch();
  if (user) await signIn(app, user);
  const main = openScreen(app, 'index', (ctx) => new IndexScreen(ctx), { tab: 'mine' });
  await platform.clock.settle();
  return { app, platform, mine: main.mine, main };
}

describe('My tab', () => {
  it('should show the super administrator label alone', async () => {
    const { platform, mine } = await open(DEMO.admin);
    expect(platform.ui.title).toBe('My');
    expect(mine.state).toMatchObject({ isLogin: true, isHotel: true, isSa: true, adminName: 'Grace Lin' });
    // `roles` returns the super administrator label before it looks at `jobList`, so positions
    // can't appear beside it.
    expect(mine.roles).toEqual(['Super Administrator']);
  });

  it("should label a member with the member's positions", async () => {
    const { mine } = await open(DEMO.frontdesk);
    expect(mine.state).toMatchObject({ isSa: false, adminName: 'Tom Zhou' });
    expect(mine.roles).toEqual(['Front Desk']);
  });

  it('should name the state when signed in without a hotel, or signed out', async () => {
    const signedOut = await open();
    expect(signedOut.mine.state).toMatchObject({ isLogin: false, adminName: 'Not logged in' });

    const { app, platform } = appFor(server);
    await app.launch();
    // Storing only the authorize answer gives a session that is signed in but has no hotel, which
    // takes initData to its second early return.
    app.setAuthData(await app.API.postNoToken('admin/authorize', { username: DEMO.admin, password: TEST_PASSWORD }), true);
    const main = openScreen(app, 'index', (ctx) => new IndexScreen(ctx), { tab: 'mine' });
    await platform.clock.settle();
    expect(main.mine.state).toMatchObject({ isLogin: true, isHotel: false, adminName: 'No management permissions' });
  });

  it('should open each entry where it leads, through the guard when signed out', async () => {
    const routes = async (user?: string) => {
      const { app, mine } = await open(user);
      return mine.state.oplist.map((e) => {
        mine.open(e);
        const top = app.$Router.currentRoute!;
        // An outcome reads as route name plus its distinguishing query value, such as 'protocol
        // useGuide' or 'blePowerList 1'; trim drops the space left when there is neither.
        const out = [top.name, top.query.key ?? top.query.isTestPage ?? ''].join(' ').trim();
        // Undoes the push, so the next entry is again opened from the main screen.
        app.$Router.back();
        return out;
      });
    };
    expect(await routes(DEMO.admin)).toEqual([
      'bleLock', 'blePowerList 1', 'bleMesh', 'gateWay', 'protocol contactUs', 'about', 'protocol useGuide', 'modifyPassword',
    ]);
    expect(await routes('engineer')).toEqual([
      'bleLock', 'blePowerList 1', 'bleMesh', 'gateWay', 'protocol contactUs', 'about', 'protocol useGuide', 'modifyPassword',
    ]);
    // Signed out, `open` skips the right check and pushes anyway, so the route guard decides; just
    // the two protocol documents get past it.
    expect(await routes()).toEqual(['login', 'login', 'login', 'login', 'protocol contactUs', 'login', 'protocol useGuide', 'login']);
  });

  it('should offer each console as the home entries do: shown to all, opened with its device right, else the no-permission toast', async () => {
    // Front desk holds Bluetooth Unlock but neither Smart Lock nor Gateway.
    const { app, platform, mine } = await open(DEMO.frontdesk);
    // The first four entries are the ones that carry a `permission`, so this slice depends on the
    // order of `oplist`.
    const consoles = mine.state.oplist.slice(0, 4);
    const taps = consoles.map((e) => {
      const before = app.$Router.stack.length;
      const toasts = platform.ui.toasts.length;
      mine.open(e);
      // A refusal leaves the stack as long as before and is recorded as an empty name.
      const opened = app.$Router.stack.length > before ? app.$Router.currentRoute!.name : '';
      if (opened) app.$Router.back();
      return [e.pushName, e.permission, opened, platform.ui.toasts.slice(toasts).map((t) => [t.icon, t.title])];
    });
    const refused = [['error', "You don't have permission to access this function"]];
    // Page and right are different names: the page bleLock needs the right doorLock, while the
    // right bleLock opens the page blePowerList. This user has the second and not the first, so a
    // mix-up of the two would show here.
    expect(taps).toEqual([
      ['bleLock', 'doorLock', '', refused],
      ['blePowerList', 'bleLock', 'blePowerList', []],
      ['bleMesh', 'gateway', '', refused],
      ['gateWay', 'gateway', '', refused],
    ]);
  });

  it('should wipe the storage and the sign-in on sign-out, leaving the home tab with its banner', async () => {
    const { app, platform, mine } = await open(DEMO.admin);
    const calls = platform.ui.toasts.length;
    mine.logout();
    expect(platform.storage.keys()).toEqual([]);
    expect(app.globalData).toMatchObject({ isLogin: false, auth: undefined, isHotel: false, hotelInfo: undefined });
    expect(app.$Router.stack.map((e) => e.route.name)).toEqual(['index']);
    // Sign-out is silent: no toast was added since the count was taken.
    expect(platform.ui.toasts.length).toBe(calls);

    // A newly built screen has to read the session itself, whereas the earlier tabs still hold
    // state from before the sign-out.
    const fresh = openScreen(app, 'index', (ctx) => new IndexScreen(ctx));
    await platform.clock.settle();
    expect(fresh.home.state.isLogin).toBe(false);
  });

  it('should check the network before going to login', async () => {
    const { app, platform, mine } = await open(undefined, false);
    mine.goLogin();
    expect(platform.ui.lastToast?.title).toBe('Network access failed. Check network connection');
    // No new showing follows, so the tab must learn of the change through the network watch that
    // initData started.
    platform.network.setOnline(true);
    mine.goLogin();
    expect(app.$Router.currentRoute?.name).toBe('login');
  });
});
