import type { IssuedToken } from '../store/sessions';
import { localDateTime } from '../domain/tokens';

/** The token record the app keeps whole; the two times are local texts it compares. */
export function tokenRecord(issued: IssuedToken, now: number) {
  return {
    token: issued.token,
    token_type: 'Bearer' as const,
    expired_at: localDateTime(issued.expiresAt),
    refresh_expired_at: localDateTime(issued.refreshExpiresAt),
    expires_in: Math.max(0, Math.round((issued.expiresAt - now) / 1000)),
  };
}
