// Staff accounts, positions, their app permissions and door grants, within one hotel.
import { ApiError } from '../domain/errors';
import { REF_BUILDING, REF_FLOOR, REF_PASSAGEWAY, REF_PUBLIC_ROOM, REF_ROOM } from '../domain/permissions';
import type { DoorPlace, GivenRights } from '../domain/grantRules';
import { isUniqueViolation } from './db';
import { paged, type Page } from './places';
import type { Db } from './accounts';
import { containing } from './rooms';
import { holdersOf, rightsChanged } from './heldFrames';
import { sql } from 'kysely';
import type { TreeNode } from '../../contract/api/staff';

/** Case-blind "contains", with %, _ and the backslash taken as themselves on both stores. */
const like = (text: string) => sql<string>`${containing(text)} escape '\\'`;


export async function staffList(db: Db, hotelId: number, name: string, page: Page) {
  let q = db.selectFrom('staff').select(['id', 'username', 'fullname', 'status', 'is_sa']).where('hotel_id', '=', hotelId);
  if (name) {
    q = q.where((eb) => eb.or([eb(sql`lower(fullname)`, 'like', like(name)), eb(sql`lower(username)`, 'like', like(name))]));
  }
  const rows = await paged(q.orderBy('is_sa', 'desc').orderBy('id'), page).execute();
  if (rows.length === 0) return [];
  const held = await db.selectFrom('staff_position as sp').innerJoin('position as p', 'p.id', 'sp.position_id')
    .select(['sp.staff_id', 'p.name']).where('sp.staff_id', 'in', rows.map((r) => r.id)).orderBy('p.id').execute();
  return rows.map((r) => ({
    uid: r.id, username: r.username, fullname: r.fullname, status: r.status, isSa: r.is_sa,
    job_name: held.filter((h) => h.staff_id === r.id).map((h) => h.name).join(','),
  }));
}

export interface StaffFields {
  fullname: string;
  country_code: string | null;
  mobile: string | null;
  email: string | null;
}

/** Which taken field a unique violation is about, by what is already stored. */
async function takenField(db: Db, f: StaffFields, username: string | undefined, exceptId: number): Promise<'username' | 'mobile' | 'email' | null> {
  if (username !== undefined && (await db.selectFrom('staff').select('id').where('username', '=', username).executeTakeFirst())) return 'username';
  if (f.mobile) {
    const row = await db.selectFrom('staff').select('id').where('mobile', '=', f.mobile).where('country_code', '=', f.country_code ?? '')
      .where('id', '!=', exceptId).executeTakeFirst();
    if (row) return 'mobile';
  }
  if (f.email && (await db.selectFrom('staff').select('id').where('email', '=', f.email).where('id', '!=', exceptId).executeTakeFirst())) return 'email';
  return null;
}

function takenError(field: 'username' | 'mobile' | 'email'): ApiError {
  if (field === 'mobile') return new ApiError(409, 'mobileTaken', {}, 3);
  return new ApiError(409, field === 'username' ? 'usernameTaken' : 'emailTaken');
}

/** Positions given by id must all be the hotel's. */
async function checkPositions(db: Db, hotelId: number, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const found = await db.selectFrom('position').select('id').where('hotel_id', '=', hotelId).where('id', 'in', ids).execute();
  if (found.length !== new Set(ids).size) throw new ApiError(400, 'positionNotFound');
}

