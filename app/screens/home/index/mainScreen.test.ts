/*
 * Drives the main screen against a started backend and checks when its tabs initialise and what
 * reaches the title bar. `open` launches an app, signs in the demo administrator, mounts the
 * screen and lets pending work settle, so a test begins after the first showing. The server is
 * shared by the whole file, and the recorded list of titles serves as the log of initialisations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/testing/testServer';
import { openScreen } from '../../../testing/testApp';
import { DEMO, startBackend, appFor, signIn } from '../../../testing/backend';
import { IndexScreen } from './mainScreen';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(async () => { await server.close(); });

async function open(query: Record<string, string> = {}) {
  const { app, platform } = appFor(server);
  await app.launch();
  await signIn(app, DEMO.admin);
  const screen = openScreen(app, 'index', (ctx) => new IndexScreen(ctx), query);
  await platform.clock.settle();
  return { app, platform, screen };
}

// Each tab's own title marks its initialisation.
const inits = (titles: string[]) => titles.filter((t) => ['Home', 'Room Status', 'My'].includes(t));

describe('main screen', () => {
  it('should start on the tab the route names and initialise only that one', async () => {
    const { platform, screen } = await open({ tab: 'mine' });
    expect(screen.state.active).toBe('mine');
    expect(screen.mine.isVisible).toBe(true);
    expect(screen.home.isVisible).toBe(false);
    expect(screen.home.state.hotelName).toBe('Not logged in');
    // One 'My' comes from the screen's onLoad and one from the tab's initData; a third would mean
    // a second initialisation.
    expect(inits(platform.ui.titles)).toEqual(['My', 'My']);
    expect(screen.mine.state.adminName).toBe('Grace Lin');
  });

  it('should reload only the visible tab when the main screen comes back into view', async () => {
    const { app, platform, screen } = await open();
    expect(screen.state.active).toBe('home');
    const stamp = screen.state.isful;
    app.$Router.push('about');
    // Emptied after the push, so only titles set by the return are counted.
    platform.ui.titles.length = 0;
    app.$Router.back();
    await platform.clock.settle();
    expect(screen.state.isful).not.toBe(stamp);
    expect(platform.ui.titles).toEqual(['Home', DEMO.hotelName]);
  });

  it('should title the bar with the tab chosen, then let the tab set its own', async () => {
    const { platform, screen } = await open();
    platform.ui.titles.length = 0;
    screen.select('room');
    // The repeated tap returns early in `select`, since 'room' is already active, and adds no
    // title.
    screen.select('room');
    screen.select('mine');
    await platform.clock.settle();
    expect(inits(platform.ui.titles)).toEqual(['Room Status', 'Room Status', 'My', 'My']);
    // The home tab kept its state while hidden.
    expect(screen.home.state.hotelName).toBe(DEMO.hotelName);
  });

  it('should leave the app on the back action', async () => {
    const { app, platform } = await open();
    app.$Router.replaceAll('index');
    app.$Router.back();
    // replaceAll left a single entry, so back has no screen to return to.
    expect(platform.system.quits).toBe(1);
  });
});
