import { PostgresAdapter, sql, type Expression, type ExpressionBuilder, type RawBuilder } from 'kysely';
import type { Db } from './accounts';
import type { Database } from './schema';
import { paged, type Page } from './places';
import { bigReadGate, readerOf } from './offThread';
import { REF_BUILDING, REF_FLOOR, REF_ROOM, type Grants } from '../domain/permissions';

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

/** Beyond this many rooms a read goes in pieces, each off the event loop's thread (SQLite). */
const BIG_READ = 200;

/** Rooms per piece of a big read: enough pieces that reading, compressing and sending overlap. */
const ROOMS_PER_PIECE = 2500;

/** The list's JSON text: whole for a page, for a big read in pieces that follow one another. */
export type ListText = string | Buffer | AsyncIterable<string | Buffer>;

/**
 * The rooms by the filter, in the list's order, as the JSON text of the reply's list. The
 * database builds the text: no per-row work in JS, and the reply needs no serializer.
 */
export async function roomList(db: Db, hotelId: number, filter: RoomFilter, now: number, perPiece = ROOMS_PER_PIECE): Promise<ListText> {
  const rooms = roomsInOrder(db, hotelId, filter, now);
  if (!rooms) return '[]';
  if (filter.pageSize > 0 && filter.pageSize <= BIG_READ) {
    const value: unknown = (await listJson(db, rooms, now, false).execute(db)).rows[0]?.j;
    return typeof value === 'string' ? value : '[]';
  }
  return bigList(db, hotelId, filter, now, perPiece);
}

/**
 * A big read: the matching rooms' ids in order first, then their rows piece by piece, up to
 * four pieces at once (the big-read gate; on SQLite each on a reader thread). Pieces go out
 * in order as they come, so the reply is being compressed while later pieces are read. A
 * piece shows its rooms as they are when it is read: a room removed meanwhile is left out,
 * and no room comes twice. The first piece is read before this resolves, so a failing store
 * is an error reply rather than a cut one.
 */
async function bigList(db: Db, hotelId: number, filter: RoomFilter, now: number, perPiece: number): Promise<ListText> {
  const reader = readerOf(db);
  const gate = bigReadGate(db);
  const read = (query: RawBuilder<{ j: unknown }>) =>
    gate(async () => (reader ? reader.value(query.compile(db)) : (await withoutJit(db, (tx) => query.execute(tx))).rows[0]?.j));
  const asBytes = Boolean(reader);
  const ids = idList(await read(orderedIds(db, roomsInOrder(db, hotelId, filter, now)!)));
  const pieces: Promise<unknown>[] = [];
  if (ids.length > 0 && ids.length <= perPiece) {
    // One piece: the hotel's locks and stays gathered in one pass, as cheap as it gets.
    pieces.push(read(listJson(db, roomsInOrder(db, hotelId, filter, now)!, now, asBytes, { hotelId })));
  } else {
    // The first pieces are small, so the reply starts early.
    for (let at = 0, size = Math.min(FIRST_PIECE, perPiece); at < ids.length; at += size, size = Math.min(perPiece, size * 2)) {
      const among = ids.slice(at, at + size);
      const piece = read(listJson(db, roomsAmong(db, hotelId, among), now, asBytes, { ids: among }));
      // Awaited in turn below; marked handled now so a later piece failing first is no stray rejection.
      piece.catch(() => undefined);
      pieces.push(piece);
    }
  }
  const first = pieces.length ? await pieces[0] : undefined;
  if (pieces.length <= 1) return Buffer.isBuffer(first) || typeof first === 'string' ? first : '[]';
  return (async function* () {
    yield '[';
    let written = false;
    for (let i = 0; i < pieces.length; i++) {
      const value = i === 0 ? first : await pieces[i];
      // Each piece is an array of its own; its brackets are dropped and the rows joined.
      const rows = Buffer.isBuffer(value) ? value.subarray(1, -1) : typeof value === 'string' ? value.slice(1, -1) : '';
      if (rows.length === 0) continue;
      if (written) yield ',';
      yield rows;
      written = true;
    }
    yield ']';
  })();
}

/** Rooms in the first piece of a list of several; each next piece twice as many, up to the piece's size. */
const FIRST_PIECE = 500;

const LIST_ORDER = sql`t.building_id, t.floor_number, t.floor_id, length(t.number), t.number, t.id`;

/** The ids of the rooms `rooms` selects, in the list's order; the keys alone, which the order's index holds. */
function orderedIds(db: Db, rooms: NonNullable<ReturnType<typeof roomsInOrder>>) {
  // An array built from an ordered subquery keeps its order; an ordered aggregate would sort again.
  if (isPostgres(db)) return sql<{ j: unknown }>`select array_to_json(array(${rooms.clearSelect().select('r.id')}))::text as j`;
  const keys = rooms.clearSelect().select(['r.id', 'r.building_id', 'r.floor_number', 'r.floor_id', 'r.number']);
  return sql<{ j: unknown }>`with t as ${keys} select coalesce(json_group_array(t.id order by ${LIST_ORDER}), '[]') as j from t`;
}

