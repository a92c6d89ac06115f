/*
 * Lists a hotel's buildings and floors, and holds the paging that other lists of the store share.
 * Both lists sort by an order that ends in the id, so successive pages of unchanged data neither
 * repeat nor skip a row.
 */
import type { Db } from './accounts';

export interface Page {
  pageNo: number;
  /** 0: every record */
  pageSize: number;
}

/** Pages count from 1 (0 is read as 1); pageSize 0 asks for everything. */
export function paged<Q extends { limit(n: number): Q; offset(n: number): Q }>(q: Q, page: Page): Q {
  if (page.pageSize <= 0) return q;
  // Page 3 with size 20 gives limit 20 and offset 40; page 0 gives offset 0, as page 1 does.
  return q.limit(page.pageSize).offset((Math.max(page.pageNo, 1) - 1) * page.pageSize);
}

export function buildingList(db: Db, hotelId: number, page: Page) {
  return paged(
    db.selectFrom('building').select(['id', 'name']).where('hotel_id', '=', hotelId).orderBy('id'),
    page,
  ).execute();
}

export async function floorList(db: Db, hotelId: number, buildingId: number | undefined, page: Page) {
  let q = db
    .selectFrom('floor as f')
    .innerJoin('building as b', 'b.id', 'f.building_id')
    .select(['f.id', 'f.name', 'f.floor_number', 'f.building_id', 'b.name as building_name'])
    .where('f.hotel_id', '=', hotelId);
  // A missing or 0 building id lists the floors of the whole hotel.
  if (buildingId) q = q.where('f.building_id', '=', buildingId);
  const rows = await paged(q.orderBy('f.building_id').orderBy('f.floor_number').orderBy('f.id'), page).execute();
  return rows.map((f) => ({ id: f.id, name: f.name, floorNumber: f.floor_number, buildingId: f.building_id, buildingName: f.building_name }));
}
