// Adding a gateway against a virtual gateway over the virtual radio and the real back-end:
// scan, bind, key, mesh, and the gateway's record as the back-end then holds it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Air, inProcessPort } from '../../../../devices/air/index';
import { OnAir } from '../../../../devices/lock/onAir';
import { VirtualGateway } from '../../../../devices/gateway/virtualGateway';
import { VirtualLock } from '../../../../devices/lock/virtualLock';
import { factoryKey } from '../../../../protocol/index';
import { bootServer, STORES, T0, TEST_SITE_TOKEN, type TestServer } from '../../../../server/testing/testServer';
import { RadioBle } from '../../../platform/web/radioBle';
import { createTestApp, createTestPlatform, ScriptedClock, openScreen } from '../../../testing/index';
import { signIn } from '../../../testing/backend';
import { lastToast, sent, type Signed } from '../../rooms/testkit';
import { AddGatewayScreen, signalOf } from './addGateway';

/**
 * Both sides derive from this one value: the back-end gets it as factorySecret, and each virtual
 * device gets factoryKey(SECRET, mac). With differing secrets the keys of the two sides would not
 * match.
 */
const SECRET = 'maker secret of the gateway tests';
/**
 * One clock serves the back-end, the air, the devices and the platform, so scan, timeouts and
 * server time move together when a test drives it.
 */
const clock = new ScriptedClock(T0);
let server: TestServer;
let air: Air;

beforeAll(async () => {
  server = await bootServer(STORES[0], { now: () => clock.now(), factorySecret: SECRET, siteToken: TEST_SITE_TOKEN });
  air = new Air(clock);
});
afterAll(() => server.close());

/**
 * Gives a signed-in admin standing on gatewayList. That start matters: the screen ends with a
 * router back(), and the tests check that it lands there.
 */
async function signed(): Promise<Signed> {
  const platform = createTestPlatform({ clock, ble: new RadioBle(inProcessPort(air)) });
  const { app } = createTestApp({ serverUrl: server.url, platform, siteToken: TEST_SITE_TOKEN });
  await signIn(app, 'admin');
  app.$Router.replaceAll('gatewayList');
  return { app, platform };
}

/**
 * Puts an unbound gateway on the shared air. It stays there for later tests, so they have to pick
 * theirs by name.
 */
const gatewayAt = (mac: string, distance: number) => {
  const g = new VirtualGateway({ identity: { mac }, clock, factoryKey: factoryKey(SECRET, mac) });
  air.add(new OnAir(g, distance));
  return g;
};

/**
 * onUnload awaits the end of the command session, so its promise is handed to the clock to drive
 * instead of being awaited on its own.
 */
async function leave(screen: AddGatewayScreen) {
  await clock.drive(Promise.resolve(screen.onUnload()), 30000);
}

