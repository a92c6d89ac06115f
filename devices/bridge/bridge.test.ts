/*
 * Drives the WebSocket bridge from outside, over real sockets, in two ways. A full phone, made of
 * the app's Blue on the web radio adapter, checks whole sequences from finding a lock to reading
 * its answer. A bare socket that sends openAdapter requests checks the connection and message
 * limits. The world or bridge under test and the raw sockets are kept in shared variables, so that
 * the hook after each test can shut them down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Blue } from '../../app/ble/blue';
import { BLUE_STATE } from '../../app/ble/blueState';
import { ConnectController, type LinkEvent } from '../../app/ble/connectController';
import { realTimers } from '../../app/platform/timers';
import { RadioBle } from '../../app/platform/web/radioBle';
import { webSocketTransport } from '../../app/platform/web/radioSocket';
import { RecordingUi } from '../../app/testing/recordingUi';
import { TEST_SYSTEM_INFO, TestLocation, TestSystem } from '../../app/testing/testPlatform';
import { ScriptedClock } from '../../app/testing/scriptedClock';
import { Air } from '../air/air';
import { ScriptedPeripheral, testFrame } from '../air/scripted';
import { startDeviceWorld, type DeviceWorld } from '../world';
import { CLOSE_TOO_MANY_CONNECTIONS, CLOSE_TOO_MANY_MESSAGES, startRadioBridge, type RadioBridge } from './bridge';

// Real sockets and real time here, so the radio runs fast: the timing model has its own tests.
const FAST = { advertisingIntervalMs: 5, advertisingJitterMs: 1, connectionIntervalMs: 1 };

let world: DeviceWorld | undefined;
let bridge: RadioBridge | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await world?.close(); world = undefined;
  await bridge?.close(); bridge = undefined;
});

/** A bare radio socket: its replies by id, and how it closed. */
function rawSocket(url: string) {
  const ws = new WebSocket(url);
  ws.on('error', () => undefined); // a refused or torn-down socket: seen in `closed`
  sockets.push(ws);
  const replies = new Map<number, { ok: boolean }>();
  let seq = 0;
  ws.on('message', (data) => {
    // Events cross the same socket without an id, so only replies are kept.
    const m = JSON.parse(data.toString()) as { id?: number; ok: boolean };
    if (typeof m.id === 'number') replies.set(m.id, m);
  });
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  // Listens from the start, so a close that comes before the test awaits it is not missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  /** Sends n requests at once and resolves once all are answered. */
  const ask = async (n: number) => {
    await opened;
    // Fresh ids for each call, so replies to an earlier batch cannot satisfy this wait.
    const ids = Array.from({ length: n }, () => ++seq);
    for (const id of ids) ws.send(JSON.stringify({ id, op: 'openAdapter', args: [] }));
    await vi.waitFor(() => expect(ids.every((id) => replies.get(id)?.ok)).toBe(true), { timeout: 5000 });
  };
  // send waits neither for the socket to open nor for answers, so call it only once opened or ask
  // has resolved. It suits the message that goes over the limit, which gets no answer.
  return { ws, opened, closed, ask, send: (n: number) => { for (let i = 0; i < n; i++) ws.send(JSON.stringify({ id: ++seq, op: 'openAdapter', args: [] })); } };
}

function phone(url: string, headers?: Record<string, string>) {
  // The constructor handed to the transport takes just the url, so extra headers such as Origin
  // are bound in here.
  class Socket extends WebSocket { constructor(u: string) { super(u, { headers }); } }
  const controller = new ConnectController();
  const events: LinkEvent[] = [];
  const frames: Uint8Array[] = [];
  controller.addConnectStateListen((e) => events.push(e));
  controller.addValueChangeListen((f) => frames.push(f));
  const host = {
    ble: new RadioBle(webSocketTransport(url, Socket as never)),
    location: new TestLocation(),
    system: new TestSystem({ ...TEST_SYSTEM_INFO, platform: 'ios' }),
    ui: new RecordingUi(),
    timers: realTimers,
  };
  const blue = new Blue(host, controller, { bleIsNeedMtu: true });
  const saw = (s: keyof typeof BLUE_STATE) => events.some((e) => typeof e !== 'string' && e.label === BLUE_STATE[s].label);
  return { blue, events, frames, saw };
}

