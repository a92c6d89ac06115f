// The hotel's locks with the place each is installed at, their room cards and the
// current card versions. Device rows themselves live in devices.ts.
import { sql } from 'kysely';
import type { Db } from './accounts';
import { LOCK } from './devices';
import { paged, type Page } from './places';
import { containing } from './rooms';

/**
 * Every field is optional, and `lockList` skips any that is 0 or empty as well as one left out.
 * `floorId` has an effect only together with `buildingId`.
 */
export interface LockFilter {
  roomSysType?: number;
  buildingId?: number;
  floorId?: number;
  roomModelId?: number;
  name?: string;
  roomType?: number;
}

/** The columns of a lock row with its door, room and the room's building, floor and type. */
function placed(db: Db, hotelId: number) {
  // The inner joins leave out a device that has no door or whose door has no room; the left joins
  // keep a lock whose room lacks a building, floor, model or type label, with those columns null.
  // The label is matched on hotel, value and kind together, because the same `pub_type` number may
  // stand in both option lists: `sys_type` 2 reads 'passwayType', any other 'pubRoomType'.
  return db
    .selectFrom('device as d')
    .innerJoin('room_door as rd', 'rd.id', 'd.door_id')
    .innerJoin('room as r', 'r.id', 'rd.room_id')
    .leftJoin('building as b', 'b.id', 'r.building_id')
    .leftJoin('floor as f', 'f.id', 'r.floor_id')
    .leftJoin('room_model as m', 'm.id', 'r.room_model_id')
    .leftJoin('base_option as o', (j) =>
      j.onRef('o.hotel_id', '=', 'r.hotel_id').onRef('o.value', '=', 'r.pub_type')
        .on('o.kind', '=', sql<string>`case when r.sys_type = 2 then 'passwayType' else 'pubRoomType' end`))
    .where('d.hotel_id', '=', hotelId)
    .where('d.product_type', '=', LOCK)
    .select([
      'd.id', 'd.electric', 'd.electric_time', 'r.id as room_id', 'r.name as room_name', 'r.sys_type', 'r.pub_type',
      'b.name as building_name', 'f.name as floor_name', 'f.floor_number', 'm.model_name', 'm.model_class',
      'rd.name as door_name', 'o.label as type_label',
    ]);
}

/**
 * Derived from the query's own select list, so a column added to or dropped from `placed` shows up
 * in `placeOf` at compile time.
 */
type PlacedRow = Awaited<ReturnType<ReturnType<typeof placed>['execute']>>[number];

/** Seconds since the level was read; -1 for never. */
const ageOf = (readAt: number | null, now: number) => (readAt === null ? -1 : Math.max(0, Math.floor((now - Number(readAt)) / 1000)));

/**
 * Shared by the list and the single record, so both give a place the same shape. Nulls become ''
 * or a number, which makes an unread battery level look like 0; `electricAge` tells them apart,
 * being -1 when no time is stored. A level read 90,500 ms before `now` gives 90, and one stamped
 * later than `now` gives 0.
 */
function placeOf(r: PlacedRow, now: number, dateTime: (ms: number) => string) {
  return {
    dev_id: r.id,
    roomName: r.room_name,
    roomSysType: r.sys_type,
    buildingName: r.building_name ?? '',
    floorName: r.floor_name ?? '',
    model_name: r.model_name ?? '',
    roomClass: r.model_class ?? 1,
    roomKindName: r.door_name,
    roomTypeName: r.type_label ?? '',
    roomType: r.pub_type ?? 0,
    electric: r.electric ?? 0,
    electricTime: r.electric_time === null ? '' : dateTime(Number(r.electric_time)),
    electricAge: ageOf(r.electric_time, now),
  };
}

export async function lockList(db: Db, hotelId: number, filter: LockFilter, page: Page, now: number, dateTime: (ms: number) => string) {
  // Only locks that confirmed their binding; a registration still waiting is not listed.
  let q = placed(db, hotelId).where('d.bind_time', 'is not', null);
  // These tests are on truthiness, so 0 means no filter rather than a search for the value 0.
  if (filter.roomSysType) q = q.where('r.sys_type', '=', filter.roomSysType);
  if (filter.buildingId) q = q.where('r.building_id', '=', filter.buildingId);
  // A floor means something only within its building.
  if (filter.buildingId && filter.floorId) q = q.where('r.floor_id', '=', filter.floorId);
  if (filter.roomModelId) q = q.where('r.room_model_id', '=', filter.roomModelId);
  if (filter.roomType) q = q.where('r.pub_type', '=', filter.roomType);
  if (filter.name) {
    const like = containing(filter.name);
    // Either name may match, but the pair is one condition, still joined by "and" to the hotel and
    // the filters above. The doubled backslash in the template reaches the database as a single
    // one, the escape character for wildcards in the pattern.
    q = q.where((eb) => eb.or([
      eb(sql`lower(r.name)`, 'like', sql`${like} escape '\\'`),
      eb(sql`lower(rd.name)`, 'like', sql`${like} escape '\\'`),
    ]));
  }
  // Rooms may share a name and doors a sort number, so the device id comes last to settle ties;
  // without it a lock could appear on two pages or on none.
  const rows = await paged(
    q.orderBy('r.building_id').orderBy('f.floor_number').orderBy('r.name').orderBy('rd.sort').orderBy('d.id'),
    page,
  ).execute();
  return rows.map((r) => placeOf(r, now, dateTime));
}

