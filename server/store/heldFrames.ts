// Held opening frames: each one issued is kept with its holder, lock, session and window
// until well after the window ends, so an administrator sees what is out and a phone's
// report is read once.
import type { Selectable } from 'kysely';
import type { Db } from './accounts';
import type { HeldFrameTable } from './schema';
import { paged, type Page } from './places';
import type { HeldState } from '../../contract/api/values';

export type HeldFrameRow = Selectable<HeldFrameTable>;

// Long lists go to the store in slices: both stores cap the parameters of one statement.
const SLICE = 500;
const slices = <T>(items: T[]) => Array.from({ length: Math.ceil(items.length / SLICE) }, (_, i) => items.slice(i * SLICE, (i + 1) * SLICE));

export async function heldSettingOf(db: Db, hotelId: number): Promise<{ per_door: number; window_hours: number }> {
  const row = await db.selectFrom('hotel').select(['held_per_door', 'held_window_hours']).where('id', '=', hotelId).executeTakeFirstOrThrow();
  return { per_door: row.held_per_door, window_hours: row.held_window_hours };
}

/** Changes the hotel's settings; turning offline opening off cuts every frame out. */
export async function saveHeldSetting(db: Db, hotelId: number, change: { per_door?: number; window_hours?: number }, now: number) {
  return db.transaction().execute(async (tx) => {
    const set = {
      ...(change.per_door !== undefined ? { held_per_door: change.per_door } : {}),
      ...(change.window_hours !== undefined ? { held_window_hours: change.window_hours } : {}),
    };
    if (Object.keys(set).length) await tx.updateTable('hotel').set(set).where('id', '=', hotelId).execute();
    if (change.per_door === 0) await cutFrames(tx, { hotelId }, now);
    return heldSettingOf(tx, hotelId);
  });
}

export type CutScope = { hotelId: number; ids?: string[]; staffId?: number } | { staffIds: number[] } | { deviceId: number };

/** Marks the outstanding frames in scope as cut; answers how many. */
export async function cutFrames(db: Db, scope: CutScope, now: number): Promise<number> {
  const base = () => db.updateTable('held_frame').set({ cut_at: now })
    .where('cut_at', 'is', null).where('used_at', 'is', null).where('expires_at', '>', now);
  if ('deviceId' in scope) return count(await base().where('device_id', '=', scope.deviceId).executeTakeFirst());
  if ('staffIds' in scope) {
    let n = 0;
    for (const ids of slices(scope.staffIds)) n += count(await base().where('staff_id', 'in', ids).executeTakeFirst());
    return n;
  }
  let q = base().where('hotel_id', '=', scope.hotelId);
  if (scope.staffId !== undefined) q = q.where('staff_id', '=', scope.staffId);
  if (!scope.ids) return count(await q.executeTakeFirst());
  let n = 0;
  for (const ids of slices(scope.ids)) n += count(await q.where('id', 'in', ids).executeTakeFirst());
  return n;
}

const count = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows);

/**
 * The members' rights changed (positions, permissions, door grants, status): their version
 * moves on, so a phone holding frames learns to wipe them, and what they hold is cut.
 */
export async function rightsChanged(db: Db, staffIds: number[], now: number): Promise<void> {
  if (staffIds.length === 0) return;
  for (const ids of slices([...new Set(staffIds)])) {
    await db.updateTable('staff').set((eb) => ({ rights_version: eb('rights_version', '+', 1) })).where('id', 'in', ids).execute();
  }
  await cutFrames(db, { staffIds }, now);
}

/** Everyone who holds one of these positions. */
export async function holdersOf(db: Db, positionIds: number[]): Promise<number[]> {
  if (positionIds.length === 0) return [];
  const rows = await db.selectFrom('staff_position').select('staff_id').distinct().where('position_id', 'in', positionIds).execute();
  return rows.map((r) => r.staff_id);
}

/** The caller's frames among those named (others' and unknown ids are left out). */
export async function framesNamed(db: Db, staffId: number, ids: string[]): Promise<HeldFrameRow[]> {
  const out: HeldFrameRow[] = [];
  for (const part of slices([...new Set(ids)])) {
    out.push(...(await db.selectFrom('held_frame').selectAll().where('staff_id', '=', staffId).where('id', 'in', part).execute()));
  }
  return out;
}

/** The session's frames still good now. */
export function outstandingOfSession(db: Db, sessionId: number, now: number): Promise<HeldFrameRow[]> {
  return db.selectFrom('held_frame').selectAll().where('session_id', '=', sessionId)
    .where('cut_at', 'is', null).where('used_at', 'is', null).where('expires_at', '>', now).execute();
}

/** How many frames were issued to the member since then. */
export async function issuedSince(db: Db, staffId: number, since: number): Promise<number> {
  const row = await db.selectFrom('held_frame').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_id', '=', staffId).where('issued_at', '>=', since).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function addFrames(db: Db, rows: HeldFrameRow[]): Promise<void> {
  for (const part of slices(rows)) if (part.length) await db.insertInto('held_frame').values(part).execute();
}

/**
 * Takes a phone's report of the frame: true when this report is the one read (the first, or
 * the first with the lock's answer after one without); false when one was read before.
 */
export async function claimReport(db: Db, id: string, outcome: string, withAnswer: boolean, now: number): Promise<boolean> {
  let q = db.updateTable('held_frame').set({ used_at: now, outcome }).where('id', '=', id);
  q = withAnswer ? q.where((eb) => eb.or([eb('outcome', 'is', null), eb('outcome', '=', 'unknown')])) : q.where('outcome', 'is', null);
  return count(await q.executeTakeFirst()) === 1;
}

export function stateOf(row: Pick<HeldFrameRow, 'used_at' | 'cut_at' | 'expires_at'>, now: number): HeldState {
  if (row.used_at !== null) return 'used';
  if (row.cut_at !== null) return 'cut';
  return row.expires_at <= now ? 'expired' : 'outstanding';
}

export interface HeldFilter { staffId?: number; deviceId?: number }

/** The hotel's frames, newest first, with the holder's name and the door's place. */
export async function listFrames(db: Db, hotelId: number, filter: HeldFilter, page: Page) {
  let q = db.selectFrom('held_frame as h').where('h.hotel_id', '=', hotelId);
  if (filter.staffId !== undefined) q = q.where('h.staff_id', '=', filter.staffId);
  if (filter.deviceId !== undefined) q = q.where('h.device_id', '=', filter.deviceId);
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await paged(
    q.leftJoin('staff as s', 's.id', 'h.staff_id')
      .leftJoin('device as d', 'd.id', 'h.device_id')
      .leftJoin('room_door as rd', 'rd.id', 'd.door_id')
      .leftJoin('room as r', 'r.id', 'rd.room_id')
      .select(['h.id', 'h.staff_id', 's.fullname', 'h.device_id', 'r.name as place', 'h.start_time', 'h.end_time', 'h.used_at', 'h.cut_at', 'h.expires_at'])
      .orderBy('h.issued_at', 'desc').orderBy('h.id'),
    page,
  ).execute();
  return { rows, total: Number(total.n) };
}

/** Frames whose window ended long ago are of no more use to anyone. */
export async function sweepFrames(db: Db, before: number): Promise<void> {
  await db.deleteFrom('held_frame').where('expires_at', '<', before).execute();
}
