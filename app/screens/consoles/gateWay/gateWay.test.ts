// The gateway console against the real back-end with its gateway links, and the demo
// hotel's virtual gateways keeping those links up (on the real clock, as sockets do).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../../../contract/clock';
import { responseOf } from '../../../../contract/commands';
import { buildDemoDevices, demoRecordsFromStore, type DemoDevices } from '../../../../devices/demo';
import { storedKeysHex } from '../../../../server/store/devices';
import { bootServer, STORES, TEST_SITE_TOKEN, type TestServer } from '../../../../server/testing/testServer';
import { eventually } from '../../../../server/testing/eventually';
import { signIn } from '../../../testing/backend';
import { createTestApp, openScreen } from '../../../testing/testApp';
import { createTestPlatform } from '../../../testing/testPlatform';
import { packRepliesLost } from '../../../testing/lostReplies';
import { ScriptedClock } from '../../../testing/scriptedClock';
import { STORAGE_KEYS } from '../../../shell/session';
import { GateWay, GATEWAY_BUTTONS } from './gateWay';

/**
 * Handed to both the server and the virtual devices, so the two sides work from one factory
 * secret.
 */
const SECRET = 'maker secret of the gateway console tests';
/**
 * One server and one set of devices serve the whole suite, so what a test changes on them (a key,
 * a held link) has to be settled again before the next test runs.
 */
let server: TestServer;
let devices: DemoDevices;
/** A seeded gateway with a lock in its mesh. */
let gatewayId = 0;
/**
 * Taken from the same device row as the gateway id, which guarantees that this lock is reached
 * through that gateway.
 */
let lockId = 0;

/**
 * A function rather than a constant, because the server does not exist until beforeAll has run.
 */
const db = () => server.app.store.db;
/**
 * Looks up by label key, not by command. The opening therefore goes by this console's own label,
 * app.consoleCmdRemoteOpen, and not by the shared list's app.consoleCmdOpen.
 */
const button = (key: string) => GATEWAY_BUTTONS.find((b) => b.key === key)!;

beforeAll(async () => {
  // The gateway links have to be switched on here, since the virtual devices are given their
  // addresses from server.links() below. The server runs on real time like the sockets.
  server = await bootServer(STORES[0], { siteToken: TEST_SITE_TOKEN, factorySecret: SECRET, gatewayLinks: true, now: Date.now, relayTimeoutMs: 2000 });
  const rows = await db().selectFrom('device').selectAll().execute();
  const doors = await db().selectFrom('room_door').innerJoin('room', 'room.id', 'room_door.room_id')
    .select(['room_door.id as id', 'room_door.room_id as room_id', 'room.room_model_id', 'room.pub_type', 'room.sys_type as room_sys_type']).execute();
  // The devices are built from the server's own rows and stored keys, so both ends agree on
  // identities and keys. A door's room type is the room model, else the public type, else 0: with
  // no model and a public type of 3 it is 3.
  const records = demoRecordsFromStore(rows, await storedKeysHex(db()),
    doors.map((d) => ({ id: d.id, room_id: d.room_id, room_type: d.room_model_id ?? d.pub_type ?? 0, room_sys_type: d.room_sys_type })));
  const links = server.links()!;
  // A constant random source keeps the devices' behaviour the same from run to run.
  devices = buildDemoDevices({ clock: systemClock, factorySecret: SECRET, ...records, random: () => 0.5,
    links: { address: { mqttUrl: links.mqttUrl, tcp: { host: '127.0.0.1', port: links.tcpPort } } } });
  // The lock must have a gateway, a mesh address above 0 and mesh enabled, otherwise commands sent
  // through the gateway could not be expected to reach it.
  const lock = rows.find((r) => r.product_type === 0 && r.gateway_id && r.mesh_addr > 0 && r.mesh_enable)!;
  [gatewayId, lockId] = [lock.gateway_id!, lock.id];
  const { token } = await server.signIn({ username: 'admin' });
  // The devices bring their links up in the background. Polling until the online check answers 200
  // keeps the first test from meeting a gateway that is still connecting.
  await eventually(async () => (await server.post('admin/com/online', { sys_hotel_sn: 'DEMO0001', dev_id: gatewayId }, { token })).status === 200);
}, 30_000);
afterAll(async () => {
  // The devices stop before the server they are linked to closes. The optional calls let the
  // teardown run even when the set-up failed before either was assigned.
  await devices?.stop();
  await server?.close();
});

