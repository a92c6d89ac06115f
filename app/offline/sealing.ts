// Sealing of what the phone holds at rest: AES-GCM under a key the phone makes itself
// and that no script can read out (non-extractable), so a copy of the storage alone
// opens no door.
import type { SealedRecord } from '../platform/vault';

const subtle = () => globalThis.crypto.subtle;

/** A fresh key for sealing: AES-GCM 256, usable only to seal and open, never exported. */
export function newKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Seals a value (as JSON) under `key`, with a fresh nonce each time. */
export async function seal(key: CryptoKey, value: unknown): Promise<SealedRecord> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify(value));
  const data = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, key, plain));
  return { iv, data };
}

/** The sealed value; undefined when it does not open under `key` (another key, or altered). */
export async function unseal(key: CryptoKey, record: SealedRecord): Promise<unknown> {
  try {
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv: record.iv }, key, record.data);
    return JSON.parse(new TextDecoder().decode(plain)) as unknown;
  } catch {
    return undefined;
  }
}
