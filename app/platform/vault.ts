// A place for secrets at rest: one CryptoKey object (made non-extractable by its user,
// so no script reads it out) and one record sealed under it. Wiping drops both, so
// nothing sealed before can be opened again.

/** One sealed record: the 12-byte nonce and the ciphertext with its tag. */
export interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/** A place that keeps the phone's key and one sealed record. */
export interface HeldVault {
  /** The stored key, if any. */
  readKey(): Promise<CryptoKey | undefined>;
  writeKey(key: CryptoKey): Promise<void>;
  readRecord(): Promise<SealedRecord | undefined>;
  writeRecord(record: SealedRecord): Promise<void>;
  /** The key and the record both go. */
  wipe(): Promise<void>;
}

/** A vault in memory: the key object itself stays non-extractable, only nothing outlives the run. */
export function memoryVault(): HeldVault {
  let key: CryptoKey | undefined;
  let record: SealedRecord | undefined;
  return {
    readKey: async () => key,
    writeKey: async (k) => { key = k; },
    readRecord: async () => record && { iv: record.iv.slice(), data: record.data.slice() },
    writeRecord: async (r) => { record = { iv: r.iv.slice(), data: r.data.slice() }; },
    wipe: async () => { key = undefined; record = undefined; },
  };
}
