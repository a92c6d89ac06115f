/*
 * Checks that the network failure screen opens once when two calls fail together, and that the
 * stored `netWorkPop` flag returns to false both on going back and on sending the app to the
 * background. The screen lowers the flag in `onHide`, so both tests depend on that hook.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/testing/testServer';
import { openScreen } from '../../testing/testApp';
import { startBackend, appFor } from '../../testing/backend';
import { NetworkTimeoutScreen } from './networkTimeout';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(async () => { await server.close(); });

describe('network failure screen', () => {
  it('should open once for calls without a reply, and put the flag down when left', async () => {
    const { app, platform } = appFor(server);
    await app.launch();
    await app.mtuChecked;
    app.$Router.push('accountLogin');
    platform.network.setOnline(false);
    // Both calls run offline and may reject; `allSettled` waits for the pair without failing the
    // test, so the stack is read after each had its chance to open the screen.
    await Promise.allSettled([app.API.postNoToken('hotelOpen/countryCodeList'), app.API.postNoToken('hotelOpen/countryCodeList')]);
    expect(app.$Router.stack.filter((e) => e.route.name === 'networkTimeout')).toHaveLength(1);
    expect(platform.storage.get('netWorkPop')).toBe(true);

    // The stack opened the route; the view binds its controller to it.
    const entry = app.$Router.stack.at(-1)!;
    const screen = new NetworkTimeoutScreen(app.pageContext(entry.route));
    entry.attach(screen);
    screen.refresh();
    expect(app.$Router.currentRoute?.name).toBe('accountLogin');
    expect(platform.storage.get('netWorkPop')).toBe(false);
  });

  it('should put the flag down when the app goes to the background', () => {
    // Storage starts with the flag already up, as it is while this screen shows.
    const { app, platform } = appFor(server, { storage: { cache_version: '1.0.1', netWorkPop: true } });
    openScreen(app, 'networkTimeout', (ctx) => new NetworkTimeoutScreen(ctx));
    app.$Router.setAppVisible(false);
    expect(platform.storage.get('netWorkPop')).toBe(false);
  });
});