/** One lock's record as the lock screens read it; undefined when it is not a lock of the hotel. */
export async function lockRecord(db: Db, hotelId: number, id: number, now: number, dateTime: (ms: number) => string) {
  // Builds on `placed`, so an id from another hotel, or of a device that is not a lock, finds no
  // row. Unlike `lockList` it sets no condition on `bind_time`: a lock still waiting for its
  // binding is found here, with an empty `bindTime`.
  const row = await placed(db, hotelId)
    .where('d.id', '=', id)
    .select([
      'd.mac', 'd.software_version', 'd.hardware_version', 'd.bind_time', 'd.is_update_aeskey', 'd.aeskey_update_time',
      'd.is_update_time', 'd.dev_update_time', 'd.clock_drift', 'd.clock_read_time', 'd.door_status_emergency',
      'd.door_status_confined', 'd.channel_close_status', 'd.channel_start_time', 'd.channel_end_time', 'd.mesh_enable',
      'd.gateway_id', 'd.mesh_addr',
    ])
    .executeTakeFirst();
  if (!row) return undefined;
  // Only null gives the empty string; a stored 0 is still formatted as a time. `Number` covers a
  // driver that hands large integers back as strings.
  const at = (ms: number | null) => (ms === null ? '' : dateTime(Number(ms)));
  return {
    ...placeOf(row, now, dateTime),
    mac: row.mac.toLowerCase(),
    softwareVersion: row.software_version,
    hardwareVersion: row.hardware_version,
    bindTime: at(row.bind_time),
    isUpdateAeskey: row.is_update_aeskey,
    aeskeyUpdateTime: at(row.aeskey_update_time),
    isUpdateTime: row.is_update_time,
    devUpdateTime: at(row.dev_update_time),
    clockDrift: row.clock_drift ?? 0,
    clockReadTime: at(row.clock_read_time),
    doorStatusEmergency: row.door_status_emergency,
    doorStatusConfined: row.door_status_confined,
    channel_close_status: row.channel_close_status,
    channel_start_time: row.channel_start_time,
    channel_end_time: row.channel_end_time,
    meshEnable: row.mesh_enable,
    gatewayId: row.gateway_id ?? 0,
    meshAddr: row.mesh_addr,
  };
}

/** Whether a stay is open on the room whose door carries the lock. */
export async function openStayAtLock(db: Db, deviceId: number): Promise<boolean> {
  // A door leads to its room and from there to every stay that includes the room; one row with
  // status 1 is enough, so the first is taken and the rest do not matter.
  const row = await db
    .selectFrom('device as d')
    .innerJoin('room_door as rd', 'rd.id', 'd.door_id')
    .innerJoin('stay_room as sr', 'sr.room_id', 'rd.room_id')
    .innerJoin('stay as s', 's.id', 'sr.stay_id')
    .select('s.id')
    .where('d.id', '=', deviceId)
    .where('s.status', '=', 1)
    .executeTakeFirst();
  return !!row;
}

/**
 * `isLoss` is required and compared as it is, so a list holds either lost cards (1, as
 * `markLockCardsLost` writes it) or the others (0), not both. The other two fields are skipped
 * when 0 or empty.
 */
export interface CardFilter {
  isLoss: number;
  cardClass?: number;
  cardno?: string;
}

export function cardsOfLock(db: Db, hotelId: number, deviceId: number, filter: CardFilter, page: Page) {
  let q = db.selectFrom('room_card').select(['id', 'cardno', 'card_class', 'is_lost', 'written_at'])
    .where('hotel_id', '=', hotelId).where('device_id', '=', deviceId).where('is_lost', '=', filter.isLoss);
  if (filter.cardClass) q = q.where('card_class', '=', filter.cardClass);
  if (filter.cardno) q = q.where(sql`lower(cardno)`, 'like', sql`${containing(filter.cardno)} escape '\\'`);
  // Newest written first; the id settles cards written at the same moment, which keeps the pages
  // stable.
  return paged(q.orderBy('written_at', 'desc').orderBy('id', 'desc'), page).execute();
}

/**
 * A class without a stored version has no row here, so a caller must allow for its absence.
 */
export function cardVersions(db: Db, hotelId: number) {
  return db.selectFrom('card_class_version').select(['card_class', 'ver']).where('hotel_id', '=', hotelId).orderBy('card_class').execute();
}

/** The lock's cards a confirmed loss report names; `cardClass` narrows it to one class. */
export async function markLockCardsLost(db: Db, deviceId: number, cardNos: string[], cardClasses?: number[]): Promise<void> {
  // An empty `in ()` list is a syntax error on Postgres, so nothing to mark ends here.
  if (cardNos.length === 0) return;
  let q = db.updateTable('room_card').set({ is_lost: 1 }).where('device_id', '=', deviceId).where('cardno', 'in', cardNos);
  // Left undefined, the classes add no condition and the named cards are marked whatever their
  // class.
  if (cardClasses) q = q.where('card_class', 'in', cardClasses);
  await q.execute();
}
