import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen } from '../../../testing/testApp';
import { startLockWorld, type LockWorld } from '../../../testing/lockWorld';
import { DEMO_UNBOUND } from '../../../../devices/demo';
import { STORAGE_KEYS } from '../../../shell/session';
import { BleMesh, MESH_BUTTONS } from './bleMesh';

let world: LockWorld;
beforeAll(async () => { world = await startLockWorld(); });
afterAll(async () => { await world.close(); });

const button = (key: string) => MESH_BUTTONS.find((b) => b.key === key)!;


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
    await world.clock.until(() => (screen.state.meshInfo.dev_id !== '' && screen.state.linkReady) || platform.ui.toasts.some((t) => t.icon === 'error'));
    const devId = screen.state.meshInfo.dev_id;
    expect(platform.storage.get(STORAGE_KEYS.gatewayDevId)).toBe(String(devId));
    const row = await world.server.app.store.db.selectFrom('device').select(['hotel_id', 'mac', 'product_type']).where('id', '=', Number(devId)).executeTakeFirstOrThrow();
    const hotel = await world.server.app.store.db.selectFrom('hotel').select('id').where('hotel_sn', '=', 'DEMO0001').executeTakeFirstOrThrow();
    expect(row).toEqual({ hotel_id: hotel.id, mac: DEMO_UNBOUND.gateway, product_type: 1 });

    const bound = await answer(screen, () => screen.register('ip'));
    expect(bound.failed, bound.text).toBe(false);
    const version = await answer(screen, () => screen.press(button('app.consoleCmdGwVersion')));
    expect(JSON.parse(version.text).cmd).toBe('DevGetGwVerResponse');
    expect(screen.state.answers.length).toBe(2);
  });
});
