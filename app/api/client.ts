import type { ApiCall, ApiReply, ApiRoute } from '../../contract/api/index';
import type { HttpFacility, HttpRequest } from '../platform/http';
import { TransportError } from '../platform/http';
import type { KeyValueStorage } from '../platform/storage';
import type { LocaleFacility } from '../platform/locale';
import type { Timers } from '../platform/timers';
import type { UiFacility } from '../platform/ui';
import { getNowFormatTime } from '../format/time';
import { tokenState, type TokenFields } from './tokenState';
import { RequestError, errorText } from './errors';
import { STORAGE_KEYS } from '../shell/session';

/** Passed through to the HTTP request unchanged. */
export interface RequestOptions {
  timeout?: number;
  headers?: Record<string, string>;
  /** the reply is a file the user keeps under this name */
  saveAs?: string;
  /** No network time-out screen when no reply comes: a background call, or one with a way around it. */
  quiet?: boolean;
}

/** A call's body (left out where every field is optional) and its options. */
export type PostArgs<R extends ApiRoute> = object extends ApiCall<R>
  ? [body?: ApiCall<R>, options?: RequestOptions]
  : [body: ApiCall<R>, options?: RequestOptions];

/** A typed call of the hotel API by route name: the reply is the route's reply record. */
export type PostFn = <R extends ApiRoute>(route: R, ...args: PostArgs<R>) => Promise<ApiReply<R>>;

export interface ApiHost {
  baseUrl: string;
  acid: string;
  uniacid: string;
  http: HttpFacility;
  locale: LocaleFacility;
  timers: Timers;
  ui: UiFacility;
  storage: KeyValueStorage;
  getAuth(): TokenFields | undefined;
  /** The current hotel's `hotel_sn`; undefined without a hotel. */
  hotelSn(): string | undefined;
  setAuthData(record: Record<string, unknown>, persist: boolean): void;
  toLogin(wipe: boolean): void;
  /** Opens the network time-out screen. */
  openNetworkTimeout(): void;
  /** The text a call without a reply fails with. */
  networkFailureText(): string;
}

export const REQUEST_TIMEOUT = 60000;
/** A large export takes longer to come down than a call. */
export const DOWNLOAD_TIMEOUT = 300_000;

export class ApiClient {
  /** Shared request configuration: the bearer header stays for every later call. */
  private readonly headers: Record<string, string> = {};

  constructor(private readonly host: ApiHost) {}

  post<R extends ApiRoute>(route: R, ...[body = {} as ApiCall<R>, options = {}]: PostArgs<R>): Promise<ApiReply<R>> {
    return this.withToken(options, () => this.send('POST', route, this.withCommonFields(body), options)) as Promise<ApiReply<R>>;
  }

  postNoToken<R extends ApiRoute>(route: R, ...[body = {} as ApiCall<R>, options = {}]: PostArgs<R>): Promise<ApiReply<R>> {
    return this.send('POST', route, this.withCommonFields(body), options) as Promise<ApiReply<R>>;
  }

  /** A file from the back-end (an export), handed to the user under `fileName`; the body gets the common fields. */
  download(path: string, body: Record<string, unknown>, fileName: string, options: RequestOptions = {}): Promise<unknown> {
    return this.withToken(options, () => this.send('POST', path, this.withCommonFields(body), { timeout: DOWNLOAD_TIMEOUT, ...options, saveAs: fileName }));
  }

  /** A GET of any address; the reply is whatever it sent. */
  get(path: string, options: RequestOptions = {}): Promise<unknown> {
    return this.withToken(options, () => this.send('GET', path, undefined, options));
  }

  getNoToken(path: string, options: RequestOptions = {}): Promise<unknown> {
    return this.send('GET', path, undefined, options);
  }

  successMsg(text: string): void {
    this.host.ui.showToast({ title: text, icon: 'success' });
  }

  /** An empty error (the signed-out case) shows nothing rather than an empty toast. */
  errorMsg(value: unknown): void {
    const text = errorText(value);
    if (text) this.host.ui.showToast({ title: text, icon: 'error' });
  }

  /** The token to send now, refreshed first when only the refresh token still holds; rejects while signed out. */
  async freshToken(): Promise<string> {
    await this.withToken({}, async () => undefined);
    return String(this.host.getAuth()?.token ?? '');
  }

  /** The bearer token sent from now on. */
  setToken(token: string): void {
    this.headers.Authorization = `Bearer ${token}`;
  }

  /** The caller's fields win, so a screen may name another hotel (or none, with `sys_hotel_sn: undefined`). */
  private withCommonFields(body: object): Record<string, unknown> {
    const common: Record<string, unknown> = { acid: this.host.acid, uniacid: this.host.uniacid, sys_language_code: this.host.locale.getLanguage() };
    const hotelSn = this.host.hotelSn();
    if (hotelSn !== undefined) common.sys_hotel_sn = hotelSn;
    return { ...common, ...body };
  }

  private async withToken(options: RequestOptions, call: () => Promise<unknown>): Promise<unknown> {
    const auth = this.host.getAuth();
    const state = tokenState(auth, getNowFormatTime(false, this.host.timers.now()));
    if (state === 0) {
      this.host.toLogin(true);
      throw '';
    }
    if (state === -1 || !auth) throw '';
    this.setToken(String(auth.token));
    if (state === 1) await this.refresh(options);
    try {
      return await call();
    } catch (e) {
      // The back-end ended the session (account disabled or deleted, signed out
      // elsewhere): the local token times cannot know, so the refusal signs out.
      if (e instanceof RequestError && e.kind === 'reply' && e.status === 401) this.host.toLogin(true);
      throw e;
    }
  }

  private async refresh(options: RequestOptions): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.send('POST', 'refresh', { refresh: true }, options);
    } catch (e) {
      // Without a reply the refresh token may well still hold: keep the sign-in and
      // let the next call try again. A refusal ends the sign-in.
      if (!(e instanceof RequestError && e.kind === 'reply')) throw e;
      this.host.toLogin(true);
      throw e;
    }
    const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
    this.host.setAuthData(record, true);
    if (record.token) this.setToken(String(record.token));
  }

  private async send(method: 'GET' | 'POST', path: string, body: unknown, options: RequestOptions): Promise<unknown> {
    const request: HttpRequest = {
      method,
      url: joinUrl(this.host.baseUrl, path),
      headers: { ...this.headers, ...options.headers },
      timeout: options.timeout ?? REQUEST_TIMEOUT,
      ...(options.saveAs ? { saveAs: options.saveAs } : {}),
      ...(body === undefined ? {} : { body: { kind: 'json' as const, data: body } }),
    };
    let status: number;
    let data: unknown;
    try {
      ({ status, data } = await this.host.http.send(request));
    } catch (e) {
      const kind = e instanceof TransportError ? e.kind : 'network';
      if (!options.quiet) this.networkTimedOut();
      throw new RequestError(this.host.networkFailureText(), kind);
    }
    if (status >= 200 && status < 300) return data;
    const message = data && typeof data === 'object' && typeof (data as { message?: unknown }).message === 'string'
      ? (data as { message: string }).message
      : `HTTP ${status}`;
    throw new RequestError(message, 'reply', status, data);
  }

  // One network time-out screen at a time; the screen clears the flag when hidden.
  private networkTimedOut(): void {
    if (this.host.storage.get(STORAGE_KEYS.netWorkPop) === true) return;
    this.host.storage.set(STORAGE_KEYS.netWorkPop, true);
    this.host.openNetworkTimeout();
  }
}

/** Base and path joined with exactly one slash; an absolute address stays as it is. */
export function joinUrl(base: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
