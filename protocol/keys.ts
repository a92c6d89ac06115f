// Device keys. Each device leaves the factory with a key of its own, derived from the
// maker's secret and its MAC; registration replaces it with a key the server draws,
// and a key update replaces that. Keys never leave the server's store and the device.

import { createHmac, randomBytes } from 'node:crypto';

// Every unpack may need a device's factory key; derive each one once.
const derived = new Map<string, Uint8Array>();

export function factoryKey(secret: string | Uint8Array, mac: string): Uint8Array {
  const id = mac.replace(/:/g, '').toLowerCase();
  const memo = typeof secret === 'string' ? `${id} ${secret}` : null;
  const known = memo !== null ? derived.get(memo) : undefined;
  if (known) return Uint8Array.from(known);
  const key = new Uint8Array(createHmac('sha256', secret).update(`device factory key ${id}`).digest().subarray(0, 16));
  if (memo !== null) {
    if (derived.size >= 4096) derived.delete(derived.keys().next().value!);
    derived.set(memo, key);
  }
  return Uint8Array.from(key);
}

export function newKey(): Uint8Array {
  return new Uint8Array(randomBytes(16));
}

/**
 * Sequence number of a registration frame. Whoever registers a device cannot know
 * which factory-key frames it took before, so these count seconds since 2024 (28 bits
 * reach 2032) and the device keeps their window across unbinding: an old registration
 * frame recorded off the air cannot bind the device again. Pass the number used for the
 * device's last registration, if any: two registrations within one second must not
 * share a number, as they would share a nonce under the factory key.
 */
export function registrationSeq(nowMs: number, previous = 0): number {
  const seconds = Math.max(0, Math.floor((nowMs - Date.UTC(2024, 0, 1)) / 1000));
  return Math.min(0x0fffffff, Math.max(seconds, previous + 1));
}
