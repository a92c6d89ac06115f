/*
 * Boots a server on each store in turn and takes its stored device keys from one secret to
 * another. It checks that a start under the new secret is refused, that a re-seal from a wrong old
 * secret changes no row, and that a right one leaves the same opened keys. The steps share one
 * server and its settings object, so they only work in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, storeDigest, TEST_DEVICE_KEY_SECRET, type TestServer } from '../testing/testServer';
import { storedKeysHex } from './devices';
import { resealStore } from '../resealKeys';

const OTHER_SECRET = 'ff'.repeat(32);

describe.each(STORES)('the device key secret on $name', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await bootServer(store);
  });
  afterAll(() => server?.close());

  it('should refuse to start under another secret, naming it, and start once the keys are re-sealed to it', async () => {
    const keys = await storedKeysHex(server.app.store.db);
    expect(keys.length).toBeGreaterThan(50);

    server.settings.deviceKeySecret = OTHER_SECRET;
    // The start-up count samples up to 100 keys from each end of the table, so it equals the full
    // number only while at most 200 keys are stored.
    await expect(server.restart()).rejects.toThrow(new RegExp(`DEVICE_KEY_SECRET does not open ${keys.length} of the ${keys.length} stored device keys`));

    // A wrong old secret moves nothing.
    const before = await storeDigestOf(server, TEST_DEVICE_KEY_SECRET);
    await expect(resealStore(server.settings, 'ee'.repeat(32))).rejects.toThrow(/do not open under the old secret: nothing was re-sealed/);
    expect(await storeDigestOf(server, TEST_DEVICE_KEY_SECRET)).toBe(before);

    // `storeDigestOf` has put OTHER_SECRET back in the settings by now, so the restart below runs
    // under it.
    expect(await resealStore(server.settings, TEST_DEVICE_KEY_SECRET)).toBe(keys.length);
    await server.restart();
    expect(await storedKeysHex(server.app.store.db)).toEqual(keys);
  });
});

/** The store's rows as they are, read through a server started under `secret`. */
async function storeDigestOf(server: TestServer, secret: string): Promise<string> {
  const saved = server.settings.deviceKeySecret;
  server.settings.deviceKeySecret = secret;
  try {
    await server.restart();
    return await storeDigest(server);
  } finally {
    server.settings.deviceKeySecret = saved;
  }
}
