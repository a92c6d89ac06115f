import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from './accounts.ts';
import type { Database } from './schema.ts';
import { paged, type Page } from './places.ts';
import { rowsAsArrays } from './jsonRows.ts';
import { REF_BUILDING, REF_FLOOR, REF_ROOM, type Grants } from '../domain/permissions.ts';

/** Battery level (percent) below which a lock counts as running low. */
export const LOW_BATTERY = 20;

export interface RoomFilter extends Page {
  buildingId?: number;
  floorId?: number;
  roomModelId?: number;
  name?: string;
  isDirty?: number;
  roomStatus?: number;
  /** 1: rooms whose stay is past its departure */
  overtime?: number;
  /** 1 no lock added, 2 lock added, 3 a lock runs low */
  status?: number;
  /** only the rooms these grants may open */
  openableBy?: Grants;
}

type Eb = ExpressionBuilder<Database & { r: Database['room'] }, 'r'>;

const lockOfRoom = (eb: Eb) =>
  eb
    .selectFrom('room_door as rd')
    .innerJoin('device as d', 'd.door_id', 'rd.id')
    .select(sql<number>`1`.as('one'))
    .whereRef('rd.room_id', '=', 'r.id')
    .where('d.product_type', '=', 0);

/** LIKE with the caller's text taken literally. */
export function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function roomList(db: Db, hotelId: number, filter: RoomFilter, now: number) {
  // Names come from small lookups joined here: it keeps the big read narrow.
  let q = db
    .selectFrom('room as r')
    .leftJoin('floor as f', 'f.id', 'r.floor_id')
    .select(['r.id', 'r.name', 'r.number', 'r.building_id', 'r.floor_id', 'r.room_model_id', 'r.room_status', 'r.is_dirty', 'f.floor_number'])
    // Room numbers are text: by length first, so 2 comes before 10.
    .select(sql<number>`length(r.number)`.as('number_len'))
    .where('r.hotel_id', '=', hotelId)
    .where('r.sys_type', '=', 1);
  if (filter.buildingId) q = q.where('r.building_id', '=', filter.buildingId);
  if (filter.buildingId && filter.floorId) q = q.where('r.floor_id', '=', filter.floorId);
  if (filter.roomModelId) q = q.where('r.room_model_id', '=', filter.roomModelId);
  if (filter.name) q = q.where(sql`lower(r.name)`, 'like', sql`${containing(filter.name)} escape '\\'`);
  if (filter.isDirty === 1) q = q.where('r.is_dirty', '=', 1);
  if (filter.roomStatus !== undefined) q = q.where('r.room_status', '=', filter.roomStatus);
  if (filter.status === 1) q = q.where((eb) => eb.not(eb.exists(lockOfRoom(eb))));
  if (filter.status === 2) q = q.where((eb) => eb.exists(lockOfRoom(eb)));
  if (filter.status === 3) q = q.where((eb) => eb.exists(lockOfRoom(eb).where('d.electric', '<', LOW_BATTERY)));
  if (filter.overtime === 1) {
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('stay_room as sr')
          .innerJoin('stay as s', 's.id', 'sr.stay_id')
          .select(sql<number>`1`.as('one'))
          .whereRef('sr.room_id', '=', 'r.id')
          .where('s.status', '=', 1)
          .where('s.departure_time', '<', now),
      ),
    );
  }
  const grants = filter.openableBy;
  if (grants && !grants.isSa && !grants.isAllData) {
    const ids = (type: number) => [...(grants.doors.get(type) ?? [])];
    const [rooms, floors, buildings] = [ids(REF_ROOM), ids(REF_FLOOR), ids(REF_BUILDING)];
    if (rooms.length + floors.length + buildings.length === 0) return [];
    q = q.where((eb) =>
      eb.or([
        ...(rooms.length ? [eb('r.id', 'in', rooms)] : []),
        ...(floors.length ? [eb('r.floor_id', 'in', floors)] : []),
        ...(buildings.length ? [eb('r.building_id', 'in', buildings)] : []),
      ]),
    );
  }
  const order = ['building_id', 'floor_number', 'floor_id', 'number_len', 'number', 'id'];
  const ordered = order.reduce(
    (acc, c) => (c === 'number_len' ? acc.orderBy(sql`length(r.number)`) : acc.orderBy(c === 'floor_number' ? 'f.floor_number' : (`r.${c}` as 'r.id'))),
    q,
  );
  const rows = (
    await rowsAsArrays<[number, string, string, number | null, number | null, number | null, number, number, number | null]>(
      db,
      filter.pageSize > 0 ? paged(ordered, filter) : q,
      ['id', 'name', 'number', 'building_id', 'floor_id', 'room_model_id', 'room_status', 'is_dirty', 'floor_number'],
      order,
    )
  ).map(([id, name, number, building_id, floor_id, room_model_id, room_status, is_dirty, floor_number]) => ({
    id, name, number, building_id, floor_id, room_model_id, room_status, is_dirty, floor_number,
  }));
  if (rows.length === 0) return [];

  const ids = rows.map((r) => r.id);
  // The whole hotel at once reads its locks in one pass instead of a long id list.
  const wholeHotel = ids.length > 200;
  let locksQ = db
    .selectFrom('device as d')
    .innerJoin('room_door as rd', 'rd.id', 'd.door_id')
    .select(['rd.room_id', 'rd.id as door_id', 'rd.name as door_name', 'rd.sort', 'd.id', 'd.mac', 'd.electric', 'd.mesh_enable', 'd.mesh_addr', 'd.gateway_id'])
    .where('d.product_type', '=', 0);
  locksQ = wholeHotel ? locksQ.where('d.hotel_id', '=', hotelId) : locksQ.where('rd.room_id', 'in', ids);
  let stayQ = db
    .selectFrom('stay_room as sr')
    .innerJoin('stay as s', 's.id', 'sr.stay_id')
    .select('sr.room_id')
    .where('s.status', '=', 1)
    .where('s.departure_time', '<', now);
  stayQ = wholeHotel ? stayQ.where('s.hotel_id', '=', hotelId) : stayQ.where('sr.room_id', 'in', ids);
  const lockColumns = ['room_id', 'door_id', 'door_name', 'sort', 'id', 'mac', 'electric', 'mesh_enable', 'mesh_addr', 'gateway_id'] as const;
  type LockRow = [number, number, string, number, number, string, number | null, number, number, number | null];
  const [lockRows, overdue, buildingRows, floorRows, modelRows] = await Promise.all([
    rowsAsArrays<LockRow>(db, locksQ, lockColumns, ['sort', 'door_id']),
    stayQ.execute(),
    db.selectFrom('building').select(['id', 'name']).where('hotel_id', '=', hotelId).execute(),
    db.selectFrom('floor').select(['id', 'name']).where('hotel_id', '=', hotelId).execute(),
    db.selectFrom('room_model').select(['id', 'model_name', 'model_class']).where('hotel_id', '=', hotelId).execute(),
  ]);
  const buildingName = new Map(buildingRows.map((b) => [b.id, b.name]));
  const floorName = new Map(floorRows.map((f) => [f.id, f.name]));
  const model = new Map(modelRows.map((m) => [m.id, m]));

  const lockLists = new Map<number, LockEntry[]>();
  // A lock that has not reported its battery yet is not a low one.
  const lowLocks = new Map<number, number>();
  for (const [room_id, door_id, door_name, , id, mac, electric, mesh_enable, mesh_addr, gateway_id] of lockRows) {
    if (electric !== null && electric < LOW_BATTERY) lowLocks.set(room_id, (lowLocks.get(room_id) ?? 0) + 1);
    const entry: LockEntry = {
      dev_id: id,
      tid: id,
      mac,
      electric: electric ?? 0,
      mesh_enable,
      mesh_addr,
      gatewayId: gateway_id ?? 0,
      roomKindId: door_id,
      roomKindName: door_name,
    };
    const list = lockLists.get(room_id);
    if (list) list.push(entry);
    else lockLists.set(room_id, [entry]);
  }
  const overdueRooms = new Set(overdue.map((s) => s.room_id));

  return rows.map((r) => {
    const lockList = lockLists.get(r.id) ?? [];
    const m = r.room_model_id === null ? undefined : model.get(r.room_model_id);
    return {
      id: r.id,
      name: r.name,
      roomCardId: r.number,
      roomSysType: 1,
      buildingId: r.building_id ?? 0,
      floorId: r.floor_id ?? 0,
      floorNumber: r.floor_number ?? 0,
      roomModelId: r.room_model_id ?? 0,
      buildingName: (r.building_id !== null && buildingName.get(r.building_id)) || '',
      floorName: (r.floor_id !== null && floorName.get(r.floor_id)) || '',
      model_name: m?.model_name ?? '',
      roomClass: m?.model_class ?? 1,
      roomStatus: r.room_status,
      isDirty: r.is_dirty,
      isOverTime: overdueRooms.has(r.id) ? 1 : 0,
      batteryAlarm: lowLocks.get(r.id) ?? 0,
      lockList,
    };
  });
}

export interface LockEntry {
  dev_id: number;
  /** the same device id, under the name the key screens read */
  tid: number;
  mac: string;
  electric: number;
  mesh_enable: number;
  mesh_addr: number;
  gatewayId: number;
  roomKindId: number;
  roomKindName: string;
}
