/*
 * Runs password recovery end to end: the screen asks the back-end for a code, the test reads it
 * from the server's outbox, and the new password is then used to sign in. The tests share one
 * back-end, but each opens its own app, whose scripted clock is moved by hand to play the
 * countdown and the delayed return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/testing/testServer';
import { openScreen } from '../../../testing/testApp';
import { DEMO, startBackend, codeFromOutbox, appFor, signIn } from '../../../testing/backend';
import { ForgotPasswordScreen } from './forgotPassword';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(async () => { await server.close(); });

async function open() {
  const { app, platform } = appFor(server);
  await app.launch();
  // Gives the recovery screen something to return to: `back()` after a successful change must land
  // on `accountLogin`.
  app.$Router.push('accountLogin');
  const screen = openScreen(app, 'forgotPassword', (ctx) => new ForgotPasswordScreen(ctx));
  await platform.clock.settle();
  return { app, platform, screen };
}

describe('password recovery', () => {
  it('should check the identifier, the code and the repetition in that order, sending nothing', async () => {
    const { platform, screen } = await open();
    const titles: string[] = [];
    // Keeps the toast after each try, so that the three titles record the order of the checks.
    const attempt = async () => { await screen.submit(); titles.push(platform.ui.lastToast?.title ?? ''); };
    await attempt();
    screen.state.phoneVal = '13800001001';
    await attempt();
    Object.assign(screen.state, { codeVal: '123456', passwordVal: 'a', passwordVal2: 'b' });
    await attempt();
    expect(titles).toEqual(['Account cannot be empty', 'Verification code cannot be empty', 'Passwords entered do not match']);
    // The one loading title comes from fetching the dialling codes on load, which proves that no
    // refused submit got as far as its request.
    expect(platform.ui.loadings.map((l) => l.title)).toEqual(['Loading data...']);
  });

  it('should count down after a code is sent, lock the identifier, then offer to resend', async () => {
    const { platform, screen } = await open();
    await screen.sendCode();
    expect(platform.ui.lastToast?.title).toBe('Account cannot be empty');

    screen.state.phoneVal = DEMO.adminMobile;
    await screen.sendCode();
    expect(platform.ui.lastToast).toMatchObject({ title: 'Code sent successfully', icon: 'success' });
    expect(screen.state.codeTimes).toBe(59);
    expect(screen.counting).toBe(true);
    // Ignored while the countdown runs, so neither the type nor the typed number changes.
    screen.setAccountType('email');
    expect(screen.state).toMatchObject({ accountType: 'phone', phoneVal: DEMO.adminMobile });

    // The countdown starts at 59, so 58 ticks leave 1; the 59th reaches 0 and resets the state to
    // 60.
    await platform.clock.advance(58_000);
    expect(screen.state.codeTimes).toBe(1);
    await platform.clock.advance(1000);
    expect(screen.state).toMatchObject({ codeTimes: 60, codeText: 'Resend' });
    expect(screen.counting).toBe(false);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it('should show the refusal and start no countdown when the code cannot be sent', async () => {
    const { platform, screen } = await open();
    screen.setAccountType('email');
    screen.state.emailVal = 'not an address';
    await screen.sendCode();
    expect(platform.ui.lastToast?.icon).toBe('error');
    // 60 is the idle value, so no countdown began.
    expect(screen.state.codeTimes).toBe(60);
  });

  it('should set the new password with the code from the outbox, then go back', async () => {
    const { app, platform, screen } = await open();
    screen.setAccountType('email');
    screen.state.emailVal = DEMO.adminEmail;
    await screen.sendCode();
    screen.state.codeVal = await codeFromOutbox(server, DEMO.adminEmail);
    screen.state.passwordVal = screen.state.passwordVal2 = 'recovered-pass-7';
    expect(await screen.submit()).toBe(true);
    expect(platform.ui.lastToast?.title).toBe('Password changed successfully');
    await platform.clock.advance(1000);
    expect(app.$Router.currentRoute?.name).toBe('accountLogin');

    // A second app on the same back-end shows that the new password is stored there. It stays in
    // force for the rest of the file, where no test signs in as this user.
    const fresh = appFor(server).app;
    await signIn(fresh, DEMO.admin, 'recovered-pass-7');
    expect(fresh.globalData.isHotel).toBe(true);
  });

  it('should keep the code and passwords but empty the identifiers when the type changes', async () => {
    const { screen } = await open();
    Object.assign(screen.state, { phoneVal: '1', codeVal: '42', passwordVal: 'p', passwordVal2: 'p' });
    screen.setAccountType('email');
    expect(screen.state).toMatchObject({ phoneVal: '', emailVal: '', codeVal: '42', passwordVal: 'p', passwordVal2: 'p' });
  });

  it('should stop the countdown when the screen goes', async () => {
    const { app, platform, screen } = await open();
    screen.state.phoneVal = '13800001002';
    await screen.sendCode();
    // Leaving unloads the screen, which must clear the interval.
    app.$Router.back();
    // The code-sent toast ends on its own; a countdown left running would stay pending.
    await platform.clock.advance(2000);
    expect(platform.clock.pendingTimers).toBe(0);
  });
});
