// Gateways in the browser, against the whole stack with the demo hotel's device world
// and its gateway links: add one on a floor over BLE, see it online and synced, mesh a
// lock to it, then drop its links and see it offline.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_UNBOUND } from '../devices/demo';
import { describeInBrowser, startStack, type Stack } from './stack';

/**
 * The default is 15 s here. Slower or stricter steps pass their own limit, such as 20 s for coming
 * online and 10 s for going offline.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout });
const top = (page: Page) => page.locator('.stack-screen:visible');
const route = (page: Page) => top(page).getAttribute('data-route');
const on = (page: Page, test: string) => top(page).locator(`[data-test="${test}"]`);
const tap = (page: Page, test: string) => on(page, test).first().click();
const title = (page: Page) => page.locator('.van-nav-bar__title').innerText();
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 30_000 });
/**
 * Finds a row by device id, which stays exact when two gateways show the same name. It works on
 * the gateway list and on the list for choosing a gateway alike, as both use the same row markers.
 */
const gatewayRow = (page: Page, devId: number) => top(page).locator(`[data-test="gateway-row"][data-dev-id="${devId}"]`);

// The three tests follow one gateway through its life and need their order: the first adds it and
// stores its id in gatewayId, the second meshes a lock to it, and the third takes its links down.
// The last two check the id first, so they fail at once when the gateway was never added.
describeInBrowser('gateway journeys', () => {
  let stack: Stack;
  let gatewayId = 0;
  beforeAll(async () => { stack = await startStack({ devices: true }); }, 180_000);
  afterAll(() => stack?.close());

  it('should add a gateway on a floor over BLE, show it online with both links, and sync its detail', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    await stack.open();
    await tap(page, 'entry-gatewayList');
    await poll(() => title(page)).toBe('Gateway');
    await on(page, 'top-selection').locator('[data-test="add"]').click();
    // Confirmed on purpose with nothing chosen. The dialog must refuse with the toast and stay
    // open, because the next step taps a field inside it.
    await tap(page, 'dialog-confirm');
    await toast(page, 'Please select building and floor');
    await tap(page, 'add-building');
    await poll(() => route(page)).toBe('buildingList');
    // The name is read before the tap, since the tap leaves this list. It is compared twice later:
    // in the dialog, and in the place shown on the gateway's row.
    const building = await on(page, 'building-row').first().locator('[data-test="row-name"]').innerText();
    await on(page, 'building-row').first().click();
    await poll(() => on(page, 'add-building').innerText()).toContain(building);
    await tap(page, 'add-floor');
    await poll(() => route(page)).toBe('floorList');
    const floor = await on(page, 'floor-row').first().locator('[data-test="row-name"]').innerText();
    await on(page, 'floor-row').first().click();
    await poll(() => on(page, 'add-floor').innerText()).toContain(floor);
    await tap(page, 'dialog-confirm');
    await poll(() => title(page)).toBe('Add Gateway');

    // Builds the name from the last four characters of the MAC, so a MAC ending in 0001 gives
    // KIVGW-0001, and picks the candidate by it.
    const name = `KIVGW-${DEMO_UNBOUND.gateway.slice(-4).toUpperCase()}`;
    const candidate = on(page, 'gateway-candidate').filter({ hasText: name });
    await candidate.waitFor({ timeout: 30_000 });
    await candidate.click();
    await toast(page, 'Gateway added successfully!');
    await poll(() => route(page)).toBe('gatewayList');
    // The screens have not shown the new id so far, so it is looked up by MAC. A missing row
    // throws here, before the later tests can start from a wrong id.
    const record = await stack.db!.selectFrom('device').select(['id']).where('mac', '=', DEMO_UNBOUND.gateway).executeTakeFirstOrThrow();
    gatewayId = record.id;

    // It comes online once both links are up; the list reads again when shown again.
    await poll(async () => {
      // Opening the list again on each attempt makes it read the current state. The count is taken
      // at once, so a list that has not loaded yet gives 0 and leads to another try.
      await stack.open('/package/gateway/gatewayList/gatewayList');
      return gatewayRow(page, gatewayId).locator('[data-test="online-badge"]').count();
    }, 20_000).toBe(1);
    await expect(gatewayRow(page, gatewayId).locator('[data-test="row-place"]').innerText()).resolves.toBe(`${building} - ${floor}`);
    await gatewayRow(page, gatewayId).click();
    await poll(() => title(page)).toBe('Gateway Details');
    await toast(page, 'Gateway information synchronized!');
    // The two links are reported separately, and both must be up. Seeing one of them online would
    // not be enough.
    await poll(() => on(page, 'info-mqtt').innerText()).toContain('Online');
    await poll(() => on(page, 'info-tcp').innerText()).toContain('Online');
    await poll(() => on(page, 'info-mac').innerText()).toContain(DEMO_UNBOUND.gateway);
    await poll(() => on(page, 'info-software').innerText()).toMatch(/G\d/);
  });

  it('should mesh a lock to it and list the lock once the gateway reports its mesh address', async () => {
    expect(gatewayId).toBeGreaterThan(0);
    const page = stack.page;
    // Picks a lock that is fitted to a door and not in a mesh yet. The lowest id makes the choice
    // the same on each run over the same data.
    const lock = await stack.db!.selectFrom('device').select(['id']).where('product_type', '=', 0).where('mesh_enable', '=', 0)
      .where('door_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    await stack.open(`/package/doorLock/lockNetworking/lockNetworking?id=${lock.id}`);
    await poll(() => title(page)).toBe('Lock Mesh');
    await tap(page, 'choose-gateway');
    await poll(() => title(page)).toBe('Select gateway');
    await gatewayRow(page, gatewayId).click();
    await poll(() => route(page)).toBe('lockNetworking');
    await poll(() => on(page, 'gateway-card').innerText()).toContain(String(gatewayId));
    await tap(page, 'start-mesh');
    // This toast reports the Bluetooth step alone. The lock is then still joining, and it counts
    // as joined after a check finds that the gateway has reported its mesh address.
    await toast(page, 'Bluetooth mesh successful!');
    await on(page, 'mesh-joining').waitFor({ timeout: 15_000 });
    await tap(page, 'check-mesh');
    await toast(page, 'Mesh status updated successfully!');
    await on(page, 'mesh-joined').waitFor({ timeout: 15_000 });
    // Once the lock has joined there is nothing left to check, so the button must be gone.
    expect(await on(page, 'check-mesh').count()).toBe(0);

    await stack.open(`/package/gateway/gatewaySubList/gatewaySubList?id=${gatewayId}`);
    await poll(() => title(page)).toBe('Associated devices');
    // The gateway was added by the first test and had no locks, so exactly one row means that this
    // lock, and no other, is linked to it.
    await poll(() => on(page, 'sub-row').count()).toBe(1);
  });

  it('should show the gateway offline within 10 s of its links dropping, and a sync then says it is offline', async () => {
    expect(gatewayId).toBeGreaterThan(0);
    const page = stack.page;
    const links = stack.world!.links!;
    await stack.open('/package/gateway/gatewayList/gatewayList');
    // Waiting for the online badge first makes the later offline badge a real change and not a
    // state the list started with.
    await gatewayRow(page, gatewayId).locator('[data-test="online-badge"]').waitFor();
    // The list on screen follows the links by itself.
    await links.hold(links.byId(gatewayId)!);
    // Unlike the first test, this one does not open the list again: the badge has to change on the
    // screen already shown. The links are not released afterwards, so a test that needs them up
    // belongs before this one.
    await poll(() => gatewayRow(page, gatewayId).locator('[data-test="offline-badge"]').count(), 10_000).toBe(1);
    await gatewayRow(page, gatewayId).click();
    // Opening the details starts a sync by itself, as in the first test, and with the links held
    // it has to end in the offline message.
    await toast(page, /offline/i);
    await poll(() => on(page, 'info-mqtt').innerText()).toContain('Offline');
  });
});