/**
 * Each call gives a fresh platform, app and sign-in, so requests, toasts and storage are separate
 * while the back-end is shared. The default storage is evaluated at the call, after beforeAll has
 * set both ids; passing {} replaces it and leaves the console without a gateway.
 */
async function consoleFor(username = 'admin', storage: Record<string, unknown> = { [STORAGE_KEYS.gatewayDevId]: String(gatewayId), [STORAGE_KEYS.lockDevId]: String(lockId) }) {
  const platform = createTestPlatform({ clock: new ScriptedClock(Date.now()), storage });
  const { app } = createTestApp({ serverUrl: server.url, siteToken: TEST_SITE_TOKEN, platform });
  await signIn(app, username);
  // Puts a page under the console, so that going back has somewhere to land.
  app.$Router.replaceAll('index');
  const screen = openScreen(app, 'gateWay', (ctx) => new GateWay(ctx), {});
  return { app, platform, screen };
}

/**
 * The commands handed to the back-end, in sending order and unwrapped from their request body.
 * Attempts that failed are listed too, which the retry tests rely on.
 */
const packed = (p: { requests: { url: string; body?: unknown }[] }) => p.requests.filter((r) => r.url.endsWith('/admin/data/pack'))
  .map((r) => (r.body as { data: { cmd: string; dev_id: unknown; contentData: Record<string, unknown> } }).data);

