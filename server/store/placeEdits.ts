// Writes of buildings and floors. Each runs in one transaction: its checks and its
// change see the same rows, so a refusal leaves everything as it was.
import { PostgresAdapter, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Db } from './accounts';
import { ApiError } from '../domain/errors';
import { REF_BUILDING, REF_FLOOR } from '../domain/permissions';

/** Row locks where the database has them (PostgreSQL); SQLite writes one at a time anyway. */
export function locked<DB, TB extends keyof DB, O>(db: Kysely<any>, q: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  // PostgreSQL holds the row lock until the transaction ends, so the query has to run on the
  // transaction's own handle; outside one, the lock would go as soon as the statement finished.
  return db.getExecutor().adapter instanceof PostgresAdapter ? q.forUpdate() : q;
}

/** A unique index turned a racing duplicate away: the same refusal as the check before it. */
export async function uniqueName<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it settled,
    // and a rejection would pass the catch by.
    return await work();
  } catch (error) {
    const e = error as { code?: string; message?: string };
    // 23505 is PostgreSQL's unique violation; SQLite is known by its code or, failing that, by its
    // message. Every unique violation raised inside work is reported as this name being taken, so
    // work should not write to a table where another unique index can fail.
    if (e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e.message ?? '')) {
      throw new ApiError(409, 'nameTaken', { name });
    }
    throw error;
  }
}

export const notFound = () => new ApiError(404, 'notFound');

/**
 * A building of another hotel gives the same 404 as one that doesn't exist. Pass forUpdate only
 * inside a transaction, when a later step relies on the row staying as it was read.
 */