describe('adding a gateway', () => {
  it('should grade the signal', () => {
    // The values sit on both sides of each limit: -60 still has five bars and -61 has four, down
    // to -90 with two and -91 with one.
    expect([-50, -60, -61, -70, -71, -80, -81, -90, -91].map((r) => signalOf(r)))
      .toEqual([[5, 'xhq'], [5, 'xhq'], [4, 'xhq'], [4, 'xhq'], [3, 'xhz'], [3, 'xhz'], [2, 'xhr'], [2, 'xhr'], [1, 'xhr']]
        .map(([bars, w]) => ({ bars, word: `addLock.${w}` })));
  });

  it('should list unbound gateways strongest first, bind, key and mesh the tapped one, and go back', async () => {
    // The order expected below rests on these distances: 0.5 must come in stronger than 6.
    const near = gatewayAt('a4c1380a0001', 0.5);
    const far = gatewayAt('a4c1380a0002', 6);
    // A lock nearer than both gateways: if the name filter let it through, it would head the list
    // and break the expected names.
    air.add(new OnAir(new VirtualLock({ identity: { mac: 'a4c1380a0003' }, clock, factoryKey: factoryKey(SECRET, 'a4c1380a0003'), random: () => 0 }), 0.3));
    const s = await signed();
    // A floor the back-end really holds, so that the floorId of the stored record can be compared
    // with it at the end.
    const floor = (await s.app.API.post('hotel/floorList', { pageNo: 1, pageSize: 0, buildingId: 1 })) as { list: { id: number }[] };
    const floorId = floor.list[0].id;
    const screen = openScreen(s.app, 'addGateway', (ctx) => new AddGatewayScreen(ctx), { floor_id: floorId });
    await clock.runUntil(() => screen.state.list_c.length >= 2, 20000);
    expect(s.platform.ui.title).toBe('Add Gateway');
    expect(screen.state.list_c.map((c) => c.name)).toEqual([near.localName, far.localName]);
    expect(screen.state.list_c.every((c) => c.name.includes('KIVGW'))).toBe(true);
    const before = screen.state.list_c.length;
    // The same record heard a second time must add no row, as candidates are told apart by
    // deviceId.
    screen.found(screen.state.list_c[0].record);
    expect(screen.state.list_c.length).toBe(before);

    screen.add(screen.state.list_c[0]);
    expect(s.platform.ui.loading?.title).toBe('Adding...');
    // Waits for any toast, so a failure ends the wait as well; the text checked next tells success
    // from failure.
    await clock.runUntil(() => s.platform.ui.toasts.length > 0, 60000);
    expect(lastToast(s.platform)).toBe('Gateway added successfully!');
    expect(near.bound).toBe(true);
    // The screen itself sets mac, version, dev_group and floor_id; product_type is added on the
    // way out, and this checks the body as sent.
    expect(sent(s.platform, 'admin/gateway/add').at(-1)).toMatchObject({ mac: 'a4c1380a0001', floor_id: floorId, dev_group: 1, product_type: 1 });
    const packs = sent(s.platform, 'admin/data/pack');
    // Each command with an effect goes under its tap's id.
    const id = { relay_id: expect.any(String) };
    // Only key and mesh are packed here, in that order. The binding bytes come with the reply of
    // admin/gateway/add and so need no pack request.
    expect(packs.map((p) => [p.cmd, p.contentData])).toEqual([['devUpdateKeyRequest', id], ['devEnableBleMeshRequest', { mesh_enable: 1, ...id }]]);
    // Matches the screen's delay of 1000 ms before it goes back; settling then lets the navigation
    // finish.
    await clock.advance(1000);
    await clock.settle();
    expect(s.app.$Router.currentRoute?.name).toBe('gatewayList');

    // The back-end now holds it on that floor with its key updated; on a new scan it is listed as bound.
    const info = (await s.app.API.post('hotel/gateWayInfo', { dev_id: screen.state.gatewayInfo!.dev_id })).info;
    expect(info).toMatchObject({ mac: 'a4c1380a0001', floorId, isUpdateAeskey: 1 });
    // Left before the next screen opens, because unloading clears the device listener on the
    // controller that both screens use.
    await leave(screen);
    const again = openScreen(s.app, 'addGateway', (ctx) => new AddGatewayScreen(ctx), { floor_id: floorId });
    await clock.runUntil(() => again.state.list_n.length >= 1 && again.state.list_c.length >= 1, 20000);
    // The same gateway has changed lists because its advertising now reports it as bound.
    expect(again.state.list_n.map((c) => c.name)).toEqual([near.localName]);
    expect(again.state.list_c.map((c) => c.name)).toEqual([far.localName]);
    // A tap on a bound gateway returns before the loading indicator is shown, so none may be up.
    again.add(again.state.list_n[0]);
    expect(s.platform.ui.loading).toBeNull();
    await leave(again);
  });
});

describe('adding a gateway the back-end refuses', () => {
  it('should show the refusal, go back after a second and leave the gateway unbound', async () => {
    // Without the maker's secret the back-end registers nothing.
    const refusing = await bootServer(STORES[0], { now: () => clock.now(), siteToken: TEST_SITE_TOKEN });
    // The second server is closed in the finally block, so a failed expectation does not leave it
    // running.
    try {
      const g = gatewayAt('a4c1380a0009', 0.2);
      // The same air with another back-end: only the server differs from the successful run.
      const platform = createTestPlatform({ clock, ble: new RadioBle(inProcessPort(air)) });
      const { app } = createTestApp({ serverUrl: refusing.url, platform, siteToken: TEST_SITE_TOKEN });
      await signIn(app, 'admin');
      app.$Router.replaceAll('gatewayList');
      const screen = openScreen(app, 'addGateway', (ctx) => new AddGatewayScreen(ctx), { floor_id: 1 });
      // Gateways of the earlier test are still on the air, so the wait looks for this one by name
      // and not by list length.
      await clock.runUntil(() => screen.state.list_c.some((c) => c.name === g.localName), 20000);
      screen.add(screen.state.list_c.find((c) => c.name === g.localName)!);
      await clock.runUntil(() => platform.ui.toasts.length > 0, 60000);
      expect(platform.ui.lastToast?.icon).toBe('error');
      // The refusal comes from the first request, before any bytes are written over BLE, so no
      // command was packed and the gateway stays unbound.
      expect(sent(platform, 'admin/data/pack')).toEqual([]);
      expect(g.bound).toBe(false);
      // A refusal uses the same delayed return as a success.
      await clock.advance(1000);
      await clock.settle();
      expect(app.$Router.currentRoute?.name).toBe('gatewayList');
      await leave(screen);
    } finally {
      await refusing.close();
    }
  });
});