/** Adds a staff member with the positions; refused plainly when a username, number or address is taken. */
export async function addStaff(db: Db, hotelId: number, username: string, f: StaffFields, jobs: number[], passwordHash: string, now: number) {
  const taken = await takenField(db, f, username, 0);
  if (taken) throw takenError(taken);
  try {
    return await db.transaction().execute(async (tx) => {
      await checkPositions(tx, hotelId, jobs);
      const row = await tx.insertInto('staff').values({
        hotel_id: hotelId, username, ...f, status: 2, is_sa: 0, password_hash: passwordHash, created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      if (jobs.length) await tx.insertInto('staff_position').values([...new Set(jobs)].map((position_id) => ({ staff_id: row.id, position_id }))).execute();
      return row.id;
    });
  } catch (error) {
    // A racing add of the same name or number: say which.
    if (isUniqueViolation(error)) throw takenError((await takenField(db, f, username, 0)) ?? 'username');
    throw error;
  }
}

/** Changes a member's contact fields and, when given, the positions held. */
export async function updateStaff(db: Db, hotelId: number, staffId: number, f: StaffFields, jobs: number[] | null, now: number) {
  const taken = await takenField(db, f, undefined, staffId);
  if (taken) throw takenError(taken);
  try {
    await db.transaction().execute(async (tx) => {
      if (jobs) await checkPositions(tx, hotelId, jobs);
      await tx.updateTable('staff').set(f).where('id', '=', staffId).where('hotel_id', '=', hotelId).execute();
      if (jobs) {
        const before = new Set(await heldPositionIds(tx, staffId));
        const after = new Set(jobs);
        await tx.deleteFrom('staff_position').where('staff_id', '=', staffId).execute();
        if (jobs.length) await tx.insertInto('staff_position').values([...after].map((position_id) => ({ staff_id: staffId, position_id }))).execute();
        if (before.size !== after.size || [...after].some((j) => !before.has(j))) await rightsChanged(tx, [staffId], now);
      }
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw takenError((await takenField(db, f, undefined, staffId)) ?? 'mobile');
    throw error;
  }
}

/** Switches the status from what it was; false when another call changed it first. */
export async function switchStaffStatus(db: Db, staffId: number, from: number, to: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const done = await tx.updateTable('staff').set({ status: to }).where('id', '=', staffId).where('status', '=', from).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return false;
    await rightsChanged(tx, [staffId], now);
    return true;
  });
}

export async function deleteStaff(db: Db, staffId: number, now: number) {
  await db.transaction().execute(async (tx) => {
    await rightsChanged(tx, [staffId], now);
    await tx.deleteFrom('staff').where('id', '=', staffId).execute();
  });
}

/** Releases a number from whichever account holds it; answers how many did. */
export async function clearMobile(db: Db, countryCode: string, mobile: string): Promise<number> {
  const rows = await db.updateTable('staff').set({ mobile: null }).where('country_code', '=', countryCode).where('mobile', '=', mobile)
    .returning('id').execute();
  return rows.length;
}

// ---- positions ----

export async function positionList(db: Db, hotelId: number, name: string, page: Page) {
  let q = db.selectFrom('position as p')
    .leftJoin('staff_position as sp', 'sp.position_id', 'p.id')
    .select((eb) => ['p.id', 'p.name', eb.fn.count<number>('sp.staff_id').as('num')])
    .where('p.hotel_id', '=', hotelId)
    .groupBy(['p.id', 'p.name']);
  if (name) q = q.where(sql`lower(p.name)`, 'like', like(name));
  const rows = await paged(q.orderBy('p.id'), page).execute();
  return rows.map((r) => ({ id: r.id, name: r.name, num: Number(r.num) }));
}

export function positionOf(db: Db, hotelId: number, id: number) {
  return db.selectFrom('position').select(['id', 'name', 'is_alldata']).where('id', '=', id).where('hotel_id', '=', hotelId).executeTakeFirst();
}

export async function positionPermissions(db: Db, id: number): Promise<string[]> {
  const rows = await db.selectFrom('position_permission').select('permission').where('position_id', '=', id).execute();
  return rows.map((r) => r.permission);
}

/** Adds a position or renames one; `permissions` null keeps the ones it has. */
export async function savePosition(db: Db, hotelId: number, id: number | null, name: string, permissions: string[] | null, now: number) {
  return db.transaction().execute(async (tx) => {
    let positionId: number;
    if (id === null) {
      positionId = (await tx.insertInto('position').values({ hotel_id: hotelId, name, is_alldata: 0, created_at: now })
        .returning('id').executeTakeFirstOrThrow()).id;
    } else {
      const done = await tx.updateTable('position').set({ name }).where('id', '=', id).where('hotel_id', '=', hotelId).executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) throw new ApiError(404, 'notFound');
      positionId = id;
    }
    if (permissions) {
      const before = new Set(await positionPermissions(tx, positionId));
      await tx.deleteFrom('position_permission').where('position_id', '=', positionId).execute();
      const names = [...new Set(permissions)];
      if (names.length) await tx.insertInto('position_permission').values(names.map((permission) => ({ position_id: positionId, permission }))).execute();
      if (before.size !== names.length || names.some((n) => !before.has(n))) await rightsChanged(tx, await holdersOf(tx, [positionId]), now);
    }
    return positionId;
  });
}

/** Deletes a position nobody holds; the check and the delete are one statement's worth of lock. */
export async function deletePosition(db: Db, hotelId: number, id: number) {
  await db.transaction().execute(async (tx) => {
    const position = await positionOf(tx, hotelId, id);
    if (!position) throw new ApiError(404, 'notFound');
    const held = await tx.selectFrom('staff_position').select('staff_id').where('position_id', '=', id).limit(1).executeTakeFirst();
    if (held) throw new ApiError(409, 'positionHeld');
    await tx.deleteFrom('position').where('id', '=', id).where('hotel_id', '=', hotelId)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('staff_position').select('staff_id').where('position_id', '=', id))))
      .execute();
  });
}

