/*
 * Covers the password change for a signed-in user: the order of the checks, a wrong old password,
 * and the forced sign-out after success. `open` launches an app, signs in and opens the screen,
 * while the first test builds a sign-in without a hotel by hand. The back-end, and with it each
 * user's password, is shared by all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/testing/testServer';
import { openScreen } from '../../../testing/testApp';
import { DEMO, TEST_PASSWORD, startBackend, appFor, signIn } from '../../../testing/backend';
import { ModifyPasswordScreen } from './modifyPassword';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(async () => { await server.close(); });

async function open(username: string = DEMO.frontdesk) {
  const { app, platform } = appFor(server);
  await app.launch();
  await signIn(app, username);
  const screen = openScreen(app, 'modifyPassword', (ctx) => new ModifyPasswordScreen(ctx));
  await platform.clock.settle();
  return { app, platform, screen };
}

describe('password change', () => {
  it('should show only the empty state when signed in without a hotel', async () => {
    // A stored `isLogin` and a bare token make a signed-in state with no hotel record, so there is
    // no user to show.
    const { app, platform } = appFor(server, { storage: { cache_version: '1.0.1', isLogin: true } });
    app.setAuthData({ token: 'x' });
    const screen = openScreen(app, 'modifyPassword', (ctx) => new ModifyPasswordScreen(ctx));
    expect(screen.state.userInfo).toBeUndefined();
    expect(platform.ui.title).toBe('Change Password');
  });

  it('should check the old password, then the repetition', async () => {
    const { platform, screen } = await open();
    await screen.submit();
    expect(platform.ui.lastToast?.title).toBe('Old password cannot be empty');
    Object.assign(screen.state, { passwordValOld: TEST_PASSWORD, passwordVal: 'a', passwordVal2: 'b' });
    await screen.submit();
    expect(platform.ui.lastToast?.title).toBe('Passwords entered do not match');
  });

  it('should keep the user signed in when the old password is wrong', async () => {
    const { app, platform, screen } = await open();
    Object.assign(screen.state, { passwordValOld: 'wrong-old-pass', passwordVal: 'new-pass-22', passwordVal2: 'new-pass-22' });
    expect(await screen.submit()).toBe(false);
    expect(platform.ui.lastToast?.icon).toBe('none');
    // Waits past the one-second delay that follows a successful change, to show that a refusal
    // schedules no sign-out.
    await platform.clock.advance(2000);
    expect(app.globalData.isLogin).toBe(true);
    expect(app.$Router.currentRoute?.name).toBe('modifyPassword');
  });

  // Keep this one after the tests that call `open()`: it changes the front desk password on the
  // shared back-end, and their sign-in relies on the original.
  it('should sign the user out a second after the change, so the new password must be used', async () => {
    const { app, platform, screen } = await open(DEMO.frontdesk);
    Object.assign(screen.state, { passwordValOld: TEST_PASSWORD, passwordVal: 'changed-pass-9', passwordVal2: 'changed-pass-9' });
    expect(await screen.submit()).toBe(true);
    expect(platform.ui.lastToast?.title).toBe('Password changed successfully');
    // The sign-out is delayed, so the user is still signed in when the success toast appears.
    expect(app.globalData.isLogin).toBe(true);
    await platform.clock.advance(1000);
    expect(app.globalData.isLogin).toBe(false);
    expect(platform.storage.keys()).toEqual([]);
    expect(app.$Router.currentRoute?.name).toBe('login');

    const fresh = appFor(server).app;
    await expect(signIn(fresh, DEMO.frontdesk, TEST_PASSWORD)).rejects.toBeTruthy();
    await signIn(fresh, DEMO.frontdesk, 'changed-pass-9');
  });
});
