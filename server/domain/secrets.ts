import { createHash, timingSafeEqual } from 'node:crypto';

/** Whether a presented secret is the configured one, compared as digests in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  if (!given || !expected) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}
