import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open, sent, type Signed } from '../screens/rooms/testkit';
import { appFor, signIn } from '../testing/backend';
import { IndexScreen } from '../screens/home/index/mainScreen';
import { BOARD_REFRESH_MS } from '../screens/home/roomTab/room';
import { GatewayListScreen, LINK_REFRESH_MS } from '../screens/gateways/gatewayList/gatewayList';
import { bootServer, STORES, TEST_SITE_TOKEN, type TestServer } from '../../server/testing/testServer';
import { setLink, touchHolders } from '../../server/store/gateways';
import { feedCheckIn } from '../../server/testing/feedCheckIn';

const PMS_KEY = 'pms key of the live tests';

let server: TestServer;
beforeAll(async () => {
  server = await bootServer(STORES[0], { siteToken: TEST_SITE_TOKEN, pmsKey: PMS_KEY, live: { pollMs: 50, heartbeatMs: 15_000, maxStreams: 100, maxPerUser: 4 } });
});
afterAll(() => server.close());

async function liveApp(user: string): Promise<Signed> {
  const s = appFor(server, { live: true });
  await signIn(s.app, user);
  s.app.$Router.replaceAll('index');
  return s;
}

const rooms = (tab: IndexScreen['room']) => tab.state.list.flatMap((g) => g.list);

describe('screens on the push stream', () => {
  it('should show a feed check-in on the open board from the stream alone, poll while it is down, and take it up again', async () => {
    const s = await liveApp('admin');
    const main = await open(s, 'index', (ctx) => new IndexScreen(ctx), { tab: 'room' });
    await s.platform.clock.until(() => s.app.live.connected);
    await s.platform.clock.settle();
    const vacant = rooms(main.room).find((r) => r.roomStatus === 0)!;
    const reads = sent(s.platform, 'hotel/roomList').length;
    const res = await feedCheckIn(server.url, PMS_KEY, vacant.name, server.clock.now());
    expect(res.status).toBe(200);
    // The virtual clock stands still: only the pushed event can bring the board's read.
    await expect.poll(() => rooms(main.room).find((r) => r.id === vacant.id)?.roomStatus).toBe(1);
    expect(sent(s.platform, 'hotel/roomList').length).toBe(reads + 1);

    // The stream drops: the board is read on its old cadence again, then the stream comes back.
    s.platform.network.setOnline(false);
    await s.platform.clock.until(() => !s.app.live.connected);
    const before = sent(s.platform, 'hotel/roomList').length;
    await s.platform.clock.advance(BOARD_REFRESH_MS);
    expect(sent(s.platform, 'hotel/roomList').length).toBe(before + 1);
    s.platform.network.setOnline(true);
    await s.platform.clock.until(() => s.app.live.connected);

    // Signing out closes it for good.
    s.app.toLogin(true);
    expect(s.app.live.connected).toBe(false);
    await s.platform.clock.advance(60_000);
    expect(s.app.live.connected).toBe(false);
  });

  it('should follow the bell, and turn a gateway Offline on the open list without reading on a timer', async () => {
    const s = await liveApp('admin');
    const main = await open(s, 'index', (ctx) => new IndexScreen(ctx), { tab: 'home' });
    await s.platform.clock.until(() => s.app.live.connected && main.home.state.notifyUnreadCount > 0);
    // Read elsewhere (another phone of the same account): the bell goes to 0.
    const other = appFor(server);
    await signIn(other.app, 'admin');
    await other.app.API.post('hotel/notifyRead', { readAll: 1 });
    await expect.poll(() => main.home.state.notifyUnreadCount).toBe(0);
    expect(sent(s.platform, 'hotel/getHotelInfo')).toHaveLength(1);

    const list = await open(s, 'gatewayList', (ctx) => new GatewayListScreen(ctx));
    const g = list.state.list[0]!;
    // A link counts while the process holding it is seen alive.
    await touchHolders(server.app.store.db, ['here'], server.clock.now());
    await setLink(server.app.store.db, g.dev_id, 'mqtt', true, 'here', server.clock.now());
    await setLink(server.app.store.db, g.dev_id, 'tcp', true, 'here', server.clock.now());
    await expect.poll(() => list.online(list.state.list[0]!)).toBe(true);
    await setLink(server.app.store.db, g.dev_id, 'tcp', false, 'here', server.clock.now());
    await expect.poll(() => list.online(list.state.list[0]!)).toBe(false);
    const reads = sent(s.platform, 'hotel/gateWayList').length;
    await s.platform.clock.advance(3 * LINK_REFRESH_MS);
    expect(sent(s.platform, 'hotel/gateWayList').length).toBe(reads);
  });
});
