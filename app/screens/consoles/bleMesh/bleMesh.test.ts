/*
 * Runs the gateway console from search to answered command against a started lock world, then
 * checks the naming of found devices on plain data. The first two tests share that world, each
 * with its own phone, so what one leaves on a gateway reaches the next. Console calls that need
 * the radio are started without awaiting them, and the world's clock is then run until the
 * console's state shows the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen } from '../../../testing/testApp';
import { startLockWorld, type LockWorld } from '../../../testing/lockWorld';
import { DEMO_UNBOUND } from '../../../../devices/demo';
import { STORAGE_KEYS } from '../../../shell/session';
import { foundNames } from '../common';
import { BleMesh, MESH_BUTTONS } from './bleMesh';

let world: LockWorld;
beforeAll(async () => { world = await startLockWorld(); });
afterAll(async () => { await world.close(); });

const button = (key: string) => MESH_BUTTONS.find((b) => b.key === key)!;


/**
 * Counts the answers before starting the action, so an earlier answer can't end the wait. It
 * returns entry 0, which relies on the newest answer standing at the front of the list.
 */
async function answer(screen: BleMesh, run: () => Promise<unknown>) {
  const from = screen.state.answers.length;
  // The write itself waits on the radio, which moves with the clock.
  void run();
  await world.clock.until(() => screen.state.answers.length > from);
  return screen.state.answers[0];
}

