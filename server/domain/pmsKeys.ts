import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A new feed key: 32 random bytes, so a plain SHA-256 of it is all the store needs to keep. */
export const newPmsKey = () => `pms_${randomBytes(32).toString('base64url')}`;

export const pmsKeyHash = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

/** Compares digests in constant time; a hotel without a key matches nothing. */
export function pmsKeyMatches(given: unknown, storedHash: string | null | undefined): boolean {
  const expected = Buffer.from(storedHash ?? '', 'hex');
  const actual = Buffer.from(pmsKeyHash(typeof given === 'string' ? given : ''), 'hex');
  const ok = expected.length === actual.length && timingSafeEqual(expected, actual);
  return ok && typeof given === 'string' && given !== '';
}