export async function positionDoors(db: Db, id: number) {
  const refs = await db.selectFrom('position_door').select(['ref_type', 'ref_id']).where('position_id', '=', id).orderBy('ref_type').orderBy('ref_id').execute();
  const ofType = (t: number) => refs.filter((r) => r.ref_type === t).map((r) => r.ref_id);
  const [buildings, floors, rooms, pubs] = await Promise.all([
    ofType(REF_BUILDING).length ? db.selectFrom('building').select(['id', 'name']).where('id', 'in', ofType(REF_BUILDING)).execute() : [],
    ofType(REF_FLOOR).length
      ? db.selectFrom('floor as f').innerJoin('building as b', 'b.id', 'f.building_id').select(['f.id', 'f.name', 'b.name as building_name'])
        .where('f.id', 'in', ofType(REF_FLOOR)).execute()
      : [],
    ofType(REF_ROOM).length
      ? db.selectFrom('room as r').leftJoin('building as b', 'b.id', 'r.building_id').leftJoin('floor as f', 'f.id', 'r.floor_id')
        .select(['r.id', 'r.name', 'b.name as building_name', 'f.name as floor_name']).where('r.id', 'in', ofType(REF_ROOM)).execute()
      : [],
    ofType(REF_PUBLIC_ROOM).length || ofType(REF_PASSAGEWAY).length
      ? db.selectFrom('room').select(['id', 'name']).where('id', 'in', [...ofType(REF_PUBLIC_ROOM), ...ofType(REF_PASSAGEWAY), 0]).execute()
      : [],
  ]);
  const byId = <T extends { id: number }>(rows: T[]) => new Map(rows.map((r) => [r.id, r]));
  const b = byId(buildings), f = byId(floors), r = byId(rooms), p = byId(pubs);
  // Grants of places since removed are left out.
  const pick = <T>(t: number, map: Map<number, T>) => ofType(t).flatMap((id) => (map.has(id) ? [map.get(id)!] : []));
  return {
    buildList: pick(REF_BUILDING, b).map((x) => ({ ref_id: x.id, building_name: x.name })),
    floorList: pick(REF_FLOOR, f).map((x) => ({ ref_id: x.id, building_name: x.building_name, floor_name: x.name })),
    roomList: pick(REF_ROOM, r).map((x) => ({ ref_id: x.id, building_name: x.building_name ?? '', floor_name: x.floor_name ?? '', room_name: x.name })),
    pubList: pick(REF_PUBLIC_ROOM, p).map((x) => ({ ref_id: x.id, pub_name: x.name })),
    passList: pick(REF_PASSAGEWAY, p).map((x) => ({ ref_id: x.id, pub_name: x.name })),
  };
}

