/*
 * Drives the login entry screen on the test platform, with one back-end shared by all the tests.
 * Each test opens its own app and screen through `open`, then checks the screen's state, the
 * toasts, the dialogs or the current route. The platform's scripted answers take the user's part,
 * so they are queued before the call that asks for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/testing/testServer';
import { openScreen } from '../../../testing/testApp';
import { startBackend, appFor } from '../../../testing/backend';
import { LoginScreen, UNTICKED_COLOR } from './login';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(async () => { await server.close(); });

async function open(opts: Parameters<typeof appFor>[1] = {}) {
  const { app, platform } = appFor(server, opts);
  await app.launch();
  const screen = openScreen(app, 'login', (ctx) => new LoginScreen(ctx));
  // `isNetwork` starts false and turns true only when the network query's promise resolves, so
  // pending work is let through before a test looks.
  await platform.clock.settle();
  return { app, platform, screen };
}

describe('login entry screen', () => {
  it('should write the cache version, show the language and set the title when loaded', async () => {
    const { platform, screen } = await open({ language: 'zh-Hans', system: { platform: 'ios' } });
    expect(platform.storage.get('cache_version')).toBe('1.0.1');
    expect(screen.state).toMatchObject({ localeIndex: 1, localetext: '简体中文', isAndroid: false, isNetwork: true, checkProtocol: false });
    expect(platform.ui.title).toBe('登录');
  });

  it('should refuse both gates in order: agreement first, then the network', async () => {
    const { app, platform, screen } = await open({ online: false });
    expect(screen.buttonLook).toEqual({ background: '#F7F7F7', color: '#969696' });
    expect(screen.checkColor).toBe(UNTICKED_COLOR);
    screen.accountLogin();
    expect(platform.ui.lastToast).toMatchObject({ title: 'Please agree to the User Agreement & Privacy Policy', icon: 'error' });

    screen.toggleProtocol();
    expect(screen.buttonLook).toEqual({ background: '#1D3967', color: '#ffffff' });
    expect(screen.checkColor).toBe('#1D3967');
    screen.accountLogin();
    expect(platform.ui.lastToast?.title).toBe('Network access failed. Check network connection');
    expect(app.$Router.currentRoute?.name).toBe('login');

    // No reload is needed: the change event reaches the `NetworkWatch` subscription, which sets
    // `isNetwork`, and the same call now passes both gates.
    platform.network.setOnline(true);
    screen.accountLogin();
    expect(app.$Router.currentRoute?.name).toBe('accountLogin');
  });

  it('should open the documents whether the agreement is ticked or not', async () => {
    const { app, screen } = await open();
    // The box has not been ticked at this point, and the link must still open.
    screen.openProtocol('privacyPolicy');
    expect(app.$Router.currentRoute).toMatchObject({ name: 'protocol', query: { key: 'privacyPolicy' } });
  });

  it('should switch the language at once off Android, and follow the change', async () => {
    const { app, platform, screen } = await open({ system: { platform: 'ios' } });
    // Choice 2 is the third entry of the locale list, zh-Hant; `localeIndex` must end up as the
    // same 2.
    platform.ui.answerChoices(2);
    await screen.pickLanguage();
    expect(platform.locale.set).toEqual(['zh-Hant']);
    expect(platform.ui.modals).toHaveLength(0);
    expect(screen.state).toMatchObject({ applicationLocale: 'zh-Hant', localeIndex: 2, localetext: '繁體中文' });
    expect(app.$t('login.zhdl')).not.toBe('Account login');
  });

  it('should ask before switching on Android and change nothing when cancelled', async () => {
    const { platform, screen } = await open();
    expect(screen.state.isAndroid).toBe(true);
    // Two answers for two dialogs: the first change is cancelled and sets no locale, the second is
    // confirmed.
    platform.ui.answerModals(false, true);
    await screen.onLocaleChange(1);
    expect(platform.locale.set).toEqual([]);
    expect(platform.ui.modals[0].options.content).toBe('This setting requires App restart');
    await screen.onLocaleChange(1);
    expect(platform.locale.set).toEqual(['zh-Hans']);
  });
});
