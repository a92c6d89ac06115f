// Who is calling: the bearer token's session, its staff member, hotel and rights.
import type { Db } from '../store/accounts';
import { grantsOf, hotelById, staffById } from '../store/accounts';
import { checkAccessToken } from '../store/sessions';
import type { Selectable } from 'kysely';
import type { StaffTable, HotelTable } from '../store/schema';
import type { Grants } from '../domain/permissions';
import { ApiError } from '../domain/errors';

export interface SignedIn {
  staff: Selectable<StaffTable>;
  hotel: Selectable<HotelTable>;
  grants: Grants;
  sessionId: number;
}

/** Who holds this bearer token, or a refusal (errno 2 where it goes out in the legacy form). */
export async function authenticate(db: Db, token: string | undefined, now: number): Promise<SignedIn> {
  if (!token) throw new ApiError(401, 'notSignedIn', {}, 2);
  const check = await checkAccessToken(db, token, now);
  if (!check.ok) throw new ApiError(401, 'sessionEnded', {}, 2);
  const staff = await staffById(db, check.staffId);
  if (!staff) throw new ApiError(401, 'sessionEnded', {}, 2);
  if (staff.status !== 2) throw new ApiError(403, 'accountDisabled', {}, 2);
  const hotel = await hotelById(db, staff.hotel_id);
  if (!hotel) throw new ApiError(403, 'noHotel', {}, 2);
  return { staff, hotel, grants: await grantsOf(db, staff), sessionId: check.sessionId };
}
