import { compareTime } from '../format/time';

/** -1 signed out, 2 access token valid, 1 only the refresh token valid, 0 both expired. */
export type TokenRes = -1 | 0 | 1 | 2;

export interface TokenFields {
  token?: unknown;
  expired_at?: unknown;
  refresh_expired_at?: unknown;
}

/** Worked out against the phone's clock text; a time equal to now counts as expired. */
export function tokenState(auth: TokenFields | null | undefined, now: string): TokenRes {
  if (!auth || !auth.token) return -1;
  if (compareTime(String(auth.expired_at ?? ''), now)) return 2;
  if (compareTime(String(auth.refresh_expired_at ?? ''), now)) return 1;
  return 0;
}
