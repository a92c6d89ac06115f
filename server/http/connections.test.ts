/*
 * Opens raw TCP connections to a server with very short limits and checks which ones it ends,
 * when, and with what answer. Raw sockets are needed because an ordinary HTTP client would not
 * send half a request or hold a connection in silence. `open` gives a link whose `closed` promise
 * the tests wait on. The tests share one server, so those that fill the connection caps wait for
 * their links to close before they finish.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, type TestServer } from '../testing/testServer';

// Short limits, so that each cut-off comes within a fraction of a second.
const LIMITS = {
  headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300, idleTimeoutMs: 1000,
  maxRequestsPerSocket: 3, maxConnections: 40, maxConnectionsPerAddress: 4,
};
/** How long a test waits for the server to act, well past every limit above. */
const WAIT_MS = 4000;

interface Link { socket: Socket; received: () => string; closed: Promise<boolean> }

/** A raw connection from `from` (a loopback address); `closed` is true once the server ends it, false if it is still open after WAIT_MS. */
function open(server: TestServer, from = '127.0.0.1'): Promise<Link> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    let data = '';
    // Latin-1 gives one character for each byte, so a chunk may end anywhere without spoiling the
    // text.
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    const closed = new Promise<boolean>((done) => {
      const timer = setTimeout(() => done(false), WAIT_MS);
      socket.once('close', () => { clearTimeout(timer); done(true); });
    });
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    // An error after the connection stands rejects a promise that is already resolved, which does
    // nothing; `close` follows and settles `closed`.
    socket.once('error', reject);
  });
}

/**
 * The blank line that ends the headers is left out on purpose. Sent alone this is an unfinished
 * request; callers that want a whole one add Content-Length and the blank line.
 */
const HEAD = 'POST /api/hotelOpen/testConnect HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';

describe.each(STORES.slice(0, 1))('slow and idle HTTP clients', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await bootServer(store, { httpLimits: LIMITS });
  });
  afterAll(() => server?.close());

  // Each case gives its name, what the client does, and the start of the expected answer, or null
  // where the test checks only that the connection ends.
  const cases: [string, (s: Socket) => void, RegExp | null][] = [
    ['never finishes its headers', (s) => s.write(HEAD), /^HTTP\/1.1 408/],
    ['sends nothing at all', () => undefined, null],
    ['sends its body a few bytes at a time', (s) => {
      s.write(`${HEAD}Content-Length: 4000\r\n\r\n{`);
      // Two bytes every 50 ms keep the connection from being idle, yet about 25 of the 4000 bytes
      // have arrived after 600 ms, so it is the request limit that cuts it off.
      const drip = setInterval(() => (s.destroyed ? clearInterval(drip) : s.write('  ')), 50);
    }, /^HTTP\/1.1 408/],
    ['keeps the connection after its answer', (s) => s.write(`${HEAD}Content-Length: 2\r\n\r\n{}`), /^HTTP\/1.1 200/],
  ];

  it.each(cases)('should cut off a client that %s', async (_what, act, answer) => {
    const link = await open(server);
    act(link.socket);
    expect(await link.closed).toBe(true);
    if (answer) expect(link.received()).toMatch(answer);
  });

  it('should hold one address to its share of connections while others are still served', async () => {
    // Seven connections against a share of four leave three to be closed. The fetch below comes
    // from another address and so is not counted with them.
    const flood = await Promise.all(Array.from({ length: LIMITS.maxConnectionsPerAddress + 3 }, () => open(server, '127.0.0.2')));
    for (const link of flood) link.socket.write(HEAD);
    // The connections past the share are closed as they arrive, before any answer.
    const closedAtOnce = await Promise.all(flood.map((l) => Promise.race([l.closed, new Promise<false>((r) => setTimeout(() => r(false), 150))])));
    expect(closedAtOnce.filter(Boolean).length).toBe(3);
    const reply = await fetch(`${server.url}/api/hotelOpen/testConnect`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(reply.status).toBe(200);
    await Promise.all(flood.map((l) => l.closed));
  });

  it('should open no more connections than the cap, whichever addresses they come from', async () => {
    // The 42 connections spread over 20 addresses, at most three to each. That is under the share
    // of four, so the two closed at once are due to the total cap of 40.
    const links = await Promise.all(Array.from({ length: LIMITS.maxConnections + 2 }, (_, n) => open(server, `127.0.1.${1 + (n % 20)}`)));
    for (const link of links) link.socket.write(HEAD);
    const closedAtOnce = await Promise.all(links.map((l) => Promise.race([l.closed, new Promise<false>((r) => setTimeout(() => r(false), 150))])));
    expect(closedAtOnce.filter(Boolean).length).toBe(2);
    await Promise.all(links.map((l) => l.closed));
  });

  it('should end a connection after its last allowed request', async () => {
    const link = await open(server);
    // The three requests are written without waiting for answers; all must be answered before the
    // connection ends.
    for (let n = 0; n < LIMITS.maxRequestsPerSocket; n++) link.socket.write(`${HEAD}Content-Length: 2\r\n\r\n{}`);
    expect(await link.closed).toBe(true);
    expect(link.received().match(/HTTP\/1.1 200/g)?.length).toBe(LIMITS.maxRequestsPerSocket);
    expect(link.received()).toMatch(/connection: close/i);
  });
});