const ROOM_KIND: Record<number, number> = { [REF_ROOM]: 1, [REF_PASSAGEWAY]: 2, [REF_PUBLIC_ROOM]: 4 };

/** Refs that are not a place of this hotel of the named kind. */
async function foreignRefs(db: Db, hotelId: number, refs: { refType: number; refId: number }[]): Promise<boolean> {
  for (const type of new Set(refs.map((r) => r.refType))) {
    const ids = [...new Set(refs.filter((r) => r.refType === type).map((r) => r.refId))];
    let found: { id: number }[];
    if (type === REF_BUILDING) found = await db.selectFrom('building').select('id').where('hotel_id', '=', hotelId).where('id', 'in', ids).execute();
    else if (type === REF_FLOOR) found = await db.selectFrom('floor').select('id').where('hotel_id', '=', hotelId).where('id', 'in', ids).execute();
    else if (ROOM_KIND[type]) {
      found = await db.selectFrom('room').select('id').where('hotel_id', '=', hotelId).where('sys_type', '=', ROOM_KIND[type]).where('id', 'in', ids).execute();
    } else return true;
    if (found.length !== ids.length) return true;
  }
  return false;
}

/** The master switch, or (when off) the whole list of door grants, replaced in one go. */
export async function setPositionDoors(db: Db, hotelId: number, id: number, allData: boolean, refs: { refType: number; refId: number }[] | null, now: number) {
  await db.transaction().execute(async (tx) => {
    if (!(await positionOf(tx, hotelId, id))) throw new ApiError(404, 'notFound');
    if (refs && (await foreignRefs(tx, hotelId, refs))) throw new ApiError(400, 'doorNotFound');
    await tx.updateTable('position').set({ is_alldata: allData ? 1 : 0 }).where('id', '=', id).execute();
    if (refs) {
      await tx.deleteFrom('position_door').where('position_id', '=', id).execute();
      const unique = [...new Map(refs.map((r) => [`${r.refType}:${r.refId}`, r])).values()];
      for (let i = 0; i < unique.length; i += 500) {
        await tx.insertInto('position_door')
          .values(unique.slice(i, i + 500).map((r) => ({ position_id: id, ref_type: r.refType, ref_id: r.refId }))).execute();
      }
    }
    // The holders' doors may have changed: what they hold offline is wiped and issued again.
    await rightsChanged(tx, await holdersOf(tx, [id]), now);
  });
}

// ---- what positions give, for the checks that nobody gives more than they hold ----

export async function heldPositionIds(db: Db, staffId: number): Promise<number[]> {
  const rows = await db.selectFrom('staff_position').select('position_id').where('staff_id', '=', staffId).execute();
  return rows.map((r) => r.position_id);
}

export async function positionDoorRefs(db: Db, id: number): Promise<{ refType: number; refId: number }[]> {
  const rows = await db.selectFrom('position_door').select(['ref_type', 'ref_id']).where('position_id', '=', id).execute();
  return rows.map((r) => ({ refType: r.ref_type, refId: r.ref_id }));
}