async function buildingOf(db: Db, hotelId: number, id: number, forUpdate = false) {
  const q = db.selectFrom('building').select(['id', 'name']).where('id', '=', id).where('hotel_id', '=', hotelId);
  const row = await (forUpdate ? locked(db, q) : q).executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

/**
 * Renaming passes its own id as except, so saving a building under its present name is no
 * conflict. The default 0 is for adding, where no row is to be left out.
 */
async function buildingNameFree(db: Db, hotelId: number, name: string, except = 0) {
  const taken = await db.selectFrom('building').select('id').where('hotel_id', '=', hotelId).where('name', '=', name).where('id', '!=', except).executeTakeFirst();
  if (taken) throw new ApiError(409, 'nameTaken', { name });
}

export function addBuilding(db: Db, hotelId: number, name: string, now: number): Promise<number> {
  // uniqueName stands outside the transaction, so a failed insert has been rolled back by the time
  // its error becomes nameTaken. Two adds at once can both pass the name check; the index then
  // decides between them.
  return uniqueName(name, () =>
    db.transaction().execute(async (tx) => {
      await buildingNameFree(tx, hotelId, name);
      const row = await tx.insertInto('building').values({ hotel_id: hotelId, name, created_at: now }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    }),
  );
}

export function renameBuilding(db: Db, hotelId: number, id: number, name: string): Promise<void> {
  return uniqueName(name, () =>
    db.transaction().execute(async (tx) => {
      // Taken first, so on PostgreSQL a delete of the same building waits until the rename is
      // through.
      await buildingOf(tx, hotelId, id, true);
      await buildingNameFree(tx, hotelId, name, id);
      await tx.updateTable('building').set({ name }).where('id', '=', id).execute();
    }),
  );
}

export function deleteBuilding(db: Db, hotelId: number, id: number): Promise<void> {
  return db.transaction().execute(async (tx) => {
    await buildingOf(tx, hotelId, id, true);
    // Floors are looked for before rooms and devices, so a building with floors gets the more
    // exact refusal.
    const floor = await tx.selectFrom('floor').select('id').where('building_id', '=', id).limit(1).executeTakeFirst();
    if (floor) throw new ApiError(409, 'buildingHasFloors');
    // A room or device can name the building without naming a floor, as shared rooms of type 2 do,
    // so having no floors doesn't yet mean the building is unused.
    const [room, device] = await Promise.all([
      tx.selectFrom('room').select('id').where('building_id', '=', id).limit(1).executeTakeFirst(),
      tx.selectFrom('device').select('id').where('building_id', '=', id).limit(1).executeTakeFirst(),
    ]);
    if (room || device) throw new ApiError(409, 'buildingInUse');
    // In the same transaction as the delete: if the delete fails, the scopes come back with
    // everything else.
    await dropDoorScopes(tx, hotelId, REF_BUILDING, [id]);
    await tx.deleteFrom('building').where('id', '=', id).execute();
  });
}

/** Positions may no longer grant a place that is gone (scopes carry no foreign key). */
export async function dropDoorScopes(db: Db, hotelId: number, refType: number, ids: number[]): Promise<void> {
  // With no ids there is nothing to drop, and PostgreSQL rejects an empty in () list as a syntax
  // error.
  if (ids.length === 0) return;
  await db
    .deleteFrom('position_door')
    .where('ref_type', '=', refType)
    .where('ref_id', 'in', ids)
    .where('position_id', 'in', (eb) => eb.selectFrom('position').select('id').where('hotel_id', '=', hotelId))
    .execute();
}

/** Floor numbers come as typed: a whole number from 0 to 96. */
export function floorNumber(typed: string | number): number {
  const text = String(typed).trim();
  // ' 07 ' is trimmed and gives 7. An empty text fails the pattern and becomes NaN; Number('')
  // alone would have made it floor 0. '-3' fits the pattern but fails the range test, so it ends
  // in the same refusal as '1.5' or '97'.
  const n = /^-?\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 96) throw new ApiError(400, 'floorNumberRange');
  return n;
}

/**
 * Works like buildingOf, and also hands back building_id, which renameFloor needs to know among
 * which floors the name must be free.
 */
async function floorOf(db: Db, hotelId: number, id: number, forUpdate = false) {
  const q = db.selectFrom('floor').select(['id', 'name', 'building_id']).where('id', '=', id).where('hotel_id', '=', hotelId);
  const row = await (forUpdate ? locked(db, q) : q).executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

/**
 * Floor names are compared within one building, so two buildings of a hotel may each have a floor
 * of the same name.
 */
async function floorNameFree(db: Db, buildingId: number, name: string, except = 0) {
  const taken = await db.selectFrom('floor').select('id').where('building_id', '=', buildingId).where('name', '=', name).where('id', '!=', except).executeTakeFirst();
  if (taken) throw new ApiError(409, 'nameTaken', { name });
}

export function addFloor(db: Db, hotelId: number, f: { buildingId: number; name: string; number: string | number }, now: number): Promise<number> {
  // Read before the transaction opens, so a bad number costs no database work. As addFloor is not
  // async, this refusal is thrown by the call itself and not through the returned promise.
  const number = floorNumber(f.number);
  return uniqueName(f.name, () =>
    db.transaction().execute(async (tx) => {
      // deleteBuilding locks the same row, so on PostgreSQL the building can't vanish between this
      // check and the insert of its floor.
      await buildingOf(tx, hotelId, f.buildingId, true);
      await floorNameFree(tx, f.buildingId, f.name);
      const row = await tx
        .insertInto('floor')
        .values({ hotel_id: hotelId, building_id: f.buildingId, name: f.name, floor_number: number, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }),
  );
}

export function renameFloor(db: Db, hotelId: number, id: number, name: string): Promise<void> {
  return uniqueName(name, () =>
    db.transaction().execute(async (tx) => {
      const floor = await floorOf(tx, hotelId, id, true);
      await floorNameFree(tx, floor.building_id, name, id);
      await tx.updateTable('floor').set({ name }).where('id', '=', id).execute();
    }),
  );
}

export function deleteFloor(db: Db, hotelId: number, id: number): Promise<void> {
  return db.transaction().execute(async (tx) => {
    await floorOf(tx, hotelId, id, true);
    // Guest rooms (system type 1) have a refusal of their own, so they are looked for before the
    // wider check.
    const guestRoom = await tx.selectFrom('room').select('id').where('floor_id', '=', id).where('sys_type', '=', 1).limit(1).executeTakeFirst();
    if (guestRoom) throw new ApiError(409, 'floorHasRooms');
    // No guest room is left at this point, so a room found here is of another system type.
    const [shared, device] = await Promise.all([
      tx.selectFrom('room').select('id').where('floor_id', '=', id).limit(1).executeTakeFirst(),
      tx.selectFrom('device').select('id').where('floor_id', '=', id).limit(1).executeTakeFirst(),
    ]);
    if (shared || device) throw new ApiError(409, 'floorInUse');
    await dropDoorScopes(tx, hotelId, REF_FLOOR, [id]);
    await tx.deleteFrom('floor').where('id', '=', id).execute();
  });
}

