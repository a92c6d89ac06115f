// Lock networking against the real back-end and a virtual lock over the virtual radio:
// pick a gateway, mesh the lock over BLE, then ask for the mesh state over the network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Air, inProcessPort } from '../../../../devices/air/index';
import { OnAir } from '../../../../devices/lock/onAir';
import { VirtualLock } from '../../../../devices/lock/virtualLock';
import { factoryKey, toHex } from '../../../../protocol/index';
import { bootServer, STORES, T0, TEST_SITE_TOKEN, type TestServer } from '../../../../server/testing/testServer';
import { keysOf } from '../../../../server/store/devices';
import { RadioBle } from '../../../platform/web/radioBle';
import { createTestApp, createTestPlatform, ScriptedClock, openScreen } from '../../../testing/index';
import { signIn } from '../../../testing/backend';
import { attachTop, back, lastToast, sent, type Signed } from '../../rooms/testkit';
import { GatewayListScreen } from '../gatewayList/gatewayList';
import { LockNetworkingScreen } from './lockNetworking';

/**
 * Given both to the server and to the virtual lock's factory key, so the two sides agree on it.
 */
const SECRET = 'maker secret of the mesh tests';
/**
 * One clock drives the server, the radio and the app's platform, so BLE exchanges and waits
 * advance together, and only when a test moves the time.
 */
const clock = new ScriptedClock(T0);
let server: TestServer;
let air: Air;

beforeAll(async () => {
  server = await bootServer(STORES[0], { now: () => clock.now(), factorySecret: SECRET, siteToken: TEST_SITE_TOKEN, gatewayLinks: true });
  air = new Air(clock);
});
afterAll(() => server.close());

const db = () => server.app.store.db;

/**
 * Makes a fresh platform for each call, so toasts and sent requests start empty, but puts it on
 * the shared air, where it can reach the lock added before.
 */
async function signed(): Promise<Signed> {
  const platform = createTestPlatform({ clock, ble: new RadioBle(inProcessPort(air)) });
  const { app } = createTestApp({ serverUrl: server.url, platform, siteToken: TEST_SITE_TOKEN });
  await signIn(app, 'admin');
  app.$Router.replaceAll('index');
  return { app, platform };
}

/** A bound lock that is not meshed, on the air with its session key. */
async function unmeshedLockOnAir() {
  // Ordering by id makes the choice the same on each run, and the query throws when no bound,
  // unmeshed lock with a session key exists, which is clearer than a later failure.
  const row = await db().selectFrom('device as d').innerJoin('device_key as k', 'k.device_id', 'd.id')
    .select(['d.id as devId', 'd.mac', 'd.hotel_id']).where('d.product_type', '=', 0).where('d.mesh_enable', '=', 0)
    .where('k.kind', '=', 'session').orderBy('d.id').executeTakeFirstOrThrow();
  const key = toHex((await keysOf(db(), row.devId)).session!);
  // The virtual lock takes its identity, hotel and session key from the server's own records,
  // since the two can only understand each other with the same key. A constant random source keeps
  // the exchange repeatable.
  const lock = new VirtualLock({
    identity: { mac: row.mac }, clock, factoryKey: factoryKey(SECRET, row.mac), random: () => 0,
    bound: { deviceRef: row.devId, key, hotelId: row.hotel_id, roomId: 0 },
  });
  air.add(new OnAir(lock));
  return { ...row, lock };
}