/** Door grants with the building and floor above each, from the hotel's places (others are left out). */
export async function doorPlaces(db: Db, hotelId: number, refs: { refType: number; refId: number }[]): Promise<DoorPlace[]> {
  const ofType = (t: number) => [...new Set(refs.filter((r) => r.refType === t).map((r) => r.refId))];
  const floors = ofType(REF_FLOOR);
  const rooms = [...ofType(REF_ROOM), ...ofType(REF_PUBLIC_ROOM), ...ofType(REF_PASSAGEWAY)];
  const [floorRows, roomRows] = await Promise.all([
    floors.length ? db.selectFrom('floor').select(['id', 'building_id']).where('hotel_id', '=', hotelId).where('id', 'in', floors).execute() : [],
    rooms.length ? db.selectFrom('room').select(['id', 'building_id', 'floor_id']).where('hotel_id', '=', hotelId).where('id', 'in', rooms).execute() : [],
  ]);
  const floorOf = new Map(floorRows.map((f) => [f.id, f]));
  const roomOf = new Map(roomRows.map((r) => [r.id, r]));
  return refs.map(({ refType, refId }) => {
    if (refType === REF_FLOOR) return { refType, refId, buildingId: floorOf.get(refId)?.building_id ?? null, floorId: refId };
    if (refType === REF_BUILDING) return { refType, refId, buildingId: refId, floorId: null };
    const room = roomOf.get(refId);
    return { refType, refId, buildingId: room?.building_id ?? null, floorId: room?.floor_id ?? null };
  });
}

/** Everything the positions give together: their app rights, master switches and doors. */
export async function rightsOfPositions(db: Db, hotelId: number, ids: number[]): Promise<GivenRights> {
  if (ids.length === 0) return { permissions: [], isAllData: false, doors: [] };
  const [positions, permissions, refs] = await Promise.all([
    db.selectFrom('position').select('is_alldata').where('hotel_id', '=', hotelId).where('id', 'in', ids).execute(),
    db.selectFrom('position_permission').select('permission').distinct().where('position_id', 'in', ids).execute(),
    db.selectFrom('position_door').select(['ref_type', 'ref_id']).distinct().where('position_id', 'in', ids).execute(),
  ]);
  return {
    permissions: permissions.map((p) => p.permission),
    isAllData: positions.some((p) => p.is_alldata === 1),
    doors: await doorPlaces(db, hotelId, refs.map((r) => ({ refType: r.ref_type, refId: r.ref_id }))),
  };
}

// ---- the choice trees of the door grants ----

export async function placeTrees(db: Db, hotelId: number) {
  const [buildings, floors, rooms] = await Promise.all([
    db.selectFrom('building').select(['id', 'name']).where('hotel_id', '=', hotelId).orderBy('id').execute(),
    db.selectFrom('floor').select(['id', 'name', 'building_id']).where('hotel_id', '=', hotelId).orderBy('floor_number').orderBy('id').execute(),
    db.selectFrom('room').select(['id', 'name', 'sys_type', 'floor_id']).where('hotel_id', '=', hotelId).orderBy('name').orderBy('id').execute(),
  ]);
  const roomsOf = new Map<number, TreeNode[]>();
  for (const r of rooms) {
    if (r.sys_type !== 1 || r.floor_id === null) continue;
    if (!roomsOf.has(r.floor_id)) roomsOf.set(r.floor_id, []);
    roomsOf.get(r.floor_id)!.push({ id: r.id, name: r.name });
  }
  const floorsOf = (buildingId: number, withRooms: boolean): TreeNode[] =>
    floors.filter((f) => f.building_id === buildingId).map((f) => ({
      id: f.id, name: f.name, ...(withRooms ? { children: roomsOf.get(f.id) ?? [] } : {}),
    }));
  return {
    buildingList: buildings.map((b) => ({ id: b.id, name: b.name })),
    floorList: buildings.map((b) => ({ id: b.id, name: b.name, children: floorsOf(b.id, false) })),
    roomList: buildings.map((b) => ({ id: b.id, name: b.name, children: floorsOf(b.id, true) })),
    passwayList: rooms.filter((r) => r.sys_type === 2).map((r) => ({ id: r.id, name: r.name })),
    publicRoomList: rooms.filter((r) => r.sys_type === 4).map((r) => ({ id: r.id, name: r.name })),
  };
}
