// Who is calling: the bearer token's session, its staff member, hotel and rights.
import type { Db } from '../store/accounts';
import { tokenHolder, type Hotel, type Member } from '../store/tokenHolder';
import type { Grants } from '../domain/permissions';
import { ApiError } from '../domain/errors';

export interface SignedIn {
  staff: Member;
  hotel: Hotel;
  grants: Grants;
  sessionId: number;
}

/** Who holds this bearer token, or a refusal (errno 2 where it goes out in the legacy form). */
export async function authenticate(db: Db, token: string | undefined, now: number): Promise<SignedIn> {
  if (!token) throw new ApiError(401, 'notSignedIn', {}, 2);
  const holder = await tokenHolder(db, token);
  if (!holder || holder.revoked || holder.expiresAt <= now || !holder.member) throw new ApiError(401, 'sessionEnded', {}, 2);
  if (holder.member.status !== 2) throw new ApiError(403, 'accountDisabled', {}, 2);
  if (!holder.hotel) throw new ApiError(403, 'noHotel', {}, 2);
  return { staff: holder.member, hotel: holder.hotel, grants: holder.grants, sessionId: holder.sessionId };
}
