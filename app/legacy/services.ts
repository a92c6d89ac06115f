import type { HttpResponse } from '../platform/http';
import type { LocaleFacility } from '../platform/locale';
import type { UiFacility } from '../platform/ui';
import type { HotelRecord } from '../shell/globalData';
import { legacyRequest, type LegacyDeps, type LegacyRequestOptions } from './request';

/** A legacy reply: errno 0 is success. */
export interface LegacyReply {
  errno: number;
  message: string;
  data?: any;
}

/** What `we7post` fails with when the request itself failed. */
export const REQUEST_FAILED_ERRNO = 999;

export interface LegacyServiceDeps extends LegacyDeps {
  locale: LocaleFacility;
  ui: UiFacility;
  hotel: () => HotelRecord | undefined;
  /** The site refused the caller as signed out (the session ended on the back-end). */
  signedOut?: () => void;
}

export type SecurityCall = (fields?: Record<string, unknown>) => Promise<LegacyReply['data']>;

/** The legacy layer as screens reach it (`http` of the page context). */
export interface LegacyHttp {
  request(options: LegacyRequestOptions): Promise<HttpResponse>;
  we7post(route: string, body?: Record<string, unknown>, timeout?: number): Promise<LegacyReply['data']>;
  test: SecurityCall;
  adminPost: SecurityCall;
  verifyCode: SecurityCall;
  userJob: SecurityCall;
  errinfo(error: unknown): void;
}

export function createLegacyHttp(deps: LegacyServiceDeps): LegacyHttp {
  const request = (options: LegacyRequestOptions) => legacyRequest(deps, options);
  const requestFailed = (): LegacyReply => ({ errno: REQUEST_FAILED_ERRNO, message: deps.t('app.requestFailed') });

  const we7post = async (route: string, body: Record<string, unknown> = {}, timeout = 10000) => {
    let res: HttpResponse;
    try {
      res = await request({ url: route, data: body, timeout });
    } catch {
      throw requestFailed();
    }
    const reply = res.data as LegacyReply | undefined;
    if (res.status === 401 && deps.bearerToken()) deps.signedOut?.();
    if (reply && typeof reply === 'object' && Number(reply.errno) === 0) return reply.data;
    throw reply && typeof reply === 'object' ? reply : requestFailed();
  };

  const security = (name: string): SecurityCall => (fields = {}) => {
    const hotel = deps.hotel();
    return we7post(`security/${name}`, {
      sys_uid: hotel?.userInfo?.uid ?? 0,
      sys_hotel_sn: hotel?.hotel_sn ?? '',
      sys_language_code: deps.locale.getLanguage(),
      ...fields,
    });
  };

  return {
    request,
    we7post,
    test: security('test'),
    adminPost: security('admin'),
    verifyCode: security('verifyCode'),
    userJob: security('userJob'),
    errinfo(error: unknown) {
      const text = typeof error === 'string' ? error
        : error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
          && (error as { message: string }).message ? (error as { message: string }).message
          : deps.t('app.requestError');
      deps.ui.showToast({ title: text, icon: 'none' });
    },
  };
}
