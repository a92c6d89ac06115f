// Our own broker against clients that have not signed in, and what it keeps retained.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, createServer, type Socket } from 'node:net';
import mqtt from 'mqtt';
import { gatewayClientId, linkCredential, topics } from '../../protocol/gatewayLinks';
import { bootServer, STORES, type TestServer } from '../testing/testServer';
import { keysOf } from '../store/devices';
import { PacketGate } from './packetGate';

/**
 * Small values keep the tests short. The same limits go to the booted broker and, with another
 * packet size, to the gate tested alone.
 */
const LIMITS = { connectTimeoutMs: 1500, maxConnectBytes: 1024, maxPacketBytes: 64 * 1024, maxRetainedBytes: 512 };

/** A raw connection to the broker; `closed` tells after how many ms the broker ended it, or null if not within `within`. */
function rawClient(port: number, bytes: Buffer, within: number): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const start = Date.now();
    const timer = setTimeout(() => { socket.destroy(); resolve(null); }, within);
    // A broker that closes while bytes are still under way can cause a reset, and Node throws an
    // error event that has no listener. The close event follows and gives the result.
    socket.once('error', () => undefined);
    // After a time-out this runs too, because destroy also closes the socket, but the promise has
    // already settled with null and keeps it.
    socket.once('close', () => { clearTimeout(timer); resolve(Date.now() - start); });
    socket.once('connect', () => { if (bytes.length) socket.write(bytes); });
  });
}

/** A CONNECT packet's fixed header claiming `length` bytes to come. */
function connectHeader(length: number): Buffer {
  const out = [0x10];
  do {
    // Seven bits go into each byte, lowest first, and the high bit says that another follows. For
    // 200 the first byte is 72 with the high bit set, 0xC8, and the second is 1, so the header is
    // 10 C8 01.
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    out.push(byte);
  } while (length > 0);
  return Buffer.from(out);
}

// The slice keeps only the first store, while the title still gets its name from it.
describe.each(STORES.slice(0, 1))('the embedded broker on $name', (store) => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await bootServer(store, { gatewayLinks: true, now: Date.now, mqttLimits: LIMITS });
    port = Number(new URL(server.links()!.mqttUrl).port);
  });
  afterAll(() => server?.close());

  // 2 ** 28 - 1 is the largest length that four bytes can express. The case just past the limit
  // claims 1025 bytes but sends 512, so it must be refused on the header alone. Half a CONNECT
  // claims 200, well within the limit, and sends 100, so only the time-out can end it.
  it.each([
    ['a CONNECT that claims 256 MB', 'at once', Buffer.concat([connectHeader(2 ** 28 - 1), Buffer.alloc(64 * 1024)])],
    ['a CONNECT just past the limit', 'at once', Buffer.concat([connectHeader(LIMITS.maxConnectBytes + 1), Buffer.alloc(512)])],
    ['a PUBLISH before any CONNECT', 'at once', Buffer.from([0x30, 0x05, 0x00, 0x01, 0x61, 0x62, 0x63])],
    ['a length of five bytes', 'at once', Buffer.from([0x10, 0xff, 0xff, 0xff, 0xff, 0x01])],
    ['nothing at all', 'after the connect time-out', Buffer.alloc(0)],
    ['half a CONNECT', 'after the connect time-out', Buffer.concat([connectHeader(200), Buffer.alloc(100)])],
  ])('should close a connection that sends %s %s', async (_what, when, bytes) => {
    // The wait is three time-outs, 4500 ms, so null means the broker left the connection open well
    // past its limit.
    const closedAfter = await rawClient(port, bytes, 3 * LIMITS.connectTimeoutMs);
    expect(closedAfter).not.toBeNull();
    // At once means sooner than the 1500 ms time-out could explain. The other cases must last at
    // least 1400 ms, the 100 ms being slack between the two sides' timing.
    if (when === 'at once') expect(closedAfter!).toBeLessThan(LIMITS.connectTimeoutMs);
    else expect(closedAfter!).toBeGreaterThanOrEqual(LIMITS.connectTimeoutMs - 100);
  });

  it('should keep retained only a gateway\'s small presence, nothing on its answer topics', async () => {
    const db = server.app.store.db;
    const gw = await db.selectFrom('device').select('id').where('product_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const credential = linkCredential((await keysOf(db, gw.id)).session!, gw.id);
    const url = server.links()!.mqttUrl;
    // A reconnectPeriod of 0 turns off reconnecting, so the link stays down once the broker drops
    // it.
    const gateway = await mqtt.connectAsync(url, { clientId: gatewayClientId(gw.id), username: gatewayClientId(gw.id), password: credential, reconnectPeriod: 0 });
    await gateway.publishAsync(topics.state(gw.id), JSON.stringify({ online: 1, at: 1 }), { qos: 1, retain: true });
    // Awaiting a QoS 1 publish waits for the broker's acknowledgement, so both messages have been
    // handled before the oversized one below can cost the link.
    await gateway.publishAsync(`gw/${gw.id}/up/somebody`, 'x'.repeat(1024), { qos: 1, retain: true });
    // Too large to keep: the broker refuses it (and drops the link that sent it).
    gateway.publish(topics.state(gw.id), 'y'.repeat(LIMITS.maxRetainedBytes + 1), { qos: 1, retain: true });
    await new Promise((r) => setTimeout(r, 200));
    // The link may already be gone by now, so a failure to end it is ignored.
    await gateway.endAsync(true).catch(() => undefined);

    const login = server.links()!.brokerLogin!;
    const reader = await mqtt.connectAsync(url, { clientId: 'hotel-test-reader', ...login, reconnectPeriod: 0 });
    const retained: { topic: string; size: number }[] = [];
    // The listener is set before subscribing so that no message is missed. The retain flag marks
    // those the broker replays from its store to a new subscriber.
    reader.on('message', (topic, payload, packet) => { if (packet.retain) retained.push({ topic, size: payload.length }); });
    await reader.subscribeAsync([`gw/${gw.id}/up/+`, topics.state(gw.id)], { qos: 1 });
    await new Promise((r) => setTimeout(r, 200));
    await reader.endAsync();
    // One exact entry proves three things: the 19-byte presence was kept, the oversized one did
    // not replace it, and the message on the answer topic was not retained.
    expect(retained).toEqual([{ topic: topics.state(gw.id), size: JSON.stringify({ online: 1, at: 1 }).length }]);
  });
});

