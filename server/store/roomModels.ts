// Room types and the hotel's choice lists (room categories, public-room and passageway types).
import type { Db } from './accounts';
import { paged, type Page } from './places';
import { ApiError } from '../domain/errors';
import { locked, notFound, uniqueName } from './placeEdits';

/**
 * These texts are compared with base_option.kind as they stand, so their spelling has to match the
 * stored rows and the kinds named in pubRooms.ts.
 */
export type OptionKind = 'roomClass' | 'pubRoomType' | 'passwayType';

/**
 * One read serves all three lists. Splitting it by kind keeps the order by sort and then value,
 * and a kind without rows gives an empty list.
 */
export async function baseInfo(db: Db, hotelId: number) {
  const rows = await db
    .selectFrom('base_option')
    .select(['kind', 'value', 'label'])
    .where('hotel_id', '=', hotelId)
    .orderBy('kind')
    .orderBy('sort')
    .orderBy('value')
    .execute();
  const of = (kind: OptionKind) => rows.filter((r) => r.kind === kind).map((r) => ({ value: r.value, label: r.label }));
  return { roomClass: of('roomClass'), pubRoomType: of('pubRoomType'), passwayType: of('passwayType') };
}

export async function roomModelList(db: Db, hotelId: number, page: Page) {
  const rows = await paged(
    db
      .selectFrom('room_model as m')
      .leftJoin('base_option as o', (j) => j.onRef('o.hotel_id', '=', 'm.hotel_id').on('o.kind', '=', 'roomClass').onRef('o.value', '=', 'm.model_class'))
      .select(['m.id', 'm.model_name', 'm.model_price', 'm.model_class', 'o.label'])
      .where('m.hotel_id', '=', hotelId)
      .orderBy('m.id'),
    page,
  ).execute();
  return rows.map((r) => ({ id: r.id, model_name: r.model_name, model_price: r.model_price, model_class: r.model_class, model_class_name: r.label ?? '' }));
}

/** Prices are kept as the screen sent them, in the plain decimal form the input allows. */
function priceText(price: string | number): string {
  const text = String(price).trim();
  // Up to nine digits, then at most four decimals. '399', '459.50' and '.5' pass; '-1', '1e3' and
  // '1.23456' don't. The second test is there for an empty text and a lone '.', which fit the
  // first pattern without holding a digit. Since the text itself is kept, '459.50' doesn't lose
  // its last zero.
  if (!/^\d{0,9}(\.\d{0,4})?$/.test(text) || !/\d/.test(text)) throw new ApiError(400, 'badRequest', { detail: 'model_price must be a price such as 399 or 459.50' });
  return text;
}

/**
 * A type's name must be free across the whole hotel, whatever its category.
 */
async function nameFree(db: Db, hotelId: number, name: string, except = 0) {
  const taken = await db.selectFrom('room_model').select('id').where('hotel_id', '=', hotelId).where('model_name', '=', name).where('id', '!=', except).executeTakeFirst();
  if (taken) throw new ApiError(409, 'nameTaken', { name });
}

export function addRoomModel(db: Db, hotelId: number, m: { model_name: string; model_price: string | number; model_class: number }, now: number) {
  // Checked before any database work; like floorNumber in addFloor, it throws from the call itself
  // and not through the promise.
  const model_price = priceText(m.model_price);
  return uniqueName(m.model_name, () =>
    db.transaction().execute(async (tx) => {
      // The category must be one of this hotel's own roomClass options. A value that exists only
      // in the public-room or passageway list is refused as unknown.
      const category = await tx
        .selectFrom('base_option')
        .select('value')
        .where('hotel_id', '=', hotelId)
        .where('kind', '=', 'roomClass')
        .where('value', '=', m.model_class)
        .executeTakeFirst();
      if (!category) throw new ApiError(400, 'unknownType');
      await nameFree(tx, hotelId, m.model_name);
      const row = await tx
        .insertInto('room_model')
        .values({ hotel_id: hotelId, model_name: m.model_name, model_price, model_class: m.model_class, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }),
  );
}

/** Name and price change; the category stays what it was (the rooms' doors follow from it). */
export function updateRoomModel(db: Db, hotelId: number, id: number, m: { model_name: string; model_price: string | number }) {
  const model_price = priceText(m.model_price);
  return uniqueName(m.model_name, () =>
    db.transaction().execute(async (tx) => {
      // Locks the row where the database can, so a delete of the same type waits for this change,
      // or this change finds the row gone and answers notFound.
      const row = await locked(tx, tx.selectFrom('room_model').select('id').where('id', '=', id).where('hotel_id', '=', hotelId)).executeTakeFirst();
      if (!row) throw notFound();
      // Its own id is left out, so a change of price alone, sent with the present name, goes
      // through.
      await nameFree(tx, hotelId, m.model_name, id);
      await tx.updateTable('room_model').set({ model_name: m.model_name, model_price }).where('id', '=', id).execute();
    }),
  );
}

export function deleteRoomModel(db: Db, hotelId: number, id: number) {
  return db.transaction().execute(async (tx) => {
    const row = await locked(tx, tx.selectFrom('room_model').select('id').where('id', '=', id).where('hotel_id', '=', hotelId)).executeTakeFirst();
    if (!row) throw notFound();
    // One room is enough to refuse. The rooms are left as they are, and the type can be deleted
    // once none of them refers to it.
    const used = await tx.selectFrom('room').select('id').where('room_model_id', '=', id).limit(1).executeTakeFirst();
    if (used) throw new ApiError(409, 'roomModelInUse');
    await tx.deleteFrom('room_model').where('id', '=', id).execute();
  });
}
