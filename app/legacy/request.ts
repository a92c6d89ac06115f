import { TransportError, type HttpFacility, type HttpResponse } from '../platform/http';
import type { KeyValueStorage } from '../platform/storage';
import type { Md5 } from '../platform/md5';
import type { Timers } from '../platform/timers';
import type { UiFacility } from '../platform/ui';
import type { SiteInfo } from '../shell/config';
import { legacyAddress } from './address';
import { fieldText, legacySignature } from './sign';
import { STORAGE_KEYS, type LegacyUser } from '../shell/session';
import type { Translate } from '../locale/index';

export interface LegacyRequestOptions {
  url: string;
  data?: Record<string, unknown>;
  /** ms, default 20000 */
  timeout?: number;
  method?: 'GET' | 'POST';
}

export interface LegacyDeps {
  site: () => SiteInfo;
  http: HttpFacility;
  storage: KeyValueStorage;
  md5: Md5;
  timers: Timers;
  ui: UiFacility;
  /** The signed-in user's bearer token, so that the site can tell `sys_uid` is really them. */
  bearerToken: () => string | undefined;
  t: Translate;
}

/** A failure that the layer has already shown as a toast. */
export class ShownFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShownFailure';
  }
}

/**
 * One signed form POST to the legacy site. Yields the transport's response.
 * A time-out, a transport failure or an empty address is shown as a toast and
 * then rejects with a ShownFailure, so that no caller waits for ever.
 */
export async function legacyRequest(deps: LegacyDeps, options: LegacyRequestOptions): Promise<HttpResponse> {
  const timeout = options.timeout ?? 20000;
  const body: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(options.data ?? {})) body[k] = v === undefined || v === null ? '' : v;

  const site = deps.site();
  if (!site.siteroot && !/^https?:\/\//i.test(options.url)) return fail(deps, deps.t('app.emptyAddress'));
  let url = legacyAddress(site, options.url);

  const stored = deps.storage.get<LegacyUser>(STORAGE_KEYS.legacyUser);
  const query = new URLSearchParams(url.includes('?') ? url.slice(url.indexOf('?') + 1) : '');
  if (!query.has('state') && !('state' in body) && stored?.sessionid) url += `&state=we7sid-${stored.sessionid}`;
  body.moid = stored?.openid || 'moid';
  body.motime = deps.timers.now();

  // The hashing code comes with the first request; where it cannot come, neither could the reply.
  const sign = await legacySignature(url, body, site.token, deps.md5).catch(() => undefined);
  if (sign === undefined) return fail(deps, deps.t('app.checkNetwork'));
  if (sign) url += `&sign=${sign}`;

  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(body)) fields[k] = fieldText(v);
  const headers: Record<string, string> = {};
  const bearer = deps.bearerToken();
  if (bearer) headers.Authorization = `Bearer ${bearer}`;

  let timer: ReturnType<Timers['setTimeout']> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => { timer = deps.timers.setTimeout(() => resolve('timeout'), timeout); });
  const method = options.method ?? 'POST';
  const sent = deps.http.send({ method, url, headers, timeout, ...(method === 'POST' ? { body: { kind: 'form' as const, fields } } : {}) });
  sent.catch(() => undefined);
  let winner: HttpResponse | 'timeout';
  try {
    winner = await Promise.race([sent, timedOut]);
  } catch (e) {
    // The transport's own time-out reads as ours, whichever timer fired first.
    if (e instanceof TransportError && e.kind === 'timeout') return fail(deps, deps.t('app.checkNetwork'));
    return fail(deps, e instanceof Error && e.message ? e.message : String(e));
  } finally {
    deps.timers.clearTimeout(timer);
  }
  if (winner === 'timeout') return fail(deps, deps.t('app.checkNetwork'));
  return winner;
}

function fail(deps: LegacyDeps, text: string): never {
  deps.ui.showToast({ title: text, icon: 'none' });
  throw new ShownFailure(text);
}
