// Public rooms (system type 4) and passageways (2): shared doors with a type and, for
// types 2 and 3, a building or a floor they belong to.
import { sql } from 'kysely';
import type { Db } from './accounts';
import { paged, type Page } from './places';
import { containing } from './rooms';
import type { ListedLock } from '../../contract/api/hotel';
import { text, type Language } from '../domain/messages';
import { ApiError } from '../domain/errors';
import { REF_PASSAGEWAY, REF_PUBLIC_ROOM, type Grants } from '../domain/permissions';
import { notFound, uniqueName } from './placeEdits';
import { nameFree, PASSAGEWAY, placeOf, PUBLIC_ROOM } from './roomRecords';

/**
 * Values of base_option that decide which place an entry must have. addPubRoom looks at the number
 * alone, so they mean the same for public rooms and passageways.
 */
export const OF_BUILDING = 2;
export const OF_FLOOR = 3;

export interface PubRoomFilter extends Page {
  roomSysType: number;
  buildingId?: number;
  floorId?: number;
  roomType?: number;
  name?: string;
  /** 2: only entries with a lock */
  status?: number;
  /**
   * Left out, the list isn't narrowed by rights.
   */
  openableBy?: Grants;
}

/**
 * Everything but PASSAGEWAY falls to the public-room list.
 */
const optionKind = (sysType: number) => (sysType === PASSAGEWAY ? 'passwayType' : 'pubRoomType');

/**
 * The left joins keep entries that have no building, floor or option label; those columns come
 * back null. The option join also ties the kind to the entry's system type, because one value can
 * stand in both choice lists and would otherwise bring the same room back twice.
 */
function base(db: Db, hotelId: number) {
  return db
    .selectFrom('room as r')
    .leftJoin('building as b', 'b.id', 'r.building_id')
    .leftJoin('floor as f', 'f.id', 'r.floor_id')
    .leftJoin('base_option as o', (j) =>
      j
        .onRef('o.hotel_id', '=', 'r.hotel_id')
        .onRef('o.value', '=', 'r.pub_type')
        .on((eb) => eb.or([eb.and([eb('r.sys_type', '=', PASSAGEWAY), eb('o.kind', '=', 'passwayType')]), eb.and([eb('r.sys_type', '=', PUBLIC_ROOM), eb('o.kind', '=', 'pubRoomType')])])),
    )
    .select(['r.id', 'r.name', 'r.pub_type', 'r.sys_type', 'r.building_id', 'r.floor_id', 'b.name as building_name', 'f.name as floor_name', 'o.label'])
    .where('r.hotel_id', '=', hotelId);
}

/**
 * Derived from the query, so a column added to the select in base reaches withLocks without a
 * second declaration.
 */
type Row = Awaited<ReturnType<ReturnType<typeof base>['execute']>>[number];

/**
 * Reads the locks of all the given rooms in one query and shares them out in memory. Filtering
 * keeps the query's order, so each lockList runs by door sort and then by device id. With no rooms
 * the query is skipped, as its in list would be empty.
 */
async function withLocks(db: Db, rows: Row[]) {
  const ids = rows.map((r) => r.id);
  const locks = ids.length
    ? await db
        .selectFrom('device as d')
        .innerJoin('room_door as rd', 'rd.id', 'd.door_id')
        .select(['rd.room_id', 'rd.id as door_id', 'rd.name as door_name', 'd.id', 'd.mac', 'd.electric', 'd.mesh_enable', 'd.mesh_addr', 'd.gateway_id'])
        .where('rd.room_id', 'in', ids)
        .where('d.product_type', '=', 0)
        .orderBy('rd.sort')
        .orderBy('d.id')
        .execute()
    : [];
  // Columns that are null go out as 0 or an empty text, so a caller sees building 0 where the
  // entry has no building.
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    roomType: r.pub_type ?? 0,
    roomTypeName: r.label ?? '',
    roomSysType: r.sys_type,
    buildingId: r.building_id ?? 0,
    buildingName: r.building_name ?? '',
    floorId: r.floor_id ?? 0,
    floorName: r.floor_name ?? '',
    lockList: locks
      .filter((l) => l.room_id === r.id)
      .map((l): ListedLock => ({
        dev_id: l.id, tid: l.id, mac: l.mac, electric: l.electric ?? 0, mesh_enable: l.mesh_enable, mesh_addr: l.mesh_addr,
        gatewayId: l.gateway_id ?? 0, roomKindId: l.door_id, roomKindName: l.door_name,
      })),
  }));
}