describe('mesh console', () => {
  it('should find the unbound gateway, register it with the current hotel, bind it by IP and read it over BLE', async () => {
    const { app, platform } = await world.phone();
    const screen = openScreen(app, 'bleMesh', (ctx) => new BleMesh(ctx), {});
    void screen.startSearch();
    await world.clock.until(() => screen.state.list.some((d) => d.advertisDataParse.mac === DEMO_UNBOUND.gateway));
    expect(screen.state.list.every((d) => d.name.includes('KIVGW'))).toBe(true);
    void screen.selectItem(screen.state.list.find((d) => d.advertisDataParse.mac === DEMO_UNBOUND.gateway)!);
    // The device id comes from `attach` and `linkReady` from a separate link event, so both are
    // awaited before any command. An error toast also ends the wait, letting a failed connection
    // show up in the assertions below.
    await world.clock.until(() => (screen.state.meshInfo.dev_id !== '' && screen.state.linkReady) || platform.ui.toasts.some((t) => t.icon === 'error'));
    const devId = screen.state.meshInfo.dev_id;
    expect(platform.storage.get(STORAGE_KEYS.gatewayDevId)).toBe(String(devId));
    const row = await world.server.app.store.db.selectFrom('device').select(['hotel_id', 'mac', 'product_type']).where('id', '=', Number(devId)).executeTakeFirstOrThrow();
    const hotel = await world.server.app.store.db.selectFrom('hotel').select('id').where('hotel_sn', '=', 'DEMO0001').executeTakeFirstOrThrow();
    // Nothing was pressed to get this row: `attach` found the gateway unbound and called
    // `register(null)`, which records it without writing a frame.
    expect(row).toEqual({ hotel_id: hotel.id, mac: DEMO_UNBOUND.gateway, product_type: 1 });

    // Unlike the registration on connecting, this one goes through `addip` and writes the returned
    // frame, so the gateway has something to answer.
    const bound = await answer(screen, () => screen.register('ip'));
    expect(bound.failed, bound.text).toBe(false);
    const version = await answer(screen, () => screen.press(button('app.consoleCmdGwVersion')));
    expect(JSON.parse(version.text).cmd).toBe('DevGetGwVerResponse');
    // One answer for the binding and one for the version; a successful registration on connecting
    // logs none.
    expect(screen.state.answers.length).toBe(2);
    // Let go of the gateway, so the next console finds it advertising again.
    const ending = screen.session.end();
    // The session's end is started first and awaited only after the clock has moved, so any part
    // of it that waits on the clock can finish.
    await world.clock.advance(1000);
    await ending;
  });

  it('should tell gateways of one name apart by their MAC, and use one bound in this hotel under its own id', async () => {
    const { platform, app } = await world.phone();
    const screen = openScreen(app, 'bleMesh', (ctx) => new BleMesh(ctx), {});
    void screen.startSearch();
    const seeded = await world.server.app.store.db.selectFrom('device').select(['id', 'mac']).where('product_type', '=', 1)
      .where('bind_time', 'is not', null).orderBy('id').execute();
    // The advertised name carries the last four MAC digits, so a seeded gateway with the same four
    // appears under the same name as the unbound one.
    const twin = seeded.find((g) => g.mac.slice(-4) === DEMO_UNBOUND.gateway.slice(-4))!;
    await world.clock.until(() => [DEMO_UNBOUND.gateway, twin.mac].every((mac) => screen.state.list.some((d) => d.advertisDataParse.mac === mac)));
    const named = (mac: string) => screen.names[screen.state.list.find((d) => d.advertisDataParse.mac === mac)!.deviceId];
    expect([named(DEMO_UNBOUND.gateway), named(twin.mac)]).toEqual(['KIVGW-0001 (…0B:00:01)', 'KIVGW-0001 (…00:00:01)']);
    // Optional, because a gateway with another ending may not have been found yet; its name is
    // unique by those digits and gets no MAC tail.
    const alone = seeded.find((g) => g.mac.slice(-4) !== twin.mac.slice(-4) && screen.state.list.some((d) => d.advertisDataParse.mac === g.mac));
    if (alone) expect(named(alone.mac)).toBe(`KIVGW-${alone.mac.slice(-4).toUpperCase()}`);

    void screen.selectItem(screen.state.list.find((d) => d.advertisDataParse.mac === twin.mac)!);
    await world.clock.until(() => (screen.state.bound !== null && screen.state.linkReady) || platform.ui.toasts.some((t) => t.icon === 'error'));
    expect(screen.state.meshInfo.dev_id).toBe(twin.id);
    expect(screen.boundLine).toBe(`Bound in this hotel, device ID ${twin.id}`);
    expect(platform.storage.get(STORAGE_KEYS.gatewayDevId)).toBe(String(twin.id));
    // A gateway already bound here takes the last branch of `attach`, which stores the known id
    // and never reaches `register`.
    expect(platform.requests.filter((r) => /admin\/gateway\/add/.test(r.url))).toHaveLength(0);
    const version = await answer(screen, () => screen.press(button('app.consoleCmdGwVersion')));
    expect(JSON.parse(version.text).cmd).toBe('DevGetGwVerResponse');

    // An id cleared from the form is said in the console's own words, and nothing is sent.
    screen.state.meshInfo.dev_id = ' ';
    // `send` trims the id, so a single space counts as empty and it returns before `packData`; the
    // unchanged request count proves that.
    const packs = platform.requests.length;
    expect(await screen.press(button('app.consoleCmdGwVersion'))).toBe(false);
    expect(platform.ui.toasts.at(-1)).toMatchObject({ icon: 'error', title: 'This gateway has no device ID yet: connect to a gateway of this hotel, or enter its device ID' });
    expect(platform.requests.length).toBe(packs);
  });

  // The tail grows until it differs: a4c1aa000001 and a4c1bb000001 share their last six digits,
  // 000001, so eight are shown, AA:00:00:01 and BB:00:00:01.
  it.each([
    ['one name each', [['KIVGW-0001', 'a4c1380b0001'], ['KIVGW-0002', 'a4c1380b0002']], ['KIVGW-0001', 'KIVGW-0002']],
    ['a name twice', [['KIVGW-0001', 'a4c1380b0001'], ['KIVGW-0001', 'd00100000001']], ['KIVGW-0001 (…0B:00:01)', 'KIVGW-0001 (…00:00:01)']],
    ['tails alike to six digits', [['KIVGW-0001', 'a4c1aa000001'], ['KIVGW-0001', 'a4c1bb000001']], ['KIVGW-0001 (…AA:00:00:01)', 'KIVGW-0001 (…BB:00:00:01)']],
  ])('should name found devices with %s', (_, devices, names) => {
    const list = devices.map(([name, mac]) => ({ deviceId: mac, name, advertisDataParse: { mac } }) as unknown as Parameters<typeof foundNames>[0][number]);
    expect(Object.values(foundNames(list))).toEqual(names);
  });
});