describe('radio bridge', () => {
  it('should carry a whole find, connect, write and answer between the browser adapter and the device world', async () => {
    const lock = new ScriptedPeripheral({ mac: 'a1b2c3d4e5f6', answer: () => testFrame(40) });
    world = await startDeviceWorld({ port: 0, peripherals: [lock], air: FAST });
    const p = phone(world.url);
    void p.blue.start('a1b2c3d4e5f6');
    await vi.waitFor(() => expect(p.saw('CONNECTREADY'), JSON.stringify(p.events)).toBe(true), { timeout: 5000 });
    await expect(p.blue.writeBle(lock.id, testFrame(300))).resolves.toBe('蓝牙写入成功');
    await vi.waitFor(() => expect(p.frames).toEqual([testFrame(40)]), { timeout: 5000 });
    // The 300-byte frame goes out in three writes. Its length, 300 or 0x012C, is in bytes 13 and
    // 14 of the first chunk, so the scripted lock holds 100, then 200, then 300 bytes before it
    // answers once.
    expect(lock.chunks.map((c) => c.length)).toEqual([100, 100, 100]);
    await p.blue.closeBlue();
    expect(world.air.linkOf(lock.id)).toBeUndefined();
  });

  it('should refuse a page from another origin, which then sees Bluetooth unavailable', async () => {
    world = await startDeviceWorld({ port: 0, peripherals: [], air: FAST });
    // This origin does not match the loopback pattern, so the bridge turns down the handshake and
    // no central is made for the page.
    const p = phone(world.url, { Origin: 'http://elsewhere.example' });
    await p.blue.start('a1b2c3d4e5f6');
    expect(p.events).toEqual([expect.objectContaining({ code: BLUE_STATE.UNAVAILABLE.code, label: BLUE_STATE.UNAVAILABLE.label })]);
  });

  it('should reach a device world that was started after the app', async () => {
    // Started only to learn a free port. Once it is closed the url leads nowhere, and the second
    // world later takes the same port number.
    const probe = await startDeviceWorld({ port: 0, air: FAST });
    const { url } = probe;
    const port = Number(new URL(url).port);
    await probe.close();
    const p = phone(url);
    await p.blue.start('a1b2c3d4e5f6');
    expect(p.saw('UNAVAILABLE')).toBe(true);
    const lock = new ScriptedPeripheral({ mac: 'a1b2c3d4e5f6' });
    world = await startDeviceWorld({ port, peripherals: [lock], air: FAST });
    void p.blue.start('a1b2c3d4e5f6');
    await vi.waitFor(() => expect(p.saw('CONNECTREADY')).toBe(true), { timeout: 5000 });
  });

  it('should close a phone beyond the connection limit with a clear code and reason, and take one again when a place is free', async () => {
    world = await startDeviceWorld({ port: 0, air: FAST, bridgeLimits: { maxConnections: 2 } });
    const first = rawSocket(world.url);
    const second = rawSocket(world.url);
    // Both places must be taken before the third socket dials, or it could win one of them.
    await Promise.all([first.opened, second.opened]);
    const third = rawSocket(world.url);
    expect(await third.closed).toEqual({ code: CLOSE_TOO_MANY_CONNECTIONS.code, reason: 'too many connections' });
    await Promise.all([first.ask(3), second.ask(3)]);

    first.ws.close();
    await first.closed;
    const fourth = rawSocket(world.url);
    // An answered request, not just an open socket, shows that the fourth is served: a phone over
    // the limit is opened too before it is closed.
    await fourth.ask(1);
  });

  it('should close a phone that sends more than its messages per second, and no other', async () => {
    const clock = new ScriptedClock();
    // Messages are counted on the scripted clock, so however slow the machine, they all fall in
    // one window until the test moves time.
    bridge = await startRadioBridge(new Air(clock), { port: 0, clock, limits: { maxMessagesPerSecond: 10 } });
    const busy = rawSocket(bridge.url);
    const calm = rawSocket(bridge.url);
    // A full share in each second is fine.
    await busy.ask(10);
    // A new window starts once 1000 ms have passed, so this step is just enough to bring the count
    // back from 10 to 0.
    await clock.advance(1000);
    await busy.ask(10);
    busy.send(1);
    expect(await busy.closed).toEqual({ code: CLOSE_TOO_MANY_MESSAGES.code, reason: 'too many messages' });
    // The count belongs to one socket, so the other phone still has its ten.
    await calm.ask(10);
  });
});
