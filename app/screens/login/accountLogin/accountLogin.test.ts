/*
 * Runs the password sign-in screen against a test backend, from the inputs to the stored records
 * and the route stack. One server serves the whole suite, while each test gets its own app and
 * platform, so storage, toasts and routes do not carry over between tests. Sign-in shows its
 * result at once but navigates a second later, so the tests advance the clock by 1000 ms before
 * they look at where the user landed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/testing/testServer';
import { T0 } from '../../../../server/testing/testServer';
import { TransportError } from '../../../platform/http';
import { openScreen } from '../../../testing/testApp';
import { ScriptedClock } from '../../../testing/scriptedClock';
import { createTestPlatform } from '../../../testing/testPlatform';
import { DEMO, TEST_PASSWORD, startBackend, appFor } from '../../../testing/backend';
import { AccountLoginScreen, type AccountType } from './accountLogin';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(async () => { await server.close(); });

/**
 * Settles the clock after opening, so the dialling codes have arrived and the loading box is gone
 * before a test acts. Options such as storage or online must be given here, because they have to
 * be in place before the launch.
 */
async function open(opts: Parameters<typeof appFor>[1] = {}) {
  const { app, platform } = appFor(server, opts);
  await app.launch();
  const screen = openScreen(app, 'accountLogin', (ctx) => new AccountLoginScreen(ctx));
  await platform.clock.settle();
  return { app, platform, screen };
}