function idList(value: unknown): number[] {
  const ids: unknown = typeof value === 'string' ? JSON.parse(value) : Buffer.isBuffer(value) ? JSON.parse(value.toString()) : value;
  return Array.isArray(ids) ? (ids as number[]) : [];
}

const ROOM_COLUMNS = ['r.id', 'r.name', 'r.number', 'r.building_id', 'r.floor_number', 'r.floor_id', 'r.room_model_id', 'r.room_status', 'r.is_dirty'] as const;

/** The hotel's guest rooms of `ids`, each taken by its key; one parameter however many, so every piece runs one kept statement. */
function roomsAmong(db: Db, hotelId: number, ids: number[]): Expression<unknown> {
  if (isPostgres(db)) {
    return db.selectFrom('room as r').select(ROOM_COLUMNS).where(sql<boolean>`r.id = any(${ids}::int[])`)
      .where('r.hotel_id', '=', hotelId).where('r.sys_type', '=', 1);
  }
  // The list goes first: given the choice, SQLite walks the hotel's whole index and tests each room against it.
  return db.selectFrom(sql<{ value: number }>`json_each(${JSON.stringify(ids)})`.as('j')).crossJoin('room as r').select(ROOM_COLUMNS)
    .whereRef('r.id', '=', 'j.value').where('r.hotel_id', '=', hotelId).where('r.sys_type', '=', 1);
}

/**
 * PostgreSQL compiles a query costed as high as a big read's to machine code first, which
 * costs more than the join saves; each read of a big list runs with JIT off for its own
 * transaction, and with room in memory for its sorts (the locks by room, the rows' text in
 * order), which went to disk in the default working memory. At most four such reads run at
 * once (the big-read gate), so the ceiling stays small.
 */
function withoutJit<T>(db: Db, read: (db: Db) => Promise<T>): Promise<T> {
  if (!isPostgres(db) || db.isTransaction) return read(db);
  return db.transaction().execute(async (tx) => {
    await sql`select set_config('jit', 'off', true), set_config('work_mem', '64MB', true)`.execute(tx);
    return read(tx);
  });
}

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** The rooms' own columns by the filter, ordered and paged; undefined when no room can match. */
export function roomsInOrder(db: Db, hotelId: number, filter: RoomFilter, now: number) {
  let q = db
    .selectFrom('room as r')
    .select(ROOM_COLUMNS)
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
  if (filter.overtime === 1) q = q.where((eb) => eb.exists(overdueStay(eb, now)));
  const grants = filter.openableBy;
  if (grants && !grants.isSa && !grants.isAllData) {
    const ids = (type: number) => [...(grants.doors.get(type) ?? [])];
    const [rooms, floors, buildings] = [ids(REF_ROOM), ids(REF_FLOOR), ids(REF_BUILDING)];
    if (rooms.length + floors.length + buildings.length === 0) return undefined;
    q = q.where((eb) =>
      eb.or([
        ...(rooms.length ? [eb('r.id', 'in', rooms)] : []),
        ...(floors.length ? [eb('r.floor_id', 'in', floors)] : []),
        ...(buildings.length ? [eb('r.building_id', 'in', buildings)] : []),
      ]),
    );
  }
  // The order room_list_order_idx holds: a page walks the index and stops.
  const ordered = q.orderBy('r.building_id').orderBy('r.floor_number').orderBy('r.floor_id')
    // Room numbers are text: by length first, so 2 comes before 10.
    .orderBy(sql`length(r.number)`).orderBy('r.number').orderBy('r.id');
  return filter.pageSize > 0 ? paged(ordered, filter) : ordered;
}

function overdueStay(eb: Eb, now: number) {
  return eb
    .selectFrom('stay_room as sr')
    .innerJoin('stay as s', 's.id', 'sr.stay_id')
    .select(sql<number>`1`.as('one'))
    .whereRef('sr.room_id', '=', 'r.id')
    .where('s.status', '=', 1)
    .where('s.departure_time', '<', now);
}

/** A reply field: its key, its value (never null) and how it is written. */
type Field = [key: string, value: RawBuilder<unknown>, kind?: 'text' | 'json'];

const sqliteObject = (fields: Field[]) =>
  sql`json_object(${sql.join(fields.map(([key, value]) => sql`${sql.lit(key)}, ${value}`))})`;

/**
 * PostgreSQL writes the object's text at once: its JSON values (json_build_object, json_agg)
 * are texts parsed and written again at every level, and cost more than the whole join.
 */