export async function pubRoomList(db: Db, hotelId: number, filter: PubRoomFilter) {
  let q = base(db, hotelId).where('r.sys_type', '=', filter.roomSysType);
  if (filter.buildingId) q = q.where('r.building_id', '=', filter.buildingId);
  // A floor counts only together with its building; a floorId sent alone narrows nothing.
  if (filter.buildingId && filter.floorId) q = q.where('r.floor_id', '=', filter.floorId);
  if (filter.roomType) q = q.where('r.pub_type', '=', filter.roomType);
  // The doubled backslash reaches the database as a single one, which makes it the escape
  // character of the pattern.
  if (filter.name) q = q.where(sql`lower(r.name)`, 'like', sql`${containing(filter.name)} escape '\\'`);
  if (filter.status === 2) {
    // An exists test and not a join: a room with two locks would come twice from a join, and the
    // page size would then count locks instead of rooms.
    q = q.where((eb) =>
      eb.exists(eb.selectFrom('room_door as rd').innerJoin('device as d', 'd.door_id', 'rd.id').select(sql<number>`1`.as('one')).whereRef('rd.room_id', '=', 'r.id').where('d.product_type', '=', 0)),
    );
  }
  const grants = filter.openableBy;
  // Accounts with isSa or isAllData skip this filter. For others the granted ids are looked up
  // under the reference type of the kind being listed, so a grant for a passageway never shows a
  // public room.
  if (grants && !grants.isSa && !grants.isAllData) {
    const ids = [...(grants.doors.get(filter.roomSysType === PASSAGEWAY ? REF_PASSAGEWAY : REF_PUBLIC_ROOM) ?? [])];
    // No grant of this kind means an empty list, not an unfiltered one.
    if (ids.length === 0) return [];
    q = q.where('r.id', 'in', ids);
  }
  return withLocks(db, await paged(q.orderBy('r.id'), filter).execute());
}

export async function pubRoomInfo(db: Db, hotelId: number, id: number) {
  // The id of a guest room ends in notFound too, since only the two shared kinds are read.
  const row = await base(db, hotelId).where('r.id', '=', id).where('r.sys_type', 'in', [PASSAGEWAY, PUBLIC_ROOM]).executeTakeFirst();
  if (!row) throw notFound();
  return (await withLocks(db, [row]))[0];
}

/** Which kind a type value names: said by the caller, else the one list that holds it. */
export async function kindOf(db: Db, hotelId: number, type: number, sysType?: number): Promise<number> {
  const kinds = await db
    .selectFrom('base_option')
    .select('kind')
    .where('hotel_id', '=', hotelId)
    .where('kind', 'in', sysType ? [optionKind(sysType)] : ['pubRoomType', 'passwayType'])
    .where('value', '=', type)
    .execute();
  if (kinds.length === 0) throw new ApiError(400, 'unknownType');
  // Without a system type both lists are searched, so value 2 present in both gives two rows and
  // is refused; the caller has to say which kind is meant. With PASSAGEWAY given, only passwayType
  // is searched and the same value is accepted.
  if (kinds.length > 1) throw new ApiError(400, 'ambiguousType');
  return kinds[0].kind === 'passwayType' ? PASSAGEWAY : PUBLIC_ROOM;
}

export interface NewPubRoom {
  name: string;
  roomType: number;
  roomSysType?: number;
  buildingId?: number;
  floorId?: number;
}

/** Types 2 and 3 need their building (and floor); other types belong to the hotel and keep no place. */
export function addPubRoom(db: Db, hotelId: number, p: NewPubRoom, language: Language, now: number) {
  return uniqueName(p.name, () =>
    db.transaction().execute(async (tx) => {
      // Run even when the caller names the system type, because it also checks that the hotel has
      // this type value.
      const sysType = await kindOf(tx, hotelId, p.roomType, p.roomSysType);
      const needsBuilding = p.roomType === OF_BUILDING || p.roomType === OF_FLOOR;
      const needsFloor = p.roomType === OF_FLOOR;
      if ((needsBuilding && !p.buildingId) || (needsFloor && !p.floorId)) throw new ApiError(400, 'placeRequired');
      // A place the type doesn't use is dropped: type 2 sent with building 5 and floor 9 is stored
      // with building 5 and no floor. An id of 0 counts as missing in the check above.
      const buildingId = needsBuilding ? p.buildingId! : null;
      const floorId = needsFloor ? p.floorId! : null;
      if (buildingId) await placeOf(tx, hotelId, buildingId, floorId ?? undefined);
      await nameFree(tx, hotelId, sysType, p.name);
      const room = await tx
        .insertInto('room')
        .values({
          hotel_id: hotelId, sys_type: sysType, name: p.name, number: '', building_id: buildingId, floor_id: floorId,
          room_model_id: null, pub_type: p.roomType, room_status: 0, is_dirty: 0, created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Locks hang on doors, not on rooms, so without this row withLocks could find no lock for
      // the entry. The door's name is stored in the language of this call and doesn't follow a
      // later change of language.
      await tx.insertInto('room_door').values({ room_id: room.id, name: text('doorShared', language), sort: 0 }).execute();
      return { id: room.id, sysType };
    }),
  );
}

/** The kind of an entry, so the caller can check the right for it before writing. */
export async function pubRoomKind(db: Db, hotelId: number, id: number): Promise<{ sysType: number; buildingId: number; floorId: number }> {
  const row = await db.selectFrom('room').select(['sys_type', 'building_id', 'floor_id']).where('id', '=', id).where('hotel_id', '=', hotelId).where('sys_type', 'in', [PASSAGEWAY, PUBLIC_ROOM]).executeTakeFirst();
  if (!row) throw notFound();
  // As in the lists, 0 stands for no building or no floor.
  return { sysType: row.sys_type, buildingId: row.building_id ?? 0, floorId: row.floor_id ?? 0 };
}
