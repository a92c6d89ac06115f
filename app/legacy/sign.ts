import type { Md5 } from '../platform/md5';

/** A body field's text, as it is both signed and sent. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The signature of a legacy request: the address's query parameters and then the
 * body's fields, sorted by name (stable, so the address wins a tie), first of each
 * name kept, joined as name=value with "&", then MD5 of that text and the site token.
 * Null when the request signs itself (a `sign` in the address or the body).
 */
export async function legacySignature(url: string, body: Record<string, unknown>, token: string, md5: Md5): Promise<string | null> {
  const query = new URLSearchParams(url.includes('?') ? url.slice(url.indexOf('?') + 1) : '');
  if (query.has('sign') || Object.prototype.hasOwnProperty.call(body, 'sign')) return null;
  const params: [string, string][] = [];
  for (const [name, value] of query) if (name && value) params.push([name, value]);
  for (const [name, value] of Object.entries(body)) if (value !== undefined && value !== null) params.push([name, fieldText(value)]);
  params.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const seen = new Set<string>();
  const kept = params.filter(([name]) => !seen.has(name) && seen.add(name));
  return md5(kept.map(([n, v]) => `${n}=${v}`).join('&') + token);
}
