/*
 * Checks the home tab through the main screen that owns it, for a full administrator, a limited
 * member, a user without a hotel and a signed-out visitor. Expected counts come from the
 * back-end's own reply rather than from fixed numbers. Entries are opened one after another, and
 * the resulting route or toast tells whether access was given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/testing/testServer';
import { openScreen } from '../../../testing/testApp';
import { DEMO, startBackend, appFor, signIn } from '../../../testing/backend';
import { IndexScreen } from '../index/mainScreen';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(async () => { await server.close(); });

/**
 * Signs in before the screen is made, so that its first load already finds the session. Without a
 * user it stays signed out, and online sets the network state from the start.
 */
async function open(user?: string, online = true) {
  const { app, platform } = appFor(server, { online });
  await app.launch();
  if (user) await signIn(app, user);
  const main = openScreen(app, 'index', (ctx) => new IndexScreen(ctx));
  await platform.clock.settle();
  return { app, platform, home: main.home, main };
}


describe('home tab', () => {
  it("should show the hotel's name and today's counts from the back-end", async () => {
    const { app, platform, home } = await open(DEMO.admin);
    const auth = app.globalData.auth as { token: string };
    // Asks the same endpoint directly with the user's token, so the screen is compared with what
    // the server reports at this moment.
    const reference = (await server.post('hotel/getHotelInfo', { sys_hotel_sn: 'DEMO0001' }, { token: auth.token })).body;
    expect(platform.ui.title).toBe(DEMO.hotelName);
    expect(home.state).toMatchObject({ isLogin: true, isHotel: true, hotelName: DEMO.hotelName, roomCountInfo: reference.roomCountInfo });
    // The lock entry adds up two figures, locks in rooms and in public rooms; the gateway entry
    // shows one.
    expect(home.state.device.map((d) => d.num)).toEqual([reference.lockCount_room + reference.lockCount_pubRoom, reference.gateWayCount]);
    expect(home.state.notifyUnreadCount).toBe(reference.notifyUnreadCount);
    // Keeps the comparison above from passing merely because both sides are 0.
    expect(reference.notifyUnreadCount).toBeGreaterThan(0);
    expect(home.state.roomCountInfo.countCheckIn).toBeGreaterThan(0);
  });

  it('should keep the last counts when the call fails', async () => {
    const { platform, home, main } = await open(DEMO.admin);
    const before = JSON.stringify(home.state);
    platform.network.setOnline(false);
    main.onShow();
    await platform.clock.settle();
    // Going offline rightly turns isNetwork to false. Setting it back to true in the copy leaves
    // any other difference to fail the comparison.
    expect(JSON.stringify({ ...home.state, isNetwork: true })).toBe(before);
  });

  it('should let the super administrator open all seven entries', async () => {
    const { app, home } = await open(DEMO.admin);
    const opened: string[] = [];
    for (const entry of [...home.state.oplist, ...home.state.device]) {
      home.openEntry(entry);
      const top = app.$Router.currentRoute!;
      // Public rooms and passages open the same route and differ only in pageName, so that is
      // added to tell them apart.
      opened.push(top.query.pageName ? `${top.name}:${top.query.pageName}` : top.name);
      app.$Router.back();
    }
    expect(opened).toEqual(['staffList', 'roomList', 'pubRoomList:pub', 'blePowerList', 'pubRoomList:pass', 'lockList', 'gatewayList']);
  });

  it('should refuse a limited member the entries outside the permissions', async () => {
    const { app, platform, home } = await open(DEMO.frontdesk);
    const refused: string[] = [];
    for (const entry of [...home.state.oplist, ...home.state.device]) {
      const toasts = platform.ui.toasts.length;
      home.openEntry(entry);
      // A refusal is seen by a new toast. Otherwise a page was opened and has to be closed before
      // the next entry is tried.
      if (platform.ui.toasts.length > toasts) refused.push(entry.pushName);
      else app.$Router.back();
    }
    expect(refused).toEqual(['staffList', 'passwayList', 'lockList', 'gatewayList']);
    expect(platform.ui.lastToast).toMatchObject({ title: "You don't have permission to access this function", icon: 'error' });
  });

  it('should refuse every entry and keep zeros when signed in without a hotel', async () => {
    const { app, platform } = appFor(server);
    await app.launch();
    // Stores the authorization reply directly instead of using the signIn helper, which leaves a
    // user who is signed in but has no hotel.
    app.setAuthData(await app.API.postNoToken('admin/authorize', { username: DEMO.admin, password: 'demo-pass-1' }), true);
    const main = openScreen(app, 'index', (ctx) => new IndexScreen(ctx));
    await platform.clock.settle();
    expect(platform.ui.title).toBe('Home');
    expect(main.home.state).toMatchObject({ isLogin: true, isHotel: false, notifyUnreadCount: 0 });
    // The five room counts keep their initial zeros, as nothing is read without a hotel.
    expect(Object.values(main.home.state.roomCountInfo)).toEqual([0, 0, 0, 0, 0]);
    main.home.openEntry(main.home.state.device[0]);
    expect(platform.ui.lastToast?.title).toBe("You don't have permission to access this function");
  });

  it('should send a signed-out user to login from the banner, the entries and the bell', async () => {
    const { app, platform, home } = await open(undefined, false);
    expect(home.state).toMatchObject({ isLogin: false, hotelName: 'Not logged in' });
    // The banner looks at the network first: offline it shows an error, and only once the network
    // is back does it lead to login.
    home.loginBanner();
    expect(platform.ui.lastToast?.title).toBe('Network access failed. Check network connection');
    platform.network.setOnline(true);
    home.loginBanner();
    expect(app.$Router.currentRoute?.name).toBe('login');

    // Unlike the banner, these two go to login without a network check. Each starts again from the
    // index route, so that the first cannot make the second pass.
    for (const go of [() => home.openEntry(home.state.oplist[0]), () => home.openMessages()]) {
      app.$Router.replaceAll('index');
      go();
      expect(app.$Router.currentRoute?.name).toBe('login');
    }
    // The bell ran last, so the page it asked for is the one remembered in storage.
    expect(platform.storage.get<{ name: string }>('lastrouter')?.name).toBe('msgNotifyList');
  });
});
