/*
 * Exercises the push stream end to end on each store in STORES, with real servers and real
 * connections. The first suite runs two back-end processes on one store and expects a stream
 * opened on the first to report changes made through either. It also covers refused tokens, the
 * cap per staff member and the end of a session. The second suite boots a server of its own,
 * because it stops that server while a stream is being asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, type TestServer } from '../testing/testServer';
import { openLive, type LiveClient } from '../testing/liveClient';
import { startServer, type RunningServer } from '../main';
import { setLink } from '../store/gateways';
import { keysOf } from '../store/devices';
import { packCommand, ProductType, toHex } from '../../protocol/index';
import { drainAndClose } from '../ops/drain';

const PMS_KEY = 'feed-key-of-the-live-test';

describe.each(STORES)('live stream on $name', (store) => {
  let server: TestServer;
  let other: RunningServer;
  let admin: { token: string };
  beforeAll(async () => {
    // Short poll and heartbeat times keep the waits brief. maxPerUser is the 3 that the cap test
    // fills, and maxStreams is far above it, so the 429 there comes from the personal cap.
    server = await bootServer(store, { pmsKey: PMS_KEY, live: { pollMs: 50, heartbeatMs: 200, maxStreams: 100, maxPerUser: 3 } });
    admin = await server.signIn({ username: 'admin' });
    // A second back-end process on the same store, as behind a load balancer.
    other = await startServer({ ...server.settings, seed: false });
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll may leave either one unset and a second error
    // here would cloud the first.
    await other?.close();
    await server?.close();
  });

  const db = () => server.app.store.db;
  // Ordering by id gives the same room on each run; without a vacant room the test fails here at
  // once.
  const vacantRoom = async () => (await db().selectFrom('room').select(['id', 'name']).where('sys_type', '=', 1).where('room_status', '=', 0).orderBy('id').executeTakeFirstOrThrow());

  it('should push room, gateway and unread changes made through either process, and the unread count on opening', async () => {
    const live = await openLive(server.url, admin.token);
    expect(live.status).toBe(200);
    const ready = (await live.next('ready')) as { unread: number };
    // The seeded data has to hold unread messages, or the later drop to 0 would prove nothing.
    expect(ready.unread).toBeGreaterThan(0);
    const room = await vacantRoom();
    const t = 1767250800;
    // Each entry is a label, a change and the event kind it must cause. The loop skips the label,
    // which is there for the reader.
    const changes: [string, () => Promise<unknown>, string][] = [
      ['a feed check-in through the other process', () => other.app.inject({ method: 'POST', url: '/api/pms/checkIn', headers: { 'x-pms-key': PMS_KEY }, payload: { hotel_sn: 'DEMO0001', rooms: [room.name], arrival_time: t, departure_time: t + 86400, guests: [{ cust_name: 'Ada Lovelace' }] } }), 'rooms'],
      ['a room marked dirty', () => server.post('hotel/updateRoomStaus', { sys_hotel_sn: 'DEMO0001', id: room.id, updateType: 'dirty' }, { token: admin.token }), 'rooms'],
      ['a gateway link coming up on the other process', async () => {
        const gateway = await db().selectFrom('device').select('id').where('product_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
        await setLink(other.app.store.db, gateway.id, 'mqtt', true, 'elsewhere', server.clock.now());
      }, 'gateway'],
      ['every message marked read', () => server.post('hotel/notifyRead', { sys_hotel_sn: 'DEMO0001', readAll: 1 }, { token: admin.token }), 'unread'],
      ['an alarm a lock reported, unpacked through the other process', async () => {
        // The join picks a lock that has a session key, which is what makes the non-null assertion
        // on keysOf below hold.
        const lock = await db().selectFrom('device').innerJoin('device_key', 'device_key.device_id', 'device.id').select('device.id')
          .where('device.product_type', '=', 0).where('device_key.kind', '=', 'session').orderBy('device.id').executeTakeFirstOrThrow();
        const frame = packCommand('devUpdateAlarmRequest', { alarm_type: 2, alarm_time: 1767250800, electric: 80 }, { productType: ProductType.Lock, deviceRef: lock.id, seq: 50_000, key: (await keysOf(db(), lock.id)).session! });
        if (!frame.ok) throw new Error(frame.error.message);
        return other.app.inject({ method: 'POST', url: '/api/admin/data/unpack', headers: { authorization: `Bearer ${admin.token}` }, payload: { sys_hotel_sn: 'DEMO0001', dev_id: lock.id, bin: toHex(frame.value) } });
      }, 'locks'],
    ];
    for (const [, change, kind] of changes) {
      const answer = (await change()) as { statusCode?: number; status?: number } | undefined;
      // The answers differ in shape: inject gives statusCode, server.post gives status, and the
      // gateway change gives nothing, so it is judged by its event alone.
      if (answer) expect(answer.statusCode ?? answer.status).toBe(200);
      // Waiting for the event before the next change ties each event to its cause, which matters
      // for 'rooms', expected twice.
      const data = await live.next(kind);
      if (kind === 'unread') expect(data).toEqual({ count: 0 });
      if (kind === 'gateway') expect(data).toMatchObject({ dev_id: expect.any(Number) });
    }
    live.close();
  });

  it('should refuse a stream without a valid token and past the cap per staff member', async () => {
    expect((await openLive(server.url, undefined)).status).toBe(401);
    expect((await openLive(server.url, 'not-a-token')).status).toBe(401);
    const streams: LiveClient[] = [];
    for (let n = 0; n < 3; n++) streams.push(await openLive(server.url, admin.token));
    // A stream is counted once the hub has added it, and `ready` is sent after that. Without this
    // wait the fourth request could arrive before three places are taken.
    await Promise.all(streams.map((l) => l.next('ready')));
    const refused = await openLive(server.url, admin.token);
    expect(refused.status).toBe(429);
    // Another staff member still gets one; a closed stream frees its place.
    const desk = await server.signIn({ username: 'frontdesk' });
    const theirs = await openLive(server.url, desk.token);
    expect(theirs.status).toBe(200);
    streams[0]!.close();
    // The server notices a closed connection a little later, so the place is asked for repeatedly.
    // Each try closes its own stream to keep tries from filling the cap.
    await expect.poll(async () => {
      const again = await openLive(server.url, admin.token);
      again.close();
      return again.status;
    }).toBe(200);
    for (const l of [...streams, theirs]) l.close();
  });

  it('should end the stream when the session ends', async () => {
    const session = await server.signIn({ username: 'engineer' });
    const live = await openLive(server.url, session.token);
    await live.next('ready');
    // Revokes the session straight in the store, so nothing tells the stream directly; the check
    // made with each heartbeat has to find out.
    await db().updateTable('session').set({ revoked_at: server.clock.now() }).where('revoked_at', 'is', null)
      .where('staff_id', '=', (await db().selectFrom('staff').select('id').where('username', '=', 'engineer').executeTakeFirstOrThrow()).id).execute();
    expect(await live.next('end')).toEqual({ reason: 'session' });
    await live.ended;
  });
});

describe.each(STORES)('live stream asked for as the back-end stops, on $name', (store) => {
  it('should be turned away, and the stop end without waiting out the drain time', async () => {
    const server = await bootServer(store, { drainTimeoutMs: 5000 });
    try {
      const { token } = await server.signIn({ username: 'admin' });
      let stopped: Promise<string> | undefined;
      // The stop begins the moment the request is in, while its sign-in is still being checked.
      server.app.server.on('request', (req: { url?: string }) => {
        // The assignment happens once, so a second request to this address would not begin another
        // stop.
        if (req.url === '/api/live') stopped ??= drainAndClose(server.app, server.settings.drainTimeoutMs, server.settings.clock);
      });
      const status = await fetch(`${server.url}/api/live`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
      expect(status).toBe(503);
      // The stop has to finish by itself: a stream let in now would hold it for the full 5000 ms.
      expect(await stopped).toBe('drained');
    } finally {
      await server.close();
    }
  });
});
