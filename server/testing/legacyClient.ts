import SparkMD5 from 'spark-md5';
import type { TestServer } from './testServer';

/**
 * A legacy request made the way the app makes it: the route goes into the address, the
 * body gets `moid` and `motime`, and the signature is the MD5 of the sorted parameters
 * followed by the site token.
 */
export function legacyRequest(route: string, body: Record<string, string | number | null>, siteToken: string, motime: number) {
  const [file, action] = route.split('/');
  const address = `/app/index.php?i=2&do=${action}&f=${file}&c=entry&a=wxapp&m=hotel&t=2&v=1.0.0&from=wxapp`;
  const fields: [string, string][] = Object.entries({ ...body, moid: 'moid', motime }).map(([k, v]) => [k, v === null ? '' : String(v)]);
  const query = [...new URLSearchParams(address.split('?')[1])].filter(([k, v]) => k && v);
  const params = [...query, ...fields].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const seen = new Set<string>();
  const text = params.filter(([k]) => !seen.has(k) && seen.add(k)).map(([k, v]) => `${k}=${v}`).join('&');
  const sign = SparkMD5.hash(text + siteToken);
  return { url: `${address}&sign=${sign}`, form: new URLSearchParams(fields).toString() };
}

export async function legacyPost(
  server: Pick<TestServer, 'app'>,
  request: { url: string; form: string },
  token?: string,
): Promise<{ status: number; body: any }> {
  const res = await server.app.inject({
    method: 'POST',
    url: request.url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: request.form,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}
