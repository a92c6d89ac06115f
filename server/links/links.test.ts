// The gateway links end to end: the real server with its broker and TCP listener, a
// virtual gateway on both links, and virtual locks in its mesh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import mqtt from 'mqtt';
import { factoryKey, toHex } from '../../protocol/index';
import { sleep, systemClock, type Clock } from '../../contract/clock';
import { gatewayClientId, LineReader, linkCredential, proofOf, TCP_SILENCE_MS } from '../../protocol/gatewayLinks';
import { ScriptedClock } from '../../app/testing/scriptedClock';
import { VirtualGateway } from '../../devices/gateway/virtualGateway';
import { VirtualLock } from '../../devices/lock/virtualLock';
import { GatewayNetwork, type MeshLock } from '../../devices/gateway/network';
import { bootServer, STORES, type TestServer } from '../testing/testServer';
import { eventually } from '../testing/eventually';
import { keysOf } from '../store/devices';
import { linkUp, LINK_FRESH_MS, setLink, touchHolders } from '../store/gateways';

/**
 * The servers and the virtual devices must be given the same value: each device's factory key is
 * derived from it and the device's MAC, so a device made with another secret would hold a
 * different key.
 */
const SECRET = 'maker secret of the link tests';
const SN = 'DEMO0001';

// The tests of this block share one server, one gateway and one network, and run in order. A test
// that breaks something has to put it back, except the final one, which drops the network for
// good.
describe.each(STORES)('gateway links on $name', (store) => {
  let server: TestServer;
  let token: string;
  let gatewayId: number;
  let gateway: VirtualGateway;
  let net: GatewayNetwork;
  // Keyed by mesh address. The running network looks a lock up here at each delivery, so a test
  // can take a lock out of the mesh or add one without rebuilding anything.
  const locks = new Map<number, { id: number; lock: VirtualLock }>();
  const silent = new Set<number>();
  // Read through a callback, so a change applies to the network already running.
  let hops = 1;

  const db = () => server.app.store.db;
  // The body is spread after the serial number, so a test could override it. The token is read at
  // call time, because it is only set once beforeAll has signed in.
  const post = (path: string, body: Record<string, unknown>) => server.post(path, { sys_hotel_sn: SN, ...body }, { token });
  // The virtual devices are bound with the session key read from the store, so that device and
  // server work with the same key. A device without one fails here rather than later in a relay.
  const hex = async (id: number) => toHex((await keysOf(db(), id)).session!);
  const listed = async () => ((await post('hotel/gateWayList', { pageSize: 0 })).body.list as { dev_id: number; mqtt_online: number; tcp_online: number }[])
    .find((g) => g.dev_id === gatewayId)!;

  // Reads the link addresses from the server when called and builds a new network around the same
  // gateway object, which lets the last test bring the gateway back after a drop.
  function network(): GatewayNetwork {
    const links = server.links()!;
    return new GatewayNetwork({
      gateway, clock: systemClock, mqttUrl: links.mqttUrl, tcp: { host: '127.0.0.1', port: links.tcpPort },
      // The two failures differ here: undefined means no such lock in the mesh, which the relay
      // reports as 409, while a lock that returns no frames was reached but said nothing, which
      // becomes 504.
      lockAt: (addr): MeshLock | undefined => {
        const l = locks.get(addr);
        if (!l) return undefined;
        return silent.has(addr) ? { receive: () => [] } : l.lock;
      },
      hopsTo: () => hops,
    });
  }

  beforeAll(async () => {
    // The wait of 1500 ms is what the time-out message is built from: Math.round(1500 / 1000)
    // gives 2, hence the "within 2 s" expected further down.
    server = await bootServer(store, { factorySecret: SECRET, gatewayLinks: true, relayTimeoutMs: 1500, now: Date.now });
    token = (await server.signIn({ username: 'admin' })).token;
    // Takes the lowest-numbered gateway that has a lock with a mesh address. The query asks for
    // one such lock, but the relay test uses the first two, so the seeded data must give this
    // gateway at least two.
    const gw = await db().selectFrom('device').selectAll().where('product_type', '=', 1)
      .where((eb) => eb.exists(eb.selectFrom('device as l').select('l.id').whereRef('l.gateway_id', '=', 'device.id').where('l.mesh_addr', '>', 0)))
      .orderBy('id').executeTakeFirstOrThrow();
    gatewayId = gw.id;
    gateway = new VirtualGateway({ identity: { mac: gw.mac }, clock: systemClock, factoryKey: factoryKey(SECRET, gw.mac), bound: { deviceRef: gw.id, key: await hex(gw.id), hotelId: gw.hotel_id } });
    // Ordered by id, so the map's insertion order, and with it what the tests call the first and
    // second lock, is the same on each run.
    const meshed = await db().selectFrom('device').selectAll().where('gateway_id', '=', gw.id).where('mesh_addr', '>', 0).orderBy('id').limit(3).execute();
    for (const l of meshed) {
      locks.set(l.mesh_addr, { id: l.id, lock: new VirtualLock({ identity: { mac: l.mac }, clock: systemClock, factoryKey: factoryKey(SECRET, l.mac), bound: { deviceRef: l.id, key: await hex(l.id), hotelId: l.hotel_id, roomId: 1 } }) });
    }
    // The gateway's own member list must name the same addresses as the locks map: one is what the
    // gateway knows of its mesh, the other is what the network can deliver to.
    gateway.setMeshMembers(meshed.map((l) => ({ mesh_addr: l.mesh_addr, lock_id: l.id })));
    net = network();
    await net.start();
  });
  // Either variable is still undefined when beforeAll failed early; the optional calls keep that
  // first error from being buried under a second one.
  afterAll(async () => {
    await net?.drop();
    await server?.close();
  });

  it('should show both links online once the gateway has proven itself on each', async () => {
    // The proofs are checked and the rows written after start() returns or while it runs, so the
    // flags are polled instead of read once.
    await eventually(async () => { const g = await listed(); return g.mqtt_online === 1 && g.tcp_online === 1; }, { timeout: 3000 });
    expect((await post('admin/com/online', { dev_id: gatewayId })).body).toEqual({ dev_id: gatewayId, online: 1 });
  });

  it('should answer a relayed command with the device\'s answer, its effects stored, or say what failed', async () => {
    const [[, first], [addr2, second]] = [...locks.entries()];
    // Plants a value the gateway does not report, so the version read back below can only have
    // come from its answer.
    await db().updateTable('device').set({ software_version: 'old' }).where('id', '=', gatewayId).execute();
    // With data_flow 2 the server relays the command itself and replies with the decoded answer.
    // Without it, as in the mesh test below, the reply carries the packed frame in bin for the
    // caller to deliver.
    const own = await post('admin/data/pack', { cmd: 'devGetBindRequest', dev_id: gatewayId, contentData: { data_flow: 2 } });
    expect(own.status).toBe(200);
    expect(own.body.answer).toMatchObject({ cmd: 'devGetBindResponse', mac: gateway.identity.mac });
    expect((await post('hotel/gateWayInfo', { dev_id: gatewayId })).body.info.softwareVersion).toBe(gateway.identity.softwareVersion);

    await db().updateTable('device').set({ electric: 1 }).where('id', '=', first.id).execute();
    const battery = await post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: first.id, contentData: { data_flow: 2 } });
    expect(battery.body.answer).toEqual({ cmd: 'devGetBattResponse', electric: first.lock.state.electric });
    expect((await db().selectFrom('device').select('electric').where('id', '=', first.id).executeTakeFirstOrThrow()).electric).toBe(first.lock.state.electric);

    // Each case holds a label, the fault, its repair, and the expected status and message.
    // Deleting an address and setting it again moves it to the end of the map, so afterwards just
    // the first entry is sure to keep its place.
    const cases: [string, () => void, () => void, number, RegExp][] = [
      ['a lock out of the mesh', () => locks.delete(addr2), () => locks.set(addr2, second), 409, /cannot reach the lock/],
      ['a lock that does not answer', () => silent.add(addr2), () => silent.delete(addr2), 504, /did not answer/],
      ['an answer later than the time-out', () => { hops = 40; }, () => { hops = 1; }, 504, /within 2 s/],
    ];
    for (const [label, fault, mend, status, message] of cases) {
      fault();
      // The repair runs even when the expectation fails; otherwise one failing case would leave
      // the fault in place for the cases and tests after it.
      try {
        const r = await post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: second.id, contentData: { data_flow: 2 } });
        expect([r.status, r.body.message], label).toEqual([status, expect.stringMatching(message)]);
      } finally {
        mend();
      }
    }
    // A refusal is still an answer: it arrives within the wait and gives 409 with the device's
    // refusal, unlike the silent cases above, which end in 504.
    const refused = await post('admin/data/pack', { cmd: 'devGetOpendoorRecordRequest', dev_id: second.id, contentData: { data_flow: 2, opendoor_n: 5, opendoor_m: 2 } });
    expect([refused.status, refused.body.message]).toEqual([409, expect.stringMatching(/^The device refused the command/)]);
  });

  it('should carry out a command once under its id, however often and wherever it is repeated', async () => {
    const [, { id }] = [...locks.entries()][0];
    // Earlier tests have already relayed frames to locks, so the count is taken as a difference.
    const before = net.relayedToLocks;
    const call = () => post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: id, contentData: { data_flow: 2, relay_id: 'battery-1' } });
    // GatewayLinks.relay throws a 409 conflict when the same id is already waiting in its process.
    // Three calls at once must therefore be handled so that this conflict does not reach the
    // caller.
    const replies = await Promise.all([call(), call(), call()]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect((await call()).body.answer).toMatchObject({ cmd: 'devGetBattResponse' });
    // Four calls were answered, three together and one afterwards, yet a single frame went to the
    // lock.
    expect(net.relayedToLocks - before).toBe(1);
    expect((await post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: id, contentData: { data_flow: 2, relay_id: 'no spaces' } })).status).toBe(400);
  });

  it('should store a meshed lock\'s gateway when the lock reports it, and its address when the gateway does', async () => {
    const row = await db().selectFrom('device').selectAll().where('product_type', '=', 0).where('mesh_enable', '=', 0)
      .where('door_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    // This lock is not in the locks map yet, so the gateway cannot reach it. Its frames are
    // carried by hand: packed by the server, given to the lock, and the lock's answer handed back
    // to be unpacked.
    const lock = new VirtualLock({ identity: { mac: row.mac }, clock: systemClock, factoryKey: factoryKey(SECRET, row.mac), bound: { deviceRef: row.id, key: await hex(row.id), hotelId: row.hotel_id, roomId: 1 } });
    const packed = await post('admin/data/pack', { cmd: 'devEnableBleMeshRequest', dev_id: row.id, contentData: { mesh_enable: 1, gateway_dev_id: gatewayId } });
    const [answer] = lock.receive(Uint8Array.from(Buffer.from(packed.body.bin, 'hex')));
    expect((await post('admin/data/unpack', { dev_id: row.id, bin: toHex(answer) })).body.cmd).toBe('devEnableBleMeshResponse');
    const meshAddr = () => db().selectFrom('device').select(['gateway_id', 'mesh_addr']).where('id', '=', row.id).executeTakeFirstOrThrow();
    // Unpacking the lock's answer stores which gateway it belongs to; the address stays 0 until
    // the gateway reports it.
    expect(await meshAddr()).toEqual({ gateway_id: gatewayId, mesh_addr: 0 });
    const sub = (await post('hotel/gateWayLockList', { dev_id: gatewayId, product_type: 0, pageSize: 0 })).body.list;
    expect(sub).toContainEqual(expect.objectContaining({ dev_id: row.id, meshAddr: 0 }));

    // The lock joins the mesh; the gateway reports it when asked.
    gateway.setMeshMembers([...gateway.meshMembers, { mesh_addr: lock.state.mesh.addr, lock_id: row.id }]);
    // Filed under the address the lock itself holds, so the network can deliver to it from now on,
    // in the later tests too.
    locks.set(lock.state.mesh.addr, { id: row.id, lock });
    const synced = await post('admin/data/pack', { cmd: 'gwGetOnlineInfoGmRequest', dev_id: gatewayId, contentData: { data_flow: 2 } });
    expect(synced.status).toBe(200);
    expect(await meshAddr()).toEqual({ gateway_id: gatewayId, mesh_addr: lock.state.mesh.addr });
  });

  it('should close a link that cannot prove it is the gateway it names', async () => {
    const links = server.links()!;
    // The client id and user name are the right ones, so the password alone causes the refusal. A
    // reconnect period of 0 keeps the client from trying again after it.
    const refused = await mqtt.connectAsync(links.mqttUrl, { clientId: gatewayClientId(gatewayId), username: gatewayClientId(gatewayId), password: 'f'.repeat(64), reconnectPeriod: 0 })
      .then((c) => { void c.endAsync(true); return false; }, () => true);
    expect(refused).toBe(true);
    // Whichever comes first decides: a welcome resolves to false, a close to true, and a later
    // call to resolve changes nothing.
    const closed = await new Promise<boolean>((resolve) => {
      const s = connect(links.tcpPort, '127.0.0.1');
      const reader = new LineReader((line) => {
        const m = JSON.parse(line);
        // The proof answers the right nonce but is made with a credential that is not this
        // gateway's, so the check fails and the server destroys the socket before entering it in
        // its table of links. The real gateway's socket is therefore not displaced.
        if (m.t === 'challenge') s.write(`${JSON.stringify({ t: 'hello', id: gatewayId, proof: proofOf('0'.repeat(64), m.nonce) })}\n`);
        if (m.t === 'welcome') resolve(false);
      });
      s.on('data', (c) => reader.push(c));
      // Without a listener, a reset socket's error event would be thrown and end the run; the
      // close event that follows is what the test waits for.
      s.on('error', () => undefined);
      s.on('close', () => resolve(true));
    });
    expect(closed).toBe(true);
    // The real gateway's links stand.
    expect(await listed()).toMatchObject({ mqtt_online: 1, tcp_online: 1 });
  });

  it('should close a TCP link that falls silent, and show it down', async () => {
    // A back-end of its own on a scripted clock: the silence is counted in virtual time.
    const clock = new ScriptedClock(Date.now());
    // Passes the clock's methods on under the Clock interface. Its handles are plain numbers,
    // hence the casts. Sockets and the store still run in real time.
    const timers: Clock = {
      now: () => clock.now(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (h) => clock.clearTimeout(h as number),
      setInterval: (fn, ms) => clock.setInterval(fn, ms), clearInterval: (h) => clock.clearInterval(h as number),
    };
    const quiet = await bootServer(store, { factorySecret: SECRET, gatewayLinks: true, clock: timers, now: timers.now });
    const s = connect(quiet.links()!.tcpPort, '127.0.0.1');
    try {
      const qdb = quiet.app.store.db;
      const { token: qtoken } = await quiet.signIn({ username: 'admin' });
      const tcpOnline = async () => ((await quiet.post('hotel/gateWayList', { sys_hotel_sn: SN, pageSize: 0 }, { token: qtoken })).body.list as { dev_id: number; tcp_online: number }[])
        .find((g) => g.dev_id === gatewayId)!.tcp_online;
      // Read from this back-end's own store, since the proof is checked against the key kept
      // there. The gateway id comes from the first server, so both seeds must give the gateway the
      // same id.
      const credential = linkCredential((await keysOf(qdb, gatewayId)).session!, gatewayId);
      let welcomed = false;
      let closed = false;
      const reader = new LineReader((line) => {
        const m = JSON.parse(line);
        // Proves itself, then never beats.
        if (m.t === 'challenge') s.write(`${JSON.stringify({ t: 'hello', id: gatewayId, proof: proofOf(credential, m.nonce) })}\n`);
        if (m.t === 'welcome') welcomed = true;
      });
      s.on('data', (c) => reader.push(c));
      s.on('error', () => undefined);
      // The server destroys its end in virtual time, but the close reaches this socket over a real
      // connection, so the test needs something real to await.
      const gone = new Promise<void>((resolve) => s.on('close', () => { closed = true; resolve(); }));
      // The welcome goes out as the silence starts counting.
      await eventually(() => welcomed, { timeout: 3000 });
      expect(await tcpOnline()).toBe(1);
      // The server arms the silence timer right after writing the welcome, and virtual time stands
      // still until this call. One millisecond short of the limit the link must be open; the next
      // millisecond fires the timer.
      await clock.advance(TCP_SILENCE_MS - 1);
      // Reading the flag first also gives a close that came too early time to arrive before closed
      // is looked at.
      const stillOnline = await tcpOnline();
      expect([closed, stillOnline]).toEqual([false, 1]);
      await clock.advance(1);
      await gone;
      // The row is written after the server has seen the close, so the flag may lag behind the
      // socket.
      await eventually(async () => (await tcpOnline()) === 0, { timeout: 3000 });
    } finally {
      s.destroy();
      await quiet.close();
    }
  });

  /** The value once it has not changed for `stillMs`, read every 100 ms, for at most 20 s. */
  async function settled<T>(read: () => Promise<T>, stillMs = 1000): Promise<T> {
    let value = await read();
    let since = Date.now();
    // The limit is fixed from the first read, so a value that keeps changing cannot extend it.
    // When it runs out the last value is returned without an error, and the caller's expectation
    // judges it.
    for (const end = since + 20_000; Date.now() < end;) {
      await sleep(systemClock, 100);
      const next = await read();
      // Each change restarts the quiet period: a flag that last flips at about 300 ms is returned
      // at about 1300 ms with the default.
      if (next !== value) { value = next; since = Date.now(); } else if (Date.now() - since >= stillMs) return value;
    }
    return value;
  }

  it('should keep the flag of the last presence when presences come back to back', async () => {
    const { mqttUrl, brokerLogin } = server.links()!;
    const sender = await mqtt.connectAsync(mqttUrl, { clientId: 'hotel-presence-burst', ...brokerLogin! });
    const credential = gateway.linkCredential()!;
    // The time in the message and the time under the proof must be the same value, since the
    // server rebuilds the challenge from the message. Each call stamps anew, so no presence is
    // refused for its age.
    const online = () => { const at = Date.now(); return JSON.stringify({ online: 1, at, proof: proofOf(credential, `online ${at}`) }); };
    const mqttUp = async () => (await listed()).mqtt_online;
    try {
      // A last will and the presence of the next link, as a gateway reconnecting sends them,
      // many times over: each process weighs them in the order the broker gave them.
      for (const last of [1, 0, 1]) {
        // Twenty pairs of offline and online make 40 messages ending online; for an offline ending
        // one more is added, making 41. The offline ones are sent unretained and count as last
        // wills, so they can also set off the server's recheck of retained states in the middle of
        // the test.
        const burst = Array.from({ length: 20 }, () => [JSON.stringify({ online: 0 }), online()]).flat();
        if (last === 0) burst.push(JSON.stringify({ online: 0 }));
        // All go out through one client in array order, which is the order the broker receives
        // them in; awaiting them means it has acknowledged each one.
        await Promise.all(burst.map((m) => sender.publishAsync(`gw/${gatewayId}/state`, m, { qos: 1 })));
        // Weighed when the flag has stood still for a second: a loaded machine may take longer
        // than that to work through the burst, and a wrong last flag never settles right.
        expect(await settled(mqttUp), `ending ${last ? 'online' : 'offline'}`).toBe(last);
      }
    } finally {
      // Leaves a fresh online presence as the broker's retained state, so the following tests
      // start with the gateway's MQTT link up even if an expectation failed halfway.
      await sender.publishAsync(`gw/${gatewayId}/state`, online(), { qos: 1, retain: true });
      await sender.endAsync();
    }
  });

  it('should stop counting the links of a process the moment its broker link breaks, and count them again when it is back', async () => {
    const { mqttUrl, brokerLogin } = server.links()!;
    // Must be twelve lower-case hexadecimal digits: the server ignores a last will whose holder
    // name has another form. The same name ties together the will's topic, the touches and the
    // link row.
    const holder = 'a1b2c3d4e5f6';
    const tcpUp = () => linkUp(db(), gatewayId, 'tcp', Date.now());
    // Another back-end process, as the broker and the store see it: its last will, its touches,
    // the TCP link it holds.
    const other = await mqtt.connectAsync(mqttUrl, {
      clientId: `hotel-${holder}`, ...brokerLogin!, reconnectPeriod: 0,
      will: { topic: `hotel/holders/${holder}`, payload: Buffer.from('gone'), qos: 1, retain: false },
    });
    // The whole row is kept, because setLink below puts another holder's name on the real
    // gateway's TCP link.
    const before = await db().selectFrom('gateway_link').selectAll().where('device_id', '=', gatewayId).where('kind', '=', 'tcp').executeTakeFirstOrThrow();
    try {
      await touchHolders(db(), [holder], Date.now());
      await setLink(db(), gatewayId, 'tcp', true, holder, Date.now());
      expect(await tcpUp()).toBe(true);
      // Killed outright: its socket closes without a word and the broker sends its will.
      other.stream.destroy();
      const t0 = Date.now();
      await eventually(async () => !(await tcpUp()), { timeout: LINK_FRESH_MS, what: 'the links of the dead process down' });
      // The holder was touched just before, so its touch needs about the full LINK_FRESH_MS to
      // grow old. Going down within half of that shows the last will did it.
      expect(Date.now() - t0, 'heard from its last will, not from its touches growing old').toBeLessThan(LINK_FRESH_MS / 2);
      // Only cut off from the broker, it touches again: its links count again.
      await touchHolders(db(), [holder], Date.now());
      // The link row itself was not set again, so a last will must leave it in place and only stop
      // it from counting.
      expect(await tcpUp()).toBe(true);
    } finally {
      other.end(true);
      // Gives the link back to the server that really holds the gateway's socket, which stayed
      // open throughout.
      await db().updateTable('gateway_link').set(before).where('device_id', '=', gatewayId).where('kind', '=', 'tcp').execute();
      await db().deleteFrom('link_holder').where('name', '=', holder).execute();
    }
  });

  it('should show a gateway whose links dropped offline within 10 s, refuse commands for it, and forget flags over a restart', async () => {
    await net.drop();
    // The TCP close and the broker's last will say it, not a lapse of freshness.
    await eventually(async () => { const g = await listed(); return g.mqtt_online === 0 && g.tcp_online === 0; }, { timeout: 10_000 });
    // The relay checks the online flags before it sends anything, so this fails at once with 409
    // instead of waiting out the relay time.
    const r = await post('admin/data/pack', { cmd: 'devGetBindRequest', dev_id: gatewayId, contentData: { data_flow: 2 } });
    expect([r.status, r.body.message]).toEqual([409, 'The gateway is offline']);

    // A presence recorded earlier and published again does not bring it back.
    const { mqttUrl, brokerLogin } = server.links()!;
    const mqttRow = () => db().selectFrom('gateway_link').select(['online', 'last_seen']).where('device_id', '=', gatewayId).where('kind', '=', 'mqtt').executeTakeFirstOrThrow();
    const before = (await mqttRow()).last_seen;
    const replayer = await mqtt.connectAsync(mqttUrl, { clientId: 'hotel-replayer', ...brokerLogin! });
    // Ten minutes old, with a proof that is correct for that time. Its age is the sole reason to
    // refuse it, so this must stay beyond PRESENCE_MAX_AGE_MS.
    const at = Date.now() - 10 * 60_000;
    await replayer.publishAsync(`gw/${gatewayId}/state`, JSON.stringify({ online: 1, at, proof: proofOf(gateway.linkCredential()!, `online ${at}`) }), { qos: 1 });
    await replayer.endAsync();
    // Every presence the back-end weighs stamps the row: once stamped, the replay was judged.
    await eventually(async () => Number((await mqttRow()).last_seen) > Number(before), { timeout: 5000 });
    expect((await mqttRow()).online).toBe(0);
    expect(await listed()).toMatchObject({ mqtt_online: 0 });

    net = network();
    await net.start();
    await eventually(async () => (await listed()).tcp_online === 1, { timeout: 3000 });
    await net.drop();
    // Nothing waits for the flags to fall after the drop, so they may still be up in the store
    // when the server goes down; they must read 0 after it returns either way.
    await server.restart();
    expect(await listed()).toMatchObject({ mqtt_online: 0, tcp_online: 0 });
  });
});

