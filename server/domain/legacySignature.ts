import { createHash, timingSafeEqual } from 'node:crypto';

export type Pairs = [name: string, value: string][];

/**
 * The legacy site's signature: the address parameters (those with a name and a value)
 * then the body fields, sorted by name (stable, so the address wins a tie), the first
 * of each name kept, joined as name=value with "&", followed by the site token, MD5.
 */
export function legacySignature(query: Pairs, body: Pairs, siteToken: string): string {
  const params = [...query.filter(([name, value]) => name !== '' && value !== '' && name !== 'sign'), ...body];
  params.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const seen = new Set<string>();
  const text = params
    .filter(([name]) => (seen.has(name) ? false : (seen.add(name), true)))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  return createHash('md5').update(text + siteToken, 'utf8').digest('hex');
}

export function signatureMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given.toLowerCase());
  return a.length === b.length && timingSafeEqual(a, b);
}
