import { randomBytes } from 'node:crypto';
import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database } from '../store/schema';
import type { Settings } from '../settings';
import { hashPassword } from '../domain/passwords';
import { sealedKeyRow } from '../store/devices';
import { TEST_ROOM_NAME } from '../../contract/api/values';
import { BASE_OPTIONS, COUNTRY_CODES, DOCUMENTS, MTU_PHONES } from './content';

type Db = Kysely<Database>;

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Inserts in slices, so a large hotel stays under the drivers' parameter limits. */
async function insertMany<T extends keyof Database>(db: Db, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 100) {
    // Kysely cannot narrow a table chosen at run time; the rows are typed by the caller.
    await db.insertInto(table).values(rows.slice(i, i + 100) as never).execute();
  }
}

/** Dialling codes, documents and the MTU phone list, once per store. */
export async function seedFixed(db: Db): Promise<void> {
  const present = await db.selectFrom('country_code').select('value').limit(1).executeTakeFirst();
  if (present) return;
  await insertMany(db, 'country_code', COUNTRY_CODES.map((c, sort) => ({ ...c, sort })));
  await insertMany(db, 'document', DOCUMENTS);
  await insertMany(db, 'mtu_phone', MTU_PHONES);
}

export async function addHotel(db: Db, hotel: { sn: string; name: string; now: number; wkRoomname?: number }) {
  const row = await db
    .insertInto('hotel')
    .values({ hotel_sn: hotel.sn, name: hotel.name, sa_antilock: 0, wk_roomname: hotel.wkRoomname ?? 1, created_at: hotel.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const options = Object.entries(BASE_OPTIONS).flatMap(([kind, list]) =>
    list.map((o, sort) => ({ hotel_id: row.id, kind, value: o.value, label: o.label, sort })),
  );
  await insertMany(db, 'base_option', options);
  return row.id;
}

export interface NewStaff {
  hotelId: number;
  username: string;
  password: string;
  fullname: string;
  countryCode?: string;
  mobile?: string;
  email?: string;
  isSa?: boolean;
  status?: number;
  positions?: number[];
  now: number;
}

export async function addStaff(db: Db, s: NewStaff): Promise<number> {
  const row = await db
    .insertInto('staff')
    .values({
      hotel_id: s.hotelId,
      username: s.username,
      country_code: s.mobile ? (s.countryCode ?? '+86') : null,
      mobile: s.mobile ?? null,
      email: s.email?.toLowerCase() ?? null,
      fullname: s.fullname,
      status: s.status ?? 2,
      is_sa: s.isSa ? 1 : 0,
      password_hash: await hashPassword(s.password),
      created_at: s.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (s.positions?.length) await insertMany(db, 'staff_position', s.positions.map((position_id) => ({ staff_id: row.id, position_id })));
  return row.id;
}

export async function addPosition(
  db: Db,
  p: { hotelId: number; name: string; permissions: string[]; isAllData?: boolean; doors?: { refType: number; refId: number }[]; now: number },
): Promise<number> {
  const row = await db
    .insertInto('position')
    .values({ hotel_id: p.hotelId, name: p.name, is_alldata: p.isAllData ? 1 : 0, created_at: p.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertMany(db, 'position_permission', p.permissions.map((permission) => ({ position_id: row.id, permission })));
  await insertMany(db, 'position_door', (p.doors ?? []).map((d) => ({ position_id: row.id, ref_type: d.refType, ref_id: d.refId })));
  return row.id;
}

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');

export interface DemoHotel {
  hotelId: number;
  hotelSn: string;
  accounts: { username: string; role: string; login: string }[];
}

/** The demo hotel's serial: its feed key is PMS_KEY (see main.ts). */
export const DEMO_HOTEL_SN = 'DEMO0001';

/**
 * The demo hotel: two buildings (or more for a large hotel), rooms of three types in
 * every state the screens show, public rooms and passageways of each scope, locks,
 * gateways, cards, stays, positions with different rights, staff and messages.
 */
export async function seedDemoHotel(db: Db, options: { password: string; rooms: number; now: number; sn?: string; name?: string }): Promise<DemoHotel> {
  const { password, now } = options;
  const roomCount = Math.max(options.rooms, 1);
  const sn = options.sn ?? DEMO_HOTEL_SN;
  return db.transaction().execute(async (tx) => {
    const hotelId = await addHotel(tx, { sn, name: options.name ?? 'Harbour View Hotel', now });
    const macPrefix = `D0${hex(hotelId % 256, 2)}`;
    let macSeq = 0;
    // Lower case, as registration stores a MAC and as locks advertise it.
    const nextMac = () => `${macPrefix}${hex(++macSeq, 8)}`.toLowerCase();

    // Places: floors of ten rooms (twenty in a large hotel), up to ten floors a building.
    const perFloor = roomCount > 60 ? 20 : 10;
    const floorsNeeded = Math.ceil(roomCount / perFloor);
    const floorsPerBuilding = roomCount > 60 ? 10 : 3;
    const buildingCount = Math.max(2, Math.ceil(floorsNeeded / floorsPerBuilding));
    const buildings: { id: number; name: string; letter: string }[] = [];
    for (let b = 0; b < buildingCount; b++) {
      const letter = String.fromCharCode(65 + (b % 26)) + (b >= 26 ? String(Math.floor(b / 26)) : '');
      const row = await tx.insertInto('building').values({ hotel_id: hotelId, name: `Building ${letter}`, created_at: now }).returning('id').executeTakeFirstOrThrow();
      buildings.push({ id: row.id, name: `Building ${letter}`, letter });
    }
    const floors: { id: number; buildingId: number; number: number; letter: string }[] = [];
    for (let f = 0; f < floorsNeeded; f++) {
      const building = buildings[Math.floor(f / floorsPerBuilding) % buildings.length];
      const number = (f % floorsPerBuilding) + 1;
      const row = await tx
        .insertInto('floor')
        .values({ hotel_id: hotelId, building_id: building.id, name: `${number}F`, floor_number: number, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      floors.push({ id: row.id, buildingId: building.id, number, letter: building.letter });
    }

    const models: number[] = [];
    for (const [model_name, model_price, model_class] of [
      ['Standard Twin', '399', 1],
      ['Deluxe King', '459', 1],
      ['Family Suite', '899', 2],
    ] as const) {
      const row = await tx.insertInto('room_model').values({ hotel_id: hotelId, model_name, model_price, model_class, created_at: now }).returning('id').executeTakeFirstOrThrow();
      models.push(row.id);
    }

    // Guest rooms, in every state the board tells apart.
    type Plan = { name: string; i: number; floor: (typeof floors)[number]; suite: boolean; status: number; dirty: number; overdue: boolean };
    const plans: Plan[] = [];
    for (let i = 0; i < roomCount; i++) {
      const floor = floors[Math.floor(i / perFloor)];
      const idx = (i % perFloor) + 1;
      const suite = i % 5 === 4;
      let status = 0;
      if (i % 11 === 5) status = 2;
      else if (i % 7 === 0 || i % 7 === 3) status = suite ? 3 : 1;
      else if (suite && i % 3 === 0) status = 3;
      plans.push({
        name: `${floor.letter}${floor.number}${String(idx).padStart(2, '0')}`,
        i,
        floor,
        suite,
        status,
        dirty: status !== 2 && i % 4 === 1 ? 1 : 0,
        overdue: status !== 0 && status !== 2 && i % 7 === 3,
      });
    }
    await insertMany(
      tx,
      'room',
      plans.map((p) => ({
        hotel_id: hotelId,
        sys_type: 1,
        name: p.name,
        number: String((p.i % perFloor) + 1),
        building_id: p.floor.buildingId,
        floor_id: p.floor.id,
        room_model_id: p.suite ? models[2] : models[p.i % 2],
        pub_type: null,
        room_status: p.status,
        is_dirty: p.dirty,
        created_at: now,
      })),
    );

    // Public rooms and passageways of each scope.
    const [bA, bB] = buildings;
    const floorOf = (b: number, n: number) => floors.find((f) => f.buildingId === buildings[b].id && f.number === n) ?? floors[0];
    const shared = [
      { sys_type: 4, name: 'Fitness Centre', pub_type: 4, building_id: null, floor_id: null },
      { sys_type: 4, name: 'Conference Hall', pub_type: 11, building_id: null, floor_id: null },
      { sys_type: 4, name: 'Lobby Lounge', pub_type: 1, building_id: null, floor_id: null },
      { sys_type: 4, name: `${bA.name} Business Centre`, pub_type: 2, building_id: bA.id, floor_id: null },
      { sys_type: 4, name: `${bB.letter}1 Laundry`, pub_type: 3, building_id: bB.id, floor_id: floorOf(1, 1).id },
      { sys_type: 2, name: 'Main Entrance', pub_type: 1, building_id: null, floor_id: null },
      { sys_type: 2, name: `${bA.name} Entrance`, pub_type: 2, building_id: bA.id, floor_id: null },
      { sys_type: 2, name: `${bB.letter}2 Floor Entrance`, pub_type: 3, building_id: bB.id, floor_id: floorOf(1, 2).id },
      // Where the engineers' lock console registers the lock it tries out; last, so the
      // other doors keep their locks.
      { sys_type: 4, name: TEST_ROOM_NAME, pub_type: 1, building_id: null, floor_id: null },
    ];
    await insertMany(tx, 'room', shared.map((s) => ({ ...s, hotel_id: hotelId, number: '', room_model_id: null, room_status: 0, is_dirty: 0, created_at: now })));

    const rooms = await tx.selectFrom('room').select(['id', 'name', 'sys_type']).where('hotel_id', '=', hotelId).execute();
    const roomId = new Map(rooms.map((r) => [r.name, r.id]));
    const doorRows: { room_id: number; name: string; sort: number }[] = [];
    for (const p of plans) {
      const id = roomId.get(p.name)!;
      if (p.suite) doorRows.push({ room_id: id, name: 'Living Room', sort: 0 }, { room_id: id, name: 'Bedroom', sort: 1 });
      else doorRows.push({ room_id: id, name: 'Room Door', sort: 0 });
    }
    for (const s of shared) doorRows.push({ room_id: roomId.get(s.name)!, name: 'Door', sort: 0 });
    await insertMany(tx, 'room_door', doorRows);
    const doors = await tx
      .selectFrom('room_door as d')
      .innerJoin('room as r', 'r.id', 'd.room_id')
      .select(['d.id', 'd.room_id', 'd.sort', 'r.name'])
      .where('r.hotel_id', '=', hotelId)
      .orderBy('d.id')
      .execute();

    // Gateways on the first two floors of each building.
    const gatewayFloors = floors.filter((f) => f.number <= 2);
    await insertMany(
      tx,
      'device',
      gatewayFloors.map((f, n) => ({
        ...deviceDefaults(hotelId, now),
        product_type: 1,
        mac: nextMac(),
        model_name: 'GW-200 Mesh Gateway',
        building_id: f.buildingId,
        floor_id: f.id,
        software_version: '2.3.1',
        hardware_version: 'H2',
        bind_time: now - 30 * DAY,
        is_update_aeskey: n % 3 === 2 ? 0 : 1,
        aeskey_update_time: n % 3 === 2 ? null : now - 29 * DAY,
      })),
    );
    const gateways = await tx.selectFrom('device').select(['id', 'floor_id']).where('hotel_id', '=', hotelId).where('product_type', '=', 1).execute();
    const gatewayOfFloor = new Map(gateways.map((g) => [g.floor_id!, g.id]));

    // Locks on most doors: a few rooms stay without one, some run low.
    const planOf = new Map(plans.map((p) => [roomId.get(p.name)!, p]));
    const lockRows = [];
    let meshAddr = 0;
    for (const [n, d] of doors.entries()) {
      const p = planOf.get(d.room_id);
      if (p && p.i % 6 === 5) continue;
      if (d.name === TEST_ROOM_NAME) continue;
      if (!p && n % 4 === 3) continue;
      const i = p?.i ?? n;
      const gatewayId = p && i % 2 === 0 ? gatewayOfFloor.get(p.floor.id) : undefined;
      lockRows.push({
        ...deviceDefaults(hotelId, now),
        product_type: 0,
        mac: nextMac(),
        model_name: 'BL-500 Smart Lock',
        door_id: d.id,
        software_version: i % 9 === 0 ? '1.8.0' : '1.9.2',
        hardware_version: 'V3',
        bind_time: now - (40 - (i % 30)) * DAY,
        electric: i % 17 === 0 ? 0 : i % 13 === 0 ? 10 : 60 + (i % 41),
        electric_time: now - ((i * 7) % 50) * HOUR,
        // A few clocks have drifted since they were last set, some on locks a gateway reaches.
        clock_drift: i % 8 === 3 ? 95 + i : gatewayId && i % 4 === 2 ? 70 + (i % 30) : 0,
        clock_read_time: now - ((i * 5) % 30) * HOUR,
        is_update_aeskey: i % 10 === 9 ? 0 : 1,
        aeskey_update_time: i % 10 === 9 ? null : now - 20 * DAY,
        is_update_time: i % 12 === 11 ? 0 : 1,
        dev_update_time: i % 12 === 11 ? null : now - 2 * DAY,
        mesh_enable: gatewayId ? 1 : 0,
        mesh_addr: gatewayId ? ++meshAddr : 0,
        gateway_id: gatewayId ?? null,
        channel_start_time: p ? '' : '23:00',
        channel_end_time: p ? '' : '06:00',
      });
    }
    await insertMany(tx, 'device', lockRows);
    const devices = await tx.selectFrom('device').select(['id', 'product_type', 'door_id']).where('hotel_id', '=', hotelId).orderBy('id').execute();
    await insertMany(tx, 'device_key', devices.map((d) => sealedKeyRow(tx, d.id, 'session', randomBytes(16), now)));
    await insertMany(
      tx,
      'gateway_link',
      gateways.flatMap((g, n) => [
        { device_id: g.id, kind: 'mqtt', online: n % 4 === 3 ? 0 : 1, address: '', last_seen: now - 60_000 },
        { device_id: g.id, kind: 'tcp', online: n % 2, address: '', last_seen: now - 60_000 },
      ]),
    );
    // What the device health charts draw: a reading every three days over the last 90, falling
    // to the level read now; both links of every gateway up a week ago, a few dropped since.
    // A store seeded at an older layout (a restore test) has no history tables yet.
    const hasHistory = !!(await sql<{ name: string }>`select name from store_migration where name = '017_device_health'`.execute(tx)).rows[0];
    const levels = !hasHistory ? [] : await tx.selectFrom('device').select(['id', 'electric', 'electric_time'])
      .where('hotel_id', '=', hotelId).where('product_type', '=', 0).where('electric', 'is not', null).execute();
    await insertMany(tx, 'battery_reading', levels.flatMap((l) => Array.from({ length: 30 }, (_, k) => ({
      device_id: l.id, read_at: Number(l.electric_time ?? now) - (29 - k) * 3 * DAY, electric: Math.min(100, Number(l.electric) + Math.round((29 - k) * 1.2)),
    }))));
    if (hasHistory) await insertMany(tx, 'gateway_link_change', gateways.flatMap((g, n) => [
      { device_id: g.id, kind: 'mqtt', online: 1, changed_at: now - 7 * DAY },
      { device_id: g.id, kind: 'tcp', online: 1, changed_at: now - 7 * DAY },
      ...(n % 3 === 1 ? [
        { device_id: g.id, kind: 'tcp', online: 0, changed_at: now - (2 + (n % 5)) * DAY },
        { device_id: g.id, kind: 'tcp', online: 1, changed_at: now - (2 + (n % 5)) * DAY + 5 * HOUR },
      ] : []),
    ]));

    // Cards of every class, and the current version of each class.
    const locks = devices.filter((d) => d.product_type === 0);
    const cards = locks.slice(0, 14).flatMap((l, n) =>
      [0, 1].map((k) => ({
        hotel_id: hotelId,
        device_id: l.id,
        cardno: String(10_000_000 + l.id * 10 + k),
        card_class: ((n * 2 + k) % 7) + 1,
        card_version: 1 + (k % 2),
        is_lost: n % 5 === 4 && k === 1 ? 1 : 0,
        written_at: now - (n + 1) * HOUR,
      })),
    );
    await insertMany(tx, 'room_card', cards);
    await insertMany(tx, 'card_class_version', [1, 2, 3, 4, 5, 6, 7].map((c) => ({ hotel_id: hotelId, card_class: c, ver: 1 + (c % 3) })));
    await insertMany(
      tx,
      'open_record',
      locks.slice(0, 6).flatMap((l) =>
        [0, 1, 2, 3, 4, 5].map((k) => ({
          hotel_id: hotelId,
          door_id: l.door_id,
          device_id: l.id,
          open_type: (k % 3) + 1,
          open_time: Math.floor((now - (k + 1) * 3 * HOUR) / 1000),
          detail: k % 3 === 0 ? 'card 10000001' : k % 3 === 1 ? 'bluetooth admin' : 'mechanical key',
          created_at: now,
        })),
      ),
    );

    // Stays of the occupied rooms; the overdue ones were due to leave yesterday.
    const today = new Date(now);
    const at = (days: number, hour: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, hour).getTime();
    const guestNames = ['Li Wei', 'Emma Brown', 'Chen Jing', 'Noah Wilson', 'Wang Fang', 'Olivia Taylor', 'Zhang Min', 'Lucas Martin'];
    const lobby = roomId.get('Lobby Lounge')!;
    for (const p of plans.filter((q) => q.status === 1 || q.status === 3)) {
      const id = roomId.get(p.name)!;
      const stay = await tx
        .insertInto('stay')
        .values({
          hotel_id: hotelId,
          // Overdue guests came three days ago and were due yesterday at noon.
          arrival_time: at(p.overdue ? -3 : -1, 14),
          departure_time: p.overdue ? at(-1, 12) : at(p.i % 3 === 0 ? 0 : 2, 12),
          auth_time: p.i % 2 === 0 ? at(p.overdue ? -3 : -1, 14) : 0,
          ble_open: 1,
          card_open: p.i % 3 === 0 ? 0 : 1,
          status: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertMany(tx, 'stay_room', [{ stay_id: stay.id, room_id: id }, ...(p.i % 2 === 0 ? [{ stay_id: stay.id, room_id: lobby }] : [])]);
      const guest = await tx
        .insertInto('stay_guest')
        .values({
          stay_id: stay.id,
          cust_name: guestNames[p.i % guestNames.length],
          mobile: p.i % 3 === 1 ? '' : `1390000${String(1000 + p.i).slice(-4)}`,
          email: `guest${p.i}@example.com`,
          idnum: `ID${String(100000 + p.i)}`,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const roomDoors = doors.filter((d) => d.room_id === id && (p.status === 1 || d.sort === 1));
      await insertMany(tx, 'stay_guest_door', roomDoors.map((d) => ({ guest_id: guest.id, door_id: d.id })));
      // Some stays are for two: a companion known by e-mail only, with the same doors.
      if (p.i % 3 === 0) {
        const companion = await tx
          .insertInto('stay_guest')
          .values({ stay_id: stay.id, cust_name: guestNames[(p.i + 3) % guestNames.length], mobile: '', email: `companion${p.i}@example.com`, idnum: `ID${String(200000 + p.i)}` })
          .returning('id')
          .executeTakeFirstOrThrow();
        await insertMany(tx, 'stay_guest_door', roomDoors.map((d) => ({ guest_id: companion.id, door_id: d.id })));
      }
    }

    // Positions with different rights, and the three accounts.
    const frontDesk = await addPosition(tx, {
      hotelId,
      name: 'Front Desk',
      permissions: ['roomStatus', 'room', 'bleLock', 'pubRoom'],
      doors: [
        { refType: 1, refId: bA.id },
        { refType: 5, refId: lobby },
        { refType: 6, refId: roomId.get('Main Entrance')! },
      ],
      now,
    });
    const engineering = await addPosition(tx, {
      hotelId,
      name: 'Engineering',
      permissions: ['doorLock', 'gateway', 'bleLock', 'passageway', 'pubRoom', 'room'],
      isAllData: true,
      now,
    });
    await addPosition(tx, {
      hotelId,
      name: 'Housekeeping',
      permissions: ['roomStatus'],
      doors: floors.filter((f) => f.buildingId === bB.id && f.number === 1).map((f) => ({ refType: 2, refId: f.id })),
      now,
    });
    const digits = String(hotelId).padStart(3, '0');
    const admin = await addStaff(tx, {
      hotelId, username: hotelId === 1 ? 'admin' : `admin${digits}`, password, fullname: 'Grace Lin', mobile: `13800${digits}001`,
      email: `admin${hotelId === 1 ? '' : digits}@demo-hotel.test`, isSa: true, now,
    });
    const desk = await addStaff(tx, {
      hotelId, username: hotelId === 1 ? 'frontdesk' : `frontdesk${digits}`, password, fullname: 'Tom Zhou', mobile: `13800${digits}002`,
      positions: [frontDesk], now,
    });
    await addStaff(tx, {
      hotelId, username: hotelId === 1 ? 'engineer' : `engineer${digits}`, password, fullname: 'Sam Patel',
      email: `engineer${hotelId === 1 ? '' : digits}@demo-hotel.test`, positions: [engineering], now,
    });

    // Messages: more than one page, a few already read by the administrator.
    const messages = [
      ['Room A105 reported a low battery', 'The lock of room A105 reports a battery level of 10%. Please replace the batteries.'],
      ['Gateway offline', 'A gateway on the second floor lost its network link at 03:12.'],
      ['Night audit finished', 'The night audit has been completed. All stays are up to date.'],
      ['New staff member', 'Tom Zhou has joined the front desk.'],
      ['Lock firmware available', 'Firmware 1.9.2 is available for the smart locks of Building A.'],
      ['Maintenance scheduled', 'Rooms under maintenance will be inspected tomorrow at 10:00.'],
      ['Lost card reported', 'A guest reported a lost room card. Please report it to the lock.'],
      ['Check-out reminder', 'Several rooms are past their departure time.'],
      ['Key update needed', 'Some locks have not had their keys updated since binding.'],
      ['Fire drill', 'A fire drill takes place on Friday at 15:00.'],
      ['Weekly report', 'The weekly door opening report is ready.'],
      ['Welcome', 'Welcome to the staff app of Harbour View Hotel.'],
    ];
    await insertMany(
      tx,
      'notification',
      messages.map(([title, content], n) => ({ hotel_id: hotelId, staff_id: n === 3 ? desk : null, title, content, send_time: now - (n + 1) * 5 * HOUR })),
    );
    const sent = await tx.selectFrom('notification').select('id').where('hotel_id', '=', hotelId).orderBy('send_time', 'asc').limit(3).execute();
    await insertMany(tx, 'notification_read', sent.map((n) => ({ notification_id: n.id, staff_id: admin, read_at: now })));

    const names = await tx.selectFrom('staff').select(['username', 'is_sa', 'mobile', 'email']).where('hotel_id', '=', hotelId).orderBy('id').execute();
    return {
      hotelId,
      hotelSn: sn,
      accounts: names.map((s) => ({
        username: s.username,
        role: s.is_sa ? 'super administrator' : s.username.startsWith('frontdesk') ? 'front desk (limited)' : 'engineering (limited)',
        login: [s.username, s.mobile ? `+86 ${s.mobile}` : '', s.email ?? ''].filter(Boolean).join(' / '),
      })),
    };
  });
}

function deviceDefaults(hotelId: number, now: number) {
  return {
    hotel_id: hotelId,
    door_id: null,
    building_id: null,
    floor_id: null,
    dev_group: 1,
    electric: null,
    electric_time: null,
    clock_drift: null,
    clock_read_time: null,
    is_update_aeskey: 0,
    aeskey_update_time: null,
    is_update_time: 0,
    dev_update_time: null,
    door_status_emergency: 0,
    door_status_confined: 0,
    channel_close_status: 0,
    channel_start_time: '',
    channel_end_time: '',
    mesh_enable: 0,
    mesh_addr: 0,
    gateway_id: null,
    frame_seq: 0,
    created_at: now,
  };
}

/** Seeds an empty store; answers the lines to print (the demo accounts), or nothing when the store had a hotel. */
export async function seedIfEmpty(db: Db, settings: Pick<Settings, 'seedPassword' | 'seedRooms' | 'now'>): Promise<string[] | undefined> {
  await seedFixed(db);
  const any = await db.selectFrom('hotel').select('id').limit(1).executeTakeFirst();
  if (any) return undefined;
  const chosen = settings.seedPassword;
  const password = chosen || randomBytes(6).toString('base64url');
  const demo = await seedDemoHotel(db, { password, rooms: settings.seedRooms || 60, now: settings.now() });
  return [
    // A password the deployment chose is not repeated; a drawn one is told once, as the only way to sign in.
    `demo hotel ${demo.hotelSn} seeded; accounts (${chosen ? 'the password set in SEED_PASSWORD' : `generated password: ${password}`}):`,
    ...demo.accounts.map((a) => `  ${a.username.padEnd(10)} ${a.role.padEnd(22)} sign in with ${a.login}`),
  ];
}