describe('the packet gate', () => {
  it('should read nothing past a CONNECT until its client has signed in, and all of it after', async () => {
    const connectPacket = Buffer.concat([connectHeader(100), Buffer.alloc(100)]);
    // The length bytes FF FF 03 decode to 127 + 127 * 128 + 3 * 16384 = 65535, exactly the
    // maxPacketBytes given to the gate below. With 4 header bytes each, the 64 packets come to
    // 4,194,496 bytes.
    const after = Buffer.concat(Array.from({ length: 64 }, () => Buffer.concat([Buffer.from([0x30, 0xff, 0xff, 0x03]), Buffer.alloc(65535)])));
    let gate!: PacketGate;
    let socket!: Socket;
    let forwarded = 0;
    const listening = createServer((s) => {
      socket = s;
      gate = new PacketGate(s, { ...LIMITS, maxPacketBytes: 65535 });
      gate.on('data', (chunk: Buffer) => (forwarded += chunk.length));
    });
    await new Promise<void>((r) => listening.listen(0, '127.0.0.1', () => r()));
    const client = connect((listening.address() as { port: number }).port, '127.0.0.1');
    await new Promise((r) => client.once('connect', r));
    // Everything goes out in one write, so the gate has to stop at the end of the CONNECT even
    // when a chunk runs on past it.
    client.write(Buffer.concat([connectPacket, after]));
    await new Promise((r) => setTimeout(r, 300));
    // What the kernel holds is not ours; the process reads a chunk or two before the pause holds.
    expect(forwarded).toBe(connectPacket.length);
    // 128 KB is far less than the 4 MB sent, so this shows that the socket itself is paused and
    // the rest is not piling up in the process.
    expect(socket.bytesRead).toBeLessThanOrEqual(connectPacket.length + 128 * 1024);
    gate.signIn();
    const total = connectPacket.length + after.length;
    // Polls for at most 100 * 20 ms, about two seconds, and stops as soon as everything is
    // through. The exact comparison after it also catches bytes forwarded twice.
    for (let n = 0; n < 100 && forwarded < total; n++) await new Promise((r) => setTimeout(r, 20));
    expect(forwarded).toBe(total);
    client.destroy();
    // The server's close callback waits for open connections to end, so the client is destroyed
    // first.
    await new Promise((r) => listening.close(r));
  });
});