describe('gateway console', () => {
  it('should fill the form from what the other consoles left, and without a gateway say so in its own words and send nothing', async () => {
    // The lock id is stored as a number on purpose: the form turns whatever it reads into text, so
    // 34 becomes '34'.
    const filled = await consoleFor('admin', { [STORAGE_KEYS.gatewayDevId]: '12', [STORAGE_KEYS.lockDevId]: 34, [STORAGE_KEYS.meshAddr]: '5' });
    expect(filled.screen.state.meshInfo).toEqual({ dev_id: '12', lockid: '34', mesh_addr: '5', mac: '', card_no: '123456' });
    expect(filled.platform.ui.title).toBe('Gateway console');

    const { platform, screen } = await consoleFor('admin', {});
    expect(screen.state.meshInfo).toEqual({ dev_id: '', lockid: '', mesh_addr: '1', mac: '', card_no: '123456' });
    const said = "Enter the gateway's device ID first";
    expect(await screen.press(button('app.consoleCmdGwVersion'))).toBe(false);
    expect(await screen.press(button('app.consoleCmdBattery'))).toBe(false);
    expect(await screen.checkOnline()).toBe(false);
    // Signing in has already made requests, so the check looks for the two console endpoints
    // rather than for an empty list.
    expect(platform.requests.filter((r) => /admin\/(data\/pack|com\/online)$/.test(r.url))).toEqual([]);
    expect(platform.ui.toasts.slice(-3).map((t) => [t.icon, t.title])).toEqual([['error', said], ['error', said], ['error', said]]);
    expect(screen.state.answers[0]).toMatchObject({ failed: true, text: said });
    // The state line is the gateway's, and a missing id is no state of it.
    expect(screen.state.state).toBe('');
  });

  it('should check the gateway online, and carry a gateway command and a lock command through it with their answers', async () => {
    const { platform, screen } = await consoleFor();
    expect(await screen.checkOnline()).toBe(true);
    expect(screen.state.state).toBe('Online');
    expect(platform.ui.loadings.at(-1)).toEqual({ title: 'Sending...', mask: true });

    expect(await screen.press(button('app.consoleCmdGwVersion'))).toBe(true);
    expect(platform.ui.lastToast).toMatchObject({ title: 'Sent', icon: 'success' });
    const version = JSON.parse(screen.state.returnDataText);
    expect(version.cmd).toBe('DevGetGwVerResponse');
    // The expected version is read from the virtual gateway itself, which shows that the answer
    // came from the device and not from a fixed text.
    const gateway = devices.gateways.find((g) => g.bound && g.deviceRefOf() === gatewayId)!;
    expect(JSON.stringify(version)).toContain(gateway.identity.softwareVersion);

    expect(await screen.press(button('app.consoleCmdBattery'))).toBe(true);
    const battery = JSON.parse(screen.state.returnDataText);
    const lock = devices.locks.find((l) => l.deviceRefOf() === lockId)!;
    expect(battery).toEqual({ cmd: 'devGetBattResponse', electric: lock.state.electric });

    // Both commands are addressed to the gateway's id. What differs is the content: data_flow 0
    // for the gateway itself, 2 plus a lock_id for the lock behind it.
    const [gw, lk] = packed(platform).slice(-2);
    expect([gw.cmd, gw.dev_id, gw.contentData]).toEqual(['DevGetGwVerRequest', String(gatewayId), { data_flow: 0, relay_id: expect.any(String) }]);
    expect([lk.cmd, lk.dev_id, lk.contentData]).toEqual(['devGetBattRequest', String(gatewayId), { data_flow: 2, lock_id: String(lockId), relay_id: expect.any(String) }]);
    expect(gw.contentData.relay_id).not.toBe(lk.contentData.relay_id);
    // Newest first, each with its time; a tap on the answer copies it.
    expect(screen.state.answers.map((a) => JSON.parse(a.text).cmd)).toEqual(['devGetBattResponse', 'DevGetGwVerResponse']);
    await screen.copy();
    expect(platform.clipboard.text).toBe(screen.state.returnDataText);
  });

  it('should have every other command answered by the gateway or the lock with its own response', async () => {
    const { screen } = await consoleFor();
    // Unbinding would cut the gateway off; the opening is refused by rule (below). A new key
    // makes the gateway bring its links up again with it, so that one goes last.
    const newKey = (b: { cmd: string }) => b.cmd === 'devUpdateKeyRequest';
    const others = GATEWAY_BUTTONS.filter((b) => b.cmd !== 'devDelBindRequest' && b.cmd !== 'devSetOpendoorInfoRequest' && !newKey(b))
      .concat(GATEWAY_BUTTONS.filter(newKey));
    const answered: [string, string][] = [];
    for (const b of others) {
      // The result is not asserted here. A refused command records its error text in place of the
      // response name, so the single comparison below shows which button failed and why.
      await screen.press(b);
      answered.push([b.key, screen.state.answers[0].failed ? screen.state.answers[0].text : JSON.parse(screen.state.answers[0].text).cmd]);
    }
    expect(answered).toEqual(others.map((b) => [b.key, responseOf(b.cmd)]));
    // The links come back under the new key before the next test uses them.
    const gateway = devices.links!.byId(gatewayId)!;
    await eventually(async () => {
      const net = devices.links!.networkOf(gateway);
      // A healthy link alone could still be the one under the old key, so the credential in use is
      // compared with the gateway's current one before the back-end is asked.
      return !!net && net.healthy && net.credential === gateway.linkCredential() && (await screen.checkOnline());
    });
  }, 60_000);

  it('should show the back-end\'s refusal as it comes', async () => {
    const admin = await consoleFor();
    const front = await consoleFor('frontdesk');
    const cases: { label: string; run: () => Promise<unknown>; s: typeof admin; message: RegExp; content?: Record<string, unknown> }[] = [
      { label: 'a lock command with no lock id', s: admin, run: async () => { admin.screen.state.meshInfo.lockid = ''; return admin.screen.press(button('app.consoleCmdBattery')); },
        message: /not in this gateway's mesh/, content: { data_flow: 2, lock_id: '' } },
      { label: 'the anti-lock opening for a user not entitled', s: front, run: () => front.screen.press(button('app.consoleCmdRemoteOpen')), message: /not allowed|no right|permission/i,
        content: { data_flow: 2, lock_id: String(lockId), open_type: 1, antilock_permission: 1 } },
    ];
    // The toast and the log must carry the same words, and the last packed request proves that the
    // command did leave the console, so the refusal is the back-end's and not a check in the form.
    for (const c of cases) {
      expect(await c.run(), c.label).toBe(false);
      expect(c.s.platform.ui.lastToast, c.label).toMatchObject({ icon: 'error', title: expect.stringMatching(c.message) });
      expect(c.s.screen.state.answers[0], c.label).toMatchObject({ failed: true, text: c.s.platform.ui.lastToast!.title });
      expect(packed(c.s.platform).at(-1)!.contentData, c.label).toMatchObject(c.content!);
    }
  });

  it('should send a tap again under its id when its outcome is unknown, and a new tap under a fresh one', async () => {
    const { platform, screen } = await consoleFor();
    const battery = button('app.consoleCmdBattery');
    // Offline, the first tap ends with an unknown outcome and keeps its id. The second tap reuses
    // it and succeeds, which settles it, so the third draws a new one. The scripted clock is not
    // advanced, so no automatic repeat mixes into the three ids.
    platform.network.setOnline(false);
    expect(await screen.press(battery)).toBe(false);
    platform.network.setOnline(true);
    expect(await screen.press(battery)).toBe(true);
    expect(await screen.press(battery)).toBe(true);
    const ids = packed(platform).slice(-3).map((r) => r.contentData.relay_id);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[1]);
  });


  // Without any reply the network time-out screen covers the console; the gateway's own word stands for that here.
  it.each([504, 502] as const)('should say a command may have run after a %i, and show its answer asked for again under the same id while shown', async (how) => {
    const { platform, screen } = await consoleFor();
    const lamp = button('app.consoleCmdPilotLamp');
    // Counted before the tap, so that the slice below holds this tap's requests alone.
    const from = packed(platform).length;
    const mend = packRepliesLost(platform, 1, how, 2);
    try {
      expect(await screen.press(lamp)).toBe(false);
    } finally {
      // Replies must come through again before the clock moves, or the repeat would be lost as
      // well. The finally restores them even when the expectation fails.
      mend();
    }
    expect(platform.ui.lastToast).toMatchObject({ icon: 'error', title: 'No answer came back in time. The command may have run: check the device before trying again' });
    expect(screen.state.answers[0].failed).toBe(true);
    // The repeat waits on the platform's timers, which run on the scripted clock, so nothing is
    // asked again until the test moves it.
    await platform.clock.advance(5000);
    await platform.clock.settle();
    expect(platform.ui.lastToast).toMatchObject({ title: 'Sent' });
    expect(JSON.parse(screen.state.answers[0].text).cmd).toBe('devSetPilotLampStateResponse');
    const ids = packed(platform).slice(from).map((r) => r.contentData.relay_id);
    // Exactly two: the tap itself and one repeat. The answer settles the matter, so no further
    // request follows.
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);

    // Unknown again and the screen hidden: nothing more is asked or shown.
    const again = packRepliesLost(platform, 1, how, 2);
    try {
      expect(await screen.press(lamp)).toBe(false);
    } finally {
      again();
    }
    // Both counts are taken after the failed tap and before hiding, so its own request and error
    // toast are not mistaken for later activity.
    const asked = packed(platform).length;
    const toasts = platform.ui.toasts.length;
    screen.onHide();
    // Six times the wait that brought the repeat above, so a repeat that hiding had not stopped
    // would show up here.
    await platform.clock.advance(30000);
    await platform.clock.settle();
    expect(packed(platform)).toHaveLength(asked);
    expect(platform.ui.toasts).toHaveLength(toasts);
  });

  it('should show nothing on the screen below when left while a command is on its way', async () => {
    const { app, platform, screen } = await consoleFor();
    const toasts = platform.ui.toasts.length;
    // Deliberately not awaited: the command has to be still under way when the screen is left.
    const sent = screen.press(button('app.consoleCmdGwVersion'));
    app.$Router.back();
    // Leaving does not cancel the command. It still completes with true, and just its success
    // toast is held back, while the loading indicator is cleared either way.
    expect(await sent).toBe(true);
    expect(platform.ui.toasts.length).toBe(toasts);
    expect(platform.ui.loading).toBeNull();
  });

  it('should report the gateway offline once its links are down', async () => {
    const { platform, screen } = await consoleFor();
    expect(await screen.checkOnline()).toBe(true);
    const gateway = devices.links!.byId(gatewayId)!;
    await devices.links!.hold(gateway);
    try {
      // The server may take a moment to notice the dropped links, so the check is repeated until
      // it fails.
      await eventually(async () => !(await screen.checkOnline()));
      expect(screen.state.state).toBe('The gateway is offline');
      expect(platform.ui.lastToast).toMatchObject({ title: 'The gateway is offline', icon: 'error' });
      // The console does not consult its state line before sending, so this command goes out and
      // the offline answer is the back-end's.
      expect(await screen.press(button('app.consoleCmdGetBind'))).toBe(false);
      expect(screen.state.answers[0]).toMatchObject({ failed: true, text: 'The gateway is offline' });
    } finally {
      // The devices are shared by the suite, so the links are released even when an expectation
      // fails.
      devices.links!.release(gateway);
    }
  });
});