describe('account login', () => {
  it('should load the dialling codes and keep the first chosen', async () => {
    const { platform, screen } = await open();
    expect(platform.ui.loadings[0]).toEqual({ title: 'Loading data...', mask: true });
    expect(platform.ui.loading).toBeNull();
    expect(screen.state.acodeList.length).toBeGreaterThan(1);
    expect(screen.state.acode).toBe(0);
    expect(screen.state.acodeList[0].value).toBe('+86');
  });

  it.each<[AccountType, (s: AccountLoginScreen) => void]>([
    ['username', (s) => { s.state.usernameVal = DEMO.admin; }],
    ['phone', (s) => { s.state.phoneVal = DEMO.adminMobile; }],
    ['email', (s) => { s.state.emailVal = DEMO.adminEmail; }],
  ])('should sign in by %s, keep both records and land on the main screen', async (type, fill) => {
    const { app, platform, screen } = await open();
    // The type must be set before the input is filled: setAccountType empties all the inputs, so
    // the other order would send nothing typed.
    screen.setAccountType(type);
    fill(screen);
    screen.state.passwordVal = TEST_PASSWORD;
    expect(await screen.login()).toBe(true);
    expect(platform.ui.loadings.at(-1)).toEqual({ title: 'Logging in...', mask: true });
    expect(platform.ui.lastToast).toMatchObject({ title: 'Login successful', icon: 'success' });
    expect(platform.storage.get('isLogin')).toBe(true);
    expect(platform.storage.get<{ hotelName: string }>('hotelInfo')?.hotelName).toBe(DEMO.hotelName);
    expect(app.globalData.isHotel).toBe(true);

    // The success toast comes first and the screen stays for one second. After that the stack
    // holds index alone, so going back cannot lead to the sign-in screen.
    expect(app.$Router.currentRoute?.name).toBe('accountLogin');
    await platform.clock.advance(1000);
    expect(app.$Router.stack.map((e) => e.route.name)).toEqual(['index']);
  });

  it('should return to the screen the guard turned away from, with its parameters, once', async () => {
    const { app, platform } = appFor(server);
    await app.launch();
    // Nobody is signed in yet, so the guard answers this push with the login route and the wanted
    // route has to be remembered with its parameters.
    app.$Router.push('lockInfo', { dev_id: 'L1', floor: 3 });
    expect(app.$Router.currentRoute?.name).toBe('login');
    // Opens a fresh sign-in screen on the same app, so both rounds share one storage and one
    // router. It returns names with queries, because the parameters have to survive the detour
    // too.
    const signInOnce = async () => {
      const screen = openScreen(app, 'accountLogin', (ctx) => new AccountLoginScreen(ctx));
      await platform.clock.settle();
      screen.state.usernameVal = DEMO.admin;
      screen.state.passwordVal = TEST_PASSWORD;
      expect(await screen.login()).toBe(true);
      await platform.clock.advance(1000);
      return app.$Router.stack.map((e) => [e.route.name, e.route.query]);
    };
    // The main screen lies below the restored one, so going back from lockInfo has somewhere to
    // land.
    expect(await signInOnce()).toEqual([['index', {}], ['lockInfo', { dev_id: 'L1', floor: 3 }]]);

    // A destination stored and then a sign-out: nothing is left to return to.
    app.session.signOut();
    app.$Router.push('lockRecord', { dev_id: 'L2' });
    expect(platform.storage.get('lastrouter')).toMatchObject({ name: 'lockRecord' });
    // This sign-out path drops the stored destination, so the next sign-in ends on index alone and
    // does not open lockRecord.
    app.toLogin(true);
    expect(platform.storage.get('lastrouter')).toBeUndefined();
    expect(await signInOnce()).toEqual([['index', {}]]);
  });

  it('should stay with the inputs kept when the password is wrong', async () => {
    // A destination is stored beforehand to show that a failed sign-in leaves it in place for the
    // next try.
    const { app, platform, screen } = await open({ storage: { cache_version: '1.0.1', toData: { path: 'about' } } });
    screen.state.usernameVal = DEMO.admin;
    screen.state.passwordVal = 'not-the-password';
    expect(await screen.login()).toBe(false);
    expect(platform.ui.lastToast?.icon).toBe('error');
    expect(platform.ui.loading).toBeNull();
    expect(screen.state).toMatchObject({ usernameVal: DEMO.admin, passwordVal: 'not-the-password' });
    expect(platform.storage.get('toData')).toEqual({ path: 'about' });
    // Waits longer than the second a successful sign-in takes to navigate, which shows that no
    // navigation was scheduled.
    await platform.clock.advance(2000);
    expect(app.$Router.currentRoute?.name).toBe('accountLogin');
  });

  it('should check the network, then emptiness, before sending anything', async () => {
    const { platform, screen } = await open({ online: false });
    await screen.login();
    expect(platform.ui.lastToast?.title).toBe('Network access failed. Check network connection');
    // The screen follows the network while it is open, so the next attempt gets past the first
    // check and reaches the one for empty inputs.
    platform.network.setOnline(true);
    screen.state.usernameVal = DEMO.admin;
    await screen.login();
    expect(platform.ui.lastToast?.title).toBe('Account and password cannot be empty');
    // The single loading box is the one from opening the screen; neither refused attempt got far
    // enough to show another.
    expect(platform.ui.loadings).toHaveLength(1);
  });

  it('should go on to the stored destination after sign-in', async () => {
    const { app, platform, screen } = await open({ storage: { cache_version: '1.0.1', toData: { path: 'about', query: {} } } });
    screen.state.usernameVal = DEMO.admin;
    screen.state.passwordVal = TEST_PASSWORD;
    await screen.login();
    await platform.clock.advance(1000);
    expect(app.$Router.currentRoute?.name).toBe('about');
  });

  it('should keep neither token nor storage when the hotel cannot be had after the authorisation', async () => {
    const platform = createTestPlatform({ clock: new ScriptedClock(T0), storage: { cache_version: '1.0.1', netWorkPop: false, addLockTip: false } });
    // Only the hotel request is made to fail; the others go to the real send, so the authorisation
    // itself succeeds. The original is bound first, because it is called as a plain function after
    // being replaced.
    const send = platform.http.send.bind(platform.http);
    // The host loses the network just as the hotel is asked for.
    platform.http.send = (req) => (req.url.endsWith('hotel/getUserHotel') ? Promise.reject(new TransportError('network', 'lost')) : send(req));
    const { app } = appFor(server, { platform });
    await app.launch();
    const screen = openScreen(app, 'accountLogin', (ctx) => new AccountLoginScreen(ctx));
    await platform.clock.settle();
    screen.state.usernameVal = DEMO.admin;
    screen.state.passwordVal = TEST_PASSWORD;
    expect(await screen.login()).toBe(false);
    expect(platform.ui.lastToast?.icon).toBe('error');
    // The addLockTip entry seeded above must be gone as well, so the failure clears more than the
    // sign-in's own records. netWorkPop is left out of the comparison, whether present or not.
    expect(platform.storage.keys().filter((k) => k !== 'netWorkPop')).toEqual(['cache_version']);
    expect(app.globalData).toMatchObject({ isLogin: false, auth: undefined, isHotel: false });
    await platform.clock.advance(1000);
    expect(app.$Router.stack.map((e) => e.route.name).at(0)).toBe('index');
  });

  it('should empty every input when the identifier type changes', async () => {
    const { screen } = await open();
    screen.setAccountType('phone');
    // The phone number is typed, then the type goes to email and back. The old number must not
    // return with its type.
    Object.assign(screen.state, { phoneVal: '138', passwordVal: 'x' });
    screen.setAccountType('email');
    screen.setAccountType('phone');
    expect(screen.state).toMatchObject({ phoneVal: '', emailVal: '', passwordVal: '', accountType: 'phone' });
    expect(screen.state.accountTypeList.map((c) => c.checked)).toEqual([false, true, false]);
  });
});