describe('lock networking', () => {
  it('should pick a gateway, keep it on a return without a pick, mesh the lock over BLE, then ask the gateway over the network only', async () => {
    const { devId, lock } = await unmeshedLockOnAir();
    const s = await signed();
    const screen = openScreen(s.app, 'lockNetworking', (ctx) => new LockNetworkingScreen(ctx), { id: devId });
    await clock.settle();
    expect(s.platform.ui.title).toBe('Lock Mesh');
    expect([screen.state.isNetWork, screen.state.gatewayInfo]).toEqual([false, false]);

    screen.chooseGateway();
    expect(s.app.$Router.currentRoute?.query).toMatchObject({ form: 1 });
    // First visit: the chooser is opened and left without a tap, so the state must remain false.
    await attachTop(s, (ctx) => new GatewayListScreen(ctx));
    await back(s);
    expect(screen.state.gatewayInfo).toBe(false);
    screen.chooseGateway();
    const chooser = await attachTop(s, (ctx) => new GatewayListScreen(ctx));
    const gw = chooser.state.list[0];
    chooser.tap(gw);
    await clock.settle();
    expect(s.app.$Router.currentRoute?.name).toBe('lockNetworking');
    expect(screen.state.gatewayInfo).toMatchObject({ dev_id: gw.dev_id });
    expect(screen.cardLine()).toBe(`${gw.buildingName} - ${gw.floorName} - ${gw.dev_id}`);
    // With a gateway already picked, a second visit without a tap must not clear it. The return
    // also reads the lock again, and that must leave the pick alone too.
    screen.chooseGateway();
    await attachTop(s, (ctx) => new GatewayListScreen(ctx));
    await back(s);
    expect(screen.state.gatewayInfo).toMatchObject({ dev_id: gw.dev_id });

    screen.startMesh();
    // Checked before the clock moves, so this is the overlay shown at once on starting, not one
    // from a later stage.
    expect(s.platform.ui.loading).toEqual({ title: 'Meshing in progress...', mask: true });
    // The BLE exchange takes virtual time, so the clock runs until the first toast appears, for
    // 60000 ms at most. The platform is new to this test, so no older toast can end the wait
    // early.
    await clock.runUntil(() => s.platform.ui.toasts.length > 0, 60000);
    expect(lastToast(s.platform)).toBe('Bluetooth mesh successful!');
    expect(sent(s.platform, 'admin/data/pack').at(-1)).toMatchObject({ cmd: 'devEnableBleMeshRequest', dev_id: devId, contentData: { mesh_enable: 1, gateway_dev_id: gw.dev_id } });
    // The success handler starts reading the record without waiting for it; settling lets that
    // read finish before the state is checked.
    await clock.settle();
    expect(lock.state.mesh).toMatchObject({ enabled: true, gatewayDevId: gw.dev_id });
    expect(screen.state.isNetWork).toBe(true);
    expect(screen.state.lockInfo).toMatchObject({ meshEnable: 1, gatewayId: gw.dev_id, meshAddr: 0 });
    // The lock has accepted the mesh but still has address 0, and joined needs an address above 0.
    expect(screen.joined).toBe(false);
    // By now this is the gateway's record read from the back-end, which has taken the place of the
    // row picked in the chooser.
    expect(screen.state.gatewayInfo).toMatchObject({ dev_id: gw.dev_id, mac: gw.mac });

    // No gateway holds its links in this test: the back-end says so, and nothing goes over BLE.
    const writes = sent(s.platform, 'admin/data/unpack').length;
    expect(await screen.checkMesh()).toBe(false);
    expect(s.platform.ui.loadings.at(-1)).toEqual({ title: 'Checking mesh status...', mask: true });
    // The command is addressed to the gateway and not to the lock, unlike the meshing command
    // above.
    expect(sent(s.platform, 'admin/data/pack').at(-1)).toMatchObject({ cmd: 'gwGetOnlineInfoGmRequest', dev_id: gw.dev_id, contentData: { data_flow: 2 } });
    expect(lastToast(s.platform)).toMatch(/offline/i);
    // An unchanged count of unpack requests shows that the check caused no BLE exchange.
    expect(sent(s.platform, 'admin/data/unpack').length).toBe(writes);
    // Ending the session may need time to pass, so the clock is driven while the promise is
    // pending; a plain await would leave the time standing still.
    await clock.drive(Promise.resolve(screen.onUnload()), 30000);
  });

  // Both ids are reduced to 0, so the page shows itself at once and no lock is asked for.
  it.each([[0], ['x']])('should show no data for id %s', async (id) => {
    const s = await signed();
    const screen = openScreen(s.app, 'lockNetworking', (ctx) => new LockNetworkingScreen(ctx), { id });
    await clock.settle();
    expect([screen.state.showView, screen.state.lockInfo]).toEqual([true, false]);
    expect(sent(s.platform, 'hotel/thingInfo')).toEqual([]);
  });
});
