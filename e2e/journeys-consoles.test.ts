// The engineers' consoles in the browser against the whole stack: a virtual lock found
// over the radio bridge, registered in the hotel's test room and driven command by
// command; a gateway bound and meshed over BLE; and gateways tried through the back-end
// over their own links, online and with their links down.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DEMO_UNBOUND } from '../devices/demo';
import { catalogs } from '../app/locale/catalogs';
import { describeInBrowser, startStack, type Stack } from './stack';

/**
 * Calls fn again until the matcher chained to it passes or the timeout runs out, so the whole
 * expression has to be awaited. The value is read afresh on each attempt.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 30_000) => expect.poll(fn, { timeout });
/**
 * A locator looks up its elements at each use, so the same call points to the new screen after a
 * navigation. The visible filter leaves out screens that are in the document but hidden.
 */
const top = (page: Page) => page.locator('.stack-screen:visible');
const tap = (page: Page, testId: string) => top(page).locator(`[data-test="${testId}"]`).first().click();
const input = (page: Page, testId: string) => top(page).locator(`[data-test="${testId}"] input`);
/**
 * Waits until a toast with this text is visible. Taking the first match keeps the wait from
 * failing when two toasts carry the same text.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 30_000 });
/**
 * Reads the answer field of the console on screen. Text that is not JSON, the empty field
 * included, comes back as { failure: text } instead of throwing, so a poll on cmd sees undefined
 * and tries again, and a test can read an error message from failure.
 */
async function lastAnswer(page: Page): Promise<Record<string, unknown>> {
  const text = await top(page).locator('[data-test="console-answer"]').inputValue();
  try { return JSON.parse(text) as Record<string, unknown>; } catch { return { failure: text }; }
}

