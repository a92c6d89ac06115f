/*
 * Drives the device health screen, and the home tab entry that leads to it, against one back-end
 * started once for all the cases. Each case builds its own app and platform on that server, signs
 * in, opens a screen and lets the clock settle, so that the loads begun on opening are in the
 * state before it is read. The checks then compare the state, the texts made from it, the current
 * route and the platform's request log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen } from '../../../testing/testApp';
import { DEMO, appFor, signIn, startBackend, type TestServer } from '../../../testing/backend';
import { DeviceHealthScreen } from './deviceHealth';
import { IndexScreen } from '../../home/index/mainScreen';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(async () => { await server.close(); });

async function open(user: string = DEMO.admin) {
  const { app, platform } = appFor(server);
  await signIn(app, user);
  app.$Router.replaceAll('index');
  const screen = openScreen(app, 'deviceHealth', (ctx) => new DeviceHealthScreen(ctx));
  await platform.clock.settle();
  return { app, platform, screen };
}

describe('device health', () => {
  it('should list the weakest battery first with its age, draw its history, and open the lock tapped', async () => {
    const { app, platform, screen } = await open();
    const s = screen.state;
    expect(platform.ui.title).toBe('Device health');
    expect(s.errors).toEqual({});
    // A battery that was never read has a negative level, so it is left out before the order is
    // compared.
    const read = s.batteries.filter((b) => b.electric >= 0).map((b) => b.electric);
    expect(read.length).toBeGreaterThan(1);
    expect(read).toEqual([...read].sort((a, b) => a - b));
    // historyLock starts at 0, and the first load sets it to the first row.
    expect(s.historyLock).toBe(s.batteries[0].dev_id);
    expect(screen.batteryText(s.batteries[0])).toMatch(/^\d+% · (read|never)/);

    screen.openLock(s.batteries[0].dev_id, s.batteries[0].roomName);
    expect(app.$Router.currentRoute).toMatchObject({ name: 'lockInfo', query: { id: s.batteries[0].dev_id } });
  });

  it('should give each gateway its online share and drops as text, the least online first, and open it', async () => {
    const { app, screen } = await open();
    const s = screen.state;
    expect(s.gateways.length).toBeGreaterThan(0);
    // The screen sorts the gateways itself, with ties broken by dev_id.
    const shares = s.gateways.map((g) => g.onlineSeconds);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(screen.uptimeText(s.gateways[0])).toMatch(/^\d+\.\d% online · \d+ drops$/);
    screen.openGateway(s.gateways[0].dev_id);
    expect(app.$Router.currentRoute).toMatchObject({ name: 'gatewayInfo', query: { id: s.gateways[0].dev_id } });
  });

  it('should list the drifting clocks beyond the setting, the farthest first', async () => {
    const { screen } = await open();
    const s = screen.state;
    expect(s.driftBeyond).toBeGreaterThan(0);
    expect(s.drifting.length).toBeGreaterThan(0);
    // Drift is signed, so the order goes by distance: -90 comes before 40.
    const off = s.drifting.map((d) => Math.abs(d.driftSeconds));
    expect(off.every((n) => n > s.driftBeyond)).toBe(true);
    expect(off).toEqual([...off].sort((a, b) => b - a));
    expect(screen.driftText(s.drifting[0])).toMatch(/Lock clock is \d+ s (fast|slow)/);
  });

  it('should download the opening records of the chosen days and outcome as a file, once per tap', async () => {
    const { platform, screen } = await open();
    screen.state.exportDays = 7;
    screen.state.exportOutcome = 'refused';
    const before = platform.requests.length;
    // Both calls start before either is awaited; the first sets exporting before its request, so
    // the second returns at once.
    const taps = [screen.exportRecords(), screen.exportRecords()];
    await platform.clock.settle();
    await Promise.all(taps);
    const sent = platform.requests.slice(before).filter((r) => r.url.endsWith('hotel/openRecordsCsv'));
    expect(sent).toHaveLength(1);
    expect(sent[0].saveAs).toBe('opening-records-7d.csv');
    const body = (sent[0].body as { data: Record<string, unknown> }).data;
    // Seven days are 604,800 seconds back from the app's clock. The screen's own body has no
    // sys_hotel_sn; it is added below exportRecords.
    expect(body).toMatchObject({ outcome: 'refused', from: Math.floor(platform.clock.now() / 1000) - 7 * 86_400, sys_hotel_sn: 'DEMO0001' });
    expect(platform.ui.toasts).not.toContainEqual(expect.objectContaining({ icon: 'error' }));
  });

  it.each([
    [DEMO.admin, true],
    [DEMO.frontdesk, false],
  ])('should offer the entry on the home tab to %s: %s', async (user, shown) => {
    const { app, platform } = appFor(server);
    await app.launch();
    await signIn(app, user);
    const { home } = openScreen(app, 'index', (ctx) => new IndexScreen(ctx));
    await platform.clock.settle();
    expect(home.mayOpen(home.state.health)).toBe(shown);
    home.openEntry(home.state.health);
    // Comparing to a boolean lets one line check both users: the page opens, or the route stays
    // elsewhere.
    expect(app.$Router.currentRoute?.name === 'deviceHealth').toBe(shown);
  });
});