describe.each(STORES)('two back-end processes on one broker and $name', (store) => {
  it('should carry a command sent by either process to the gateway and its answer back to the sender', async () => {
    const a = await bootServer(store, { factorySecret: SECRET, gatewayLinks: true, now: Date.now });
    const { brokerLogin, mqttUrl } = a.links()!;
    // The second process gets its broker through a URL alone, so the login is put into it; the URL
    // setters escape characters that would break it.
    const url = new URL(mqttUrl);
    url.username = brokerLogin!.username;
    url.password = brokerLogin!.password;
    // The second process shares the first one's store and broker, with a TCP listener of its own.
    const b = await bootServer(store, {
      factorySecret: SECRET, gatewayLinks: true, now: Date.now, seed: false, mqttUrl: url.href,
      dataDir: a.settings.dataDir, databaseSchema: a.settings.databaseSchema,
    });
    // Declared outside the try so that the finally block can drop it even when a later step
    // throws.
    let net: GatewayNetwork | undefined;
    try {
      const db = a.app.store.db;
      const gw = await db.selectFrom('device').selectAll().where('product_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      const gateway = new VirtualGateway({ identity: { mac: gw.mac }, clock: systemClock, factoryKey: factoryKey(SECRET, gw.mac), bound: { deviceRef: gw.id, key: toHex((await keysOf(db, gw.id)).session!), hotelId: gw.hotel_id } });
      // The gateway's TCP link goes to the first process only. The second knows it is up from the
      // shared store, and its commands and their answers travel over the broker. No locks are
      // needed, as the commands are for the gateway itself.
      net = new GatewayNetwork({ gateway, clock: systemClock, mqttUrl, tcp: { host: '127.0.0.1', port: a.links()!.tcpPort }, lockAt: () => undefined });
      await net.start();
      for (const server of [a, b]) {
        const token = (await server.signIn({ username: 'admin' })).token;
        await eventually(async () => (await server.post('admin/com/online', { sys_hotel_sn: SN, dev_id: gw.id }, { token })).status === 200, { timeout: 5000 });
        const r = await server.post('admin/data/pack', { sys_hotel_sn: SN, cmd: 'devGetBindRequest', dev_id: gw.id, contentData: { data_flow: 2 } }, { token });
        expect([r.status, r.body.answer?.cmd]).toEqual([200, 'devGetBindResponse']);
      }
      // One command named by the caller, tried through each process: the gateway carries it out once.
      const real = gateway.receive.bind(gateway);
      // Counts the frames that reach the gateway's own handler, starting after the two commands
      // above.
      let carried = 0;
      gateway.receive = (frame) => { carried++; return real(frame); };
      // The table of waiting calls belongs to one process, so the second cannot know there that
      // the first sent this id. The gateway has to answer the repeat from what it kept, without
      // running its handler again.
      for (const server of [a, b]) {
        const token = (await server.signIn({ username: 'admin' })).token;
        const r = await server.post('admin/data/pack', { sys_hotel_sn: SN, cmd: 'devGetBindRequest', dev_id: gw.id, contentData: { data_flow: 2, relay_id: 'sync-1' } }, { token });
        expect([r.status, r.body.answer?.cmd]).toEqual([200, 'devGetBindResponse']);
      }
      expect(carried).toBe(1);
    } finally {
      // The gateway goes first, then the second process, and the first one last, because the
      // second still uses its store and broker.
      await net?.drop();
      await b.app.close();
      await a.close();
    }
  });
});
