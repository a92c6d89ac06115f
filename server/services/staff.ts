// Staff records as the My tab and the staff screens read them.
import { ApiError } from '../domain/errors.ts';
import { positionsHeld, positionsOfHotel, staffById, type Db } from '../store/accounts.ts';

/** A staff member of the hotel with the positions held, and the hotel's positions to choose from. */
export async function staffRecord(db: Db, hotelId: number, staffId: number) {
  const staff = await staffById(db, staffId);
  if (!staff || staff.hotel_id !== hotelId) throw new ApiError(404, 'notFound');
  const [held, jobList] = await Promise.all([positionsHeld(db, staffId), positionsOfHotel(db, hotelId)]);
  return {
    info: {
      uid: staff.id,
      username: staff.username,
      fullname: staff.fullname,
      mobile: staff.mobile ?? '',
      email: staff.email ?? '',
      country_code: staff.country_code ?? '',
      status: staff.status,
      isSa: staff.is_sa,
      job_ids: held.map((p) => p.id).join(','),
      // The positions held, as the My tab and the staff screens read them.
      userJobList: held.map((p) => ({ id: p.id, jobName: p.name })),
    },
    jobList,
  };
}