// The tests share one stack, one page and one database and build on each other in file order: the
// first registers a lock, the second binds a gateway, and the third starts from that gateway's id.
// A test that changes the language, the user or a gateway's links puts them back in a finally
// block, so the next one starts in English, as admin and with links up even after a failure.
describeInBrowser('device console journeys', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ devices: true });
    await stack.signIn('admin');
  }, 180_000);
  afterAll(() => stack?.close());
  /** The gateway the mesh console binds, which the gateway console then finds in storage. */
  let meshGatewayId = 0;

  /** Taps a command and waits for its answer to be the last one. */
  async function command(page: Page, testId: string, response: string): Promise<Record<string, unknown>> {
    // The wait compares nothing but the response name. Two commands in a row must therefore have
    // different response names, or the poll would pass at once on the older answer. That is why a
    // second DoorStatus comes after Emergency or connectOpen, not straight after the first.
    await tap(page, testId);
    await poll(async () => (await lastAnswer(page)).cmd).toBe(response);
    return lastAnswer(page);
  }

  it('should find a virtual lock, read its battery and door status, and set it to emergency mode and back', async () => {
    const page = stack.page;
    await stack.open('/pages/bleLock/bleLock');
    await poll(() => top(page).getAttribute('data-route')).toBe('bleLock');
    await poll(() => top(page).locator('[data-test="console-room"]').innerText()).toContain('Test room');
    await tap(page, 'console-scan');
    const mac = DEMO_UNBOUND.locks[0];
    await top(page).locator(`[data-test="console-found"][data-mac="${mac}"]`).click();
    // The id field fills once the found lock has a record, so a non-empty value is the sign to go
    // on. Reading it sooner would turn an empty string into the number 0.
    await poll(() => top(page).locator('[data-test="console-devid"] input').inputValue()).not.toBe('');
    const devId = Number(await top(page).locator('[data-test="console-devid"] input').inputValue());
    // Checks the id on screen against the database: the row with that id must carry the MAC picked
    // from the scan. While there is no row the query gives undefined and the poll goes on.
    await poll(() => stack.db!.selectFrom('device').select('mac').where('id', '=', devId).executeTakeFirst().then((r) => r?.mac)).toBe(mac);

    // Commands start after the console reports its connection as ready. The seven calls of
    // command() below give the seven answers that the log count at the end asks for.
    await poll(() => top(page).locator('[data-test="console-connected"]').getAttribute('data-ready')).toBe('1');
    await command(page, 'console-cmd-bind', 'devBindResponse');
    const battery = await command(page, 'console-cmd-Battery', 'devGetBattResponse');
    expect(JSON.stringify(battery)).toMatch(/electric|batt/i);
    await command(page, 'console-cmd-DoorStatus', 'devGetDoorStatusResponse');
    await command(page, 'console-cmd-Emergency', 'devSetLockstatusResponse');
    const on = await command(page, 'console-cmd-DoorStatus', 'devGetDoorStatusResponse');
    // Matching the serialized answer finds the field at whatever depth it sits. Emergency mode
    // must read 1 here and 0 after the plain opening, which shows that both commands changed the
    // lock's state.
    expect(JSON.stringify(on)).toMatch(/"door_emergency":1/);
    // The fixed test opening (type 1 with the anti-lock override) is refused as the back-end says.
    await tap(page, 'console-cmd-Open');
    // The refusal is checked by its toast and not through command(), which would wait for a named
    // response.
    await poll(() => page.locator('.van-toast').innerText()).toMatch(/not allowed/i);
    // A plain opening ends emergency mode.
    await command(page, 'console-cmd-connectOpen', 'devSetOpendoorInfoResponse');
    const off = await command(page, 'console-cmd-DoorStatus', 'devGetDoorStatusResponse');
    expect(JSON.stringify(off)).toMatch(/"door_emergency":0/);
    // Every answer of the session stays listed, newest first.
    await poll(() => top(page).locator('[data-test="console-log-entry"]').count()).toBeGreaterThanOrEqual(7);
  }, 120_000);

  it('should bind the gateway by the phone over BLE, read its binding and enable its mesh', async () => {
    const page = stack.page;
    await stack.open('/pages/bleMesh/bleMesh');
    await poll(() => top(page).getAttribute('data-route')).toBe('bleMesh');
    await tap(page, 'console-scan');
    // Picks the gateway by its MAC, because a gateway's name need not be unique among those found.
    await top(page).locator(`[data-test="console-found"][data-mac="${DEMO_UNBOUND.gateway}"]`).click();
    await poll(() => input(page, 'console-devid').inputValue()).not.toBe('');
    await poll(() => top(page).locator('[data-test="console-connected"]').getAttribute('data-ready')).toBe('1');
    // Kept for the next test, which expects the gateway console to show this id without typing it.
    // The poll on the field above makes sure it is filled before it is converted.
    meshGatewayId = Number(await input(page, 'console-devid').inputValue());
    await command(page, 'console-cmd-bindIp', 'bindIpResponse');
    const binding = await command(page, 'console-cmd-GetBind', 'devGetGwBindInfoResponse');
    // The binding read back must name this very gateway, so an answer from another one would fail
    // here.
    expect(JSON.stringify(binding)).toContain(DEMO_UNBOUND.gateway);
    await command(page, 'console-cmd-GwMesh', 'devEnableBleMeshResponse');
  }, 120_000);

  it('should try a gateway and a lock behind it through the back-end, and report the gateway offline with its links down', async () => {
    // Stops at once with a clear failure when the mesh test did not run or did not get as far as
    // reading the id, for instance when this test is run alone.
    expect(meshGatewayId).toBeGreaterThan(0);
    const page = stack.page;
    await stack.open('/pages/gateWay/gateWay');
    await poll(() => top(page).getAttribute('data-route')).toBe('gateWay');
    // The gateway the mesh console left: online once its links are up, then asked over them.
    await poll(() => input(page, 'console-devid').inputValue()).toBe(String(meshGatewayId));
    await poll(async () => {
      // Each attempt asks again and then reads the state line, so a gateway whose links are still
      // coming up gets further tries. The pattern wants "Online" right after the colon and at the
      // end, so a line ending in ": Offline" does not pass.
      await tap(page, 'console-cmd-IsOnline');
      return top(page).locator('[data-test="console-state"]').innerText();
    }, 30_000).toMatch(/: ?Online$/);
    await command(page, 'console-cmd-GetBind', 'devGetGwBindInfoResponse');
    await toast(page, 'Sent');
    const version = await command(page, 'console-cmd-GwVersion', 'DevGetGwVerResponse');
    expect(JSON.stringify(version)).toMatch(/G\d/);

    // A seeded gateway with a lock in its mesh: the lock answers through it.
    const lock = await stack.db!.selectFrom('device').select(['id', 'gateway_id']).where('product_type', '=', 0)
      .where('mesh_enable', '=', 1).where('mesh_addr', '>', 0).where('gateway_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    // The command goes to the lock through the gateway, so both ids are needed and must belong
    // together. Both come from the same device row, which the query limits to locks with mesh
    // enabled and a mesh address above 0.
    await input(page, 'console-devid').fill(String(lock.gateway_id));
    await input(page, 'console-lockid').fill(String(lock.id));
    const battery = await command(page, 'console-cmd-Battery', 'devGetBattResponse');
    expect(battery).toHaveProperty('electric');

    const links = stack.world!.links!;
    const gateway = links.byId(lock.gateway_id!)!;
    // The links go down after the online answers have been collected. From here on a failed check
    // must still reach the release in the finally block, or the gateway would stay offline for the
    // tests that follow.
    await links.hold(gateway);
    try {
      await tap(page, 'console-cmd-IsOnline');
      await toast(page, /offline/i);
      await poll(() => top(page).locator('[data-test="console-state"]').innerText()).toMatch(/offline/i);
      await tap(page, 'console-cmd-Battery');
      // The last answer is still the battery JSON at first, so failure is undefined and the poll
      // keeps trying. It passes when the offline message, which is not JSON, takes that place.
      await poll(async () => (await lastAnswer(page)).failure).toMatch(/offline/i);
    } finally {
      links.release(gateway);
    }
    // Every answer of the session stays listed, newest first.
    await expect(top(page).locator('[data-test="console-log-entry"]').count()).resolves.toBe(4);
  }, 120_000);

  it('should say a gateway command without an answer in time may have run, in every language, and show the answer asked for again under the same id', async () => {
    const page = stack.page;
    const gatewayId = (await stack.db!.selectFrom('device').select('gateway_id').where('product_type', '=', 0)
      .where('mesh_enable', '=', 1).where('gateway_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow()).gateway_id!;
    // Collects the relay id of each pack request over all three languages. A request without a
    // body or without the field adds undefined, so the number of entries still equals the number
    // of requests.
    const relayIds: (string | undefined)[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('admin/data/pack')) relayIds.push((JSON.parse(req.postData() ?? '{}') as { contentData?: { relay_id?: string } }).contentData?.relay_id);
    });
    // The back-end's first answer to each command never reaches the page: the gateway did not answer in time.
    let lose = false;
    // Works as a one-shot switch: with lose set, one request gets the made-up 504 and never
    // reaches the back-end, and the flag is cleared first so that the repeat passes through. The
    // request listener above sees both of them, because the event also fires for requests answered
    // by a route.
    await page.route('**/admin/data/pack', async (route) => {
      if (!lose) return route.continue();
      lose = false;
      await route.fulfill({ status: 504, contentType: 'application/json', body: JSON.stringify({ message: 'No answer came back through the gateway within 8 s' }) });
    });
    try {
      for (const code of ['en', 'zh-Hans', 'zh-Hant'] as const) {
        const texts = catalogs[code];
        await stack.setLanguage(code);
        await stack.open('/pages/gateWay/gateWay');
        await poll(() => top(page).getAttribute('data-route')).toBe('gateWay');
        await input(page, 'console-devid').fill(String(gatewayId));
        // Marks where this language's requests begin. With two requests per language, the second
        // language starts at 2 and its slice holds entries 2 and 3, not those of the first.
        const from = relayIds.length;
        // Set just before the tap, so requests made while the screen was opening pass through and
        // the command itself is the one that loses its answer.
        lose = true;
        // The button is tapped once. The second request, and the answer it brings, must come from
        // the page by itself.
        await tap(page, 'console-cmd-PilotLamp');
        await toast(page, texts['app.outcomeUnknown']);
        mkdirSync(path.resolve('screenshots'), { recursive: true });
        await page.waitForTimeout(500);
        await page.screenshot({ path: path.resolve('screenshots', `gateWay-outcomeUnknown-${code}.png`) });
        // Asked again a little later under the same id, the gateway's answer shows.
        await poll(async () => (await lastAnswer(page)).cmd, 30_000).toBe('devSetPilotLampStateResponse');
        await toast(page, texts['app.consoleSent']);
        const ids = relayIds.slice(from);
        // Exactly two requests are expected, the lost one and one repeat. The equal ids are what
        // mark the repeat as the same command and not a new one, which matters because the first
        // may already have run.
        expect(ids.length).toBe(2);
        expect(ids[1]).toBe(ids[0]);
      }
    } finally {
      // The page is shared, so the route has to go before later tests send commands of their own.
      await page.unroute('**/admin/data/pack');
      await stack.setLanguage('en');
    }
  }, 120_000);

  /** Where the journeys draw what they check, to be looked at. */
  const shot = (name: string) => {
    // The recursive option also makes this call harmless when the folder is already there.
    mkdirSync(path.resolve('screenshots'), { recursive: true });
    return stack.page.screenshot({ path: path.resolve('screenshots', `${name}.png`) });
  };
  const LANGUAGES = ['en', 'zh-Hans', 'zh-Hant'] as const;

  it('should use a lock and a gateway bound in this hotel under their own ids, and tell gateways of one name apart, in every language', async () => {
    const page = stack.page;
    const db = stack.db!;
    // Takes the bound lock with the highest id outside the demo's unbound set. The exclusion
    // matters because the first test has registered a lock from that set, so it has a device row
    // by now too.
    const seededLock = await db.selectFrom('device').select(['id', 'mac']).where('product_type', '=', 0).where('bind_time', 'is not', null)
      .where('mac', 'not in', DEMO_UNBOUND.locks).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Looks for another gateway whose MAC ends in the same four characters, since the name shown
    // is built from them. One MAC ends in 0B0001 and the other in 000001: both end in 0001, so
    // both are called KIVGW-0001.
    const twin = await db.selectFrom('device').select(['id', 'mac']).where('product_type', '=', 1)
      .where('mac', '!=', DEMO_UNBOUND.gateway).where('mac', 'like', `%${DEMO_UNBOUND.gateway.slice(-4)}`).executeTakeFirstOrThrow();
    try {
      for (const code of LANGUAGES) {
        const texts = catalogs[code];
        await stack.setLanguage(code);

        await stack.open('/pages/bleLock/bleLock');
        await tap(page, 'console-scan');
        await top(page).locator(`[data-test="console-found"][data-mac="${seededLock.mac}"]`).click();
        // A device already bound in this hotel must bring up its existing id. A different number
        // here would mean that it had been registered a second time.
        await poll(() => input(page, 'console-devid').inputValue()).toBe(String(seededLock.id));
        // The expected sentence is the catalog text with the id put in for {id}, so the check
        // holds in each language without repeating the wording.
        await poll(() => top(page).locator('[data-test="console-bound"]').innerText()).toBe(texts['app.consoleBoundHere'].replace('{id}', String(seededLock.id)));
        await poll(() => top(page).locator('[data-test="console-connected"]').getAttribute('data-ready')).toBe('1');
        await command(page, 'console-cmd-Battery', 'devGetBattResponse');
        await shot(`bleLock-boundHere-${code}`);
        await tap(page, 'console-close');

        await stack.open('/pages/bleMesh/bleMesh');
        await tap(page, 'console-scan');
        const found = (mac: string) => top(page).locator(`[data-test="console-found"][data-mac="${mac}"]`);
        // The name is the same in both rows, and the last three bytes of the MAC tell them apart:
        // 0B:00:01 here against 00:00:01 for the twin.
        await poll(() => found(DEMO_UNBOUND.gateway).locator('.van-cell__title > span').innerText()).toBe(`${texts['app.consoleName']}KIVGW-0001 (…0B:00:01)`);
        await poll(() => found(twin.mac).locator('.van-cell__title > span').innerText()).toBe(`${texts['app.consoleName']}KIVGW-0001 (…00:00:01)`);
        await found(twin.mac).scrollIntoViewIfNeeded();
        await shot(`bleMesh-twinNames-${code}`);
        await found(twin.mac).click();
        // Tapping the twin must give the twin's id. Had the console matched by name, the other
        // gateway's id could appear here.
        await poll(() => input(page, 'console-devid').inputValue()).toBe(String(twin.id));
        await poll(() => top(page).locator('[data-test="console-bound"]').innerText()).toBe(texts['app.consoleBoundHere'].replace('{id}', String(twin.id)));
        await poll(() => top(page).locator('[data-test="console-connected"]').getAttribute('data-ready')).toBe('1');
        await command(page, 'console-cmd-GwVersion', 'DevGetGwVerResponse');
        await shot(`bleMesh-boundHere-${code}`);
        await tap(page, 'console-close');
      }
    } finally {
      await stack.setLanguage('en');
    }
  }, 240_000);

  it('should say a missing gateway id in the gateway console\'s own words, on its gateway state line, in every language', async () => {
    const page = stack.page;
    try {
      for (const code of LANGUAGES) {
        const texts = catalogs[code];
        await stack.setLanguage(code);
        await stack.open('/pages/gateWay/gateWay');
        // The console fills this field by itself from the gateway used before, as an earlier test
        // relies on, so it has to be emptied to get the missing-id message.
        await input(page, 'console-devid').fill('');
        await tap(page, 'console-cmd-IsOnline');
        await toast(page, texts['app.consoleNoGatewayDevId']);
        // With no id there is no state to show, so the line holds its label alone. The label is
        // trimmed because innerText leaves out a trailing space that the catalog text may have.
        expect(await top(page).locator('[data-test="console-state"]').innerText()).toBe(texts['app.consoleGatewayState'].trim());
        expect(await top(page).locator('[data-test="console-state"]').innerText()).not.toContain(texts['app.consoleLinkState'].trim());
        await page.waitForTimeout(300);
        await shot(`gateWay-noGatewayId-${code}`);
      }
    } finally {
      await stack.setLanguage('en');
    }
  }, 120_000);

  it('should open the My tab\'s consoles only with their device rights, and say so otherwise, in every language', async () => {
    const page = stack.page;
    // Changes the user for the whole shared page, which is why the finally block signs admin in
    // again.
    await stack.signIn('frontdesk');
    try {
      for (const code of LANGUAGES) {
        const texts = catalogs[code];
        await stack.setLanguage(code);
        await stack.open('/pages/index/index?tab=mine');
        for (const entry of ['bleLock', 'bleMesh', 'gateWay']) {
          await tap(page, `mine-${entry}`);
          await toast(page, texts['index.nmyfwggndqx']);
          // The toast alone would not prove the refusal: the route must still be index, meaning
          // that no console opened behind the message.
          expect(await top(page).getAttribute('data-route')).toBe('index');
        }
        await page.waitForTimeout(300);
        await shot(`mine-consolesRefused-${code}`);
        // Bluetooth Unlock is a right of the front desk: its test opens.
        await tap(page, 'mine-blePowerList');
        await poll(() => top(page).getAttribute('data-route')).toBe('blePowerList');
      }
    } finally {
      await stack.setLanguage('en');
      await stack.signIn('admin');
    }
  }, 120_000);
});