const textObject = (fields: Field[]) =>
  sql.join(
    fields.map(([key, value, kind], i) => {
      const head = sql.lit(`${i === 0 ? '{' : ','}${JSON.stringify(key)}:`);
      return kind === 'text' ? sql`${head} || to_json(${value}::text)` : sql`${head} || ${value}`;
    }).concat([sql.lit('}')]),
    sql` || `,
  );

/** Whose locks and overdue stays a read gathers: the whole hotel's in one pass, or those of its rooms (given as ids: a piece's). */
type Gather = { hotelId: number } | { ids?: number[] };

/**
 * The reply rows of the rooms `rooms` selects, as one JSON array text in the list's order.
 * Locks and overdue stays are gathered once per read and joined to the rooms by hash, on
 * both stores.
 */
function listJson(db: Db, rooms: Expression<unknown>, now: number, asBytes: boolean, gather: Gather = {}) {
  const postgres = isPostgres(db);
  // PostgreSQL takes a list drawn from t for 200 rooms and would scan every door and stay of
  // the store for a piece of thousands; handed the piece's ids, it probes the indexes.
  const ofRooms = postgres && 'ids' in gather ? sql`= any(${gather.ids}::int[])` : sql`in (select id from t)`;
  const lockScope = 'hotelId' in gather ? sql`d.hotel_id = ${gather.hotelId}` : sql`rd.room_id ${ofRooms}`;
  const stayScope = 'hotelId' in gather ? sql`s.hotel_id = ${gather.hotelId}` : sql`sr.room_id ${ofRooms}`;
  const object = postgres ? textObject : sqliteObject;
  const aggregate = (item: RawBuilder<unknown>, order: RawBuilder<unknown>) =>
    postgres ? sql`string_agg(${item}, ',' order by ${order})` : sql`json_group_array(${item} order by ${order})`;
  const lock = object([
    ['dev_id', sql`d.id`], ['tid', sql`d.id`], ['mac', sql`d.mac`, 'text'], ['electric', sql`coalesce(d.electric, 0)`],
    ['mesh_enable', sql`d.mesh_enable`], ['mesh_addr', sql`d.mesh_addr`], ['gatewayId', sql`coalesce(d.gateway_id, 0)`],
    ['roomKindId', sql`rd.id`], ['roomKindName', sql`rd.name`, 'text'],
  ]);
  // SQLite hands the text of a joined list back as a string; json() marks it as JSON again.
  const lockList = postgres ? sql`coalesce('[' || l.list || ']', '[]')` : sql`coalesce(json(l.list), json_array())`;
  const row = object([
    ['id', sql`t.id`], ['name', sql`t.name`, 'text'], ['roomCardId', sql`t.number`, 'text'], ['roomSysType', sql`1`],
    ['buildingId', sql`coalesce(t.building_id, 0)`], ['floorId', sql`coalesce(t.floor_id, 0)`], ['floorNumber', sql`coalesce(t.floor_number, 0)`],
    ['roomModelId', sql`coalesce(t.room_model_id, 0)`],
    ['buildingName', sql`coalesce(b.name, '')`, 'text'], ['floorName', sql`coalesce(f.name, '')`, 'text'], ['model_name', sql`coalesce(m.model_name, '')`, 'text'],
    ['roomClass', sql`coalesce(m.model_class, 1)`], ['roomStatus', sql`t.room_status`], ['isDirty', sql`t.is_dirty`],
    ['isOverTime', sql`case when o.room_id is null then 0 else 1 end`],
    ['batteryAlarm', sql`coalesce(l.low, 0)`],
    ['lockList', lockList, 'json'],
  ]);
  const list = aggregate(row, LIST_ORDER);
  const text = postgres
    ? sql`'[' || coalesce(${list}, '') || ']'`
    : asBytes ? sql`cast(coalesce(${list}, '[]') as blob)` : sql`coalesce(${list}, '[]')`;
  const lockColumns = sql`${aggregate(lock, sql`rd.sort, rd.id, d.id`)} as list, count(case when d.electric < ${LOW_BATTERY} then 1 end) as low`;
  return sql<{ j: string | Buffer }>`with t as materialized ${rooms},
    l as (
      select rd.room_id, ${lockColumns} from device d join room_door rd on rd.id = d.door_id
      where ${lockScope} and d.product_type = 0 group by rd.room_id
    ),
    o as (
      select distinct sr.room_id from stay s join stay_room sr on sr.stay_id = s.id
      where ${stayScope} and s.status = 1 and s.departure_time < ${now}
    )
    select ${text} as j from t
    left join l on l.room_id = t.id
    left join o on o.room_id = t.id
    left join building b on b.id = t.building_id
    left join floor f on f.id = t.floor_id
    left join room_model m on m.id = t.room_model_id`;
}
