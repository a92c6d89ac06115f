/*
 * Checks how single CSV cells are written, then downloads the opening records from a booted server
 * for each store. The setup replaces the seeded records with 40 whose door, staff member and
 * result follow from their index, so each filter's expected lines can be computed from the index
 * alone. The bulk test comes last and adds 100,000 records to the same hotel, which would upset
 * the counts of the tests before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, TEST_PASSWORD, type TestServer } from '../../testing/testServer';
import { addPosition, addStaff, seedDemoHotel } from '../../seed/demo';
import { csvCell } from '../../domain/csv';

const sn = 'DEMO0001';
/**
 * In seconds, as `open_time` is; the fixture's records follow it one minute apart.
 */
const T = 1_780_000_000;

/** The cells of each data line (the quoting of these fixtures is simple). */
const linesOf = (csv: string) => csv.replace(/^\uFEFF/, '').trim().split('\r\n').slice(1);

describe('a CSV cell', () => {
  // A value that starts with `=`, `+`, `-`, `@` or a tab gets an apostrophe in front, so a
  // spreadsheet shows it as text, and is then quoted. Quotes inside a cell are doubled, so `say
  // "hi"` becomes `"say ""hi"""`.
  it.each([
    ['plain', 'A101', 'A101'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a plus', '+1', `"'+1"`],
    ['a minus', '-2+3', `"'-2+3"`],
    ['an at sign', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a tab first', '\t=1', `"'\t=1"`],
  ])('should write %s safely', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe.each(STORES)('the opening records export on $name', (store) => {
  let server: TestServer;
  let admin: string;
  let porter: string;
  let doors: { id: number; room_id: number; building_id: number | null; floor_id: number | null }[];
  const post = (body: Record<string, unknown>, token = admin) => server.post('hotel/openRecordsCsv', { sys_hotel_sn: sn, ...body }, { token });

  beforeAll(async () => {
    server = await bootServer(store);
    const db = server.app.store.db;
    const now = server.clock.now();
    const other = await seedDemoHotel(db, { password: TEST_PASSWORD, rooms: 3, now, sn: 'OTHER001', name: 'Other Hotel' });
    const watch = await addPosition(db, { hotelId: 1, name: 'Room watch', permissions: ['roomStatus'], now });
    await addStaff(db, { hotelId: 1, username: 'porter', password: TEST_PASSWORD, fullname: 'Porter', email: 'porter@demo-hotel.test', positions: [watch], now });
    admin = (await server.signIn({ username: 'admin' })).token;
    porter = (await server.signIn({ username: 'porter' })).token;
    // Only our fixture: the seeded records go.
    await db.deleteFrom('open_record').execute();
    // Ordered by id, so `doors[0]` is the same door in the fixture and in the filters.
    doors = await db.selectFrom('room_door as rd').innerJoin('room as r', 'r.id', 'rd.room_id')
      .select(['rd.id', 'rd.room_id', 'r.building_id', 'r.floor_id']).where('r.hotel_id', '=', 1).orderBy('rd.id').execute();
    const otherDoor = await db.selectFrom('room_door as rd').innerJoin('room as r', 'r.id', 'rd.room_id').select('rd.id')
      .where('r.hotel_id', '=', other.hotelId).executeTakeFirstOrThrow();
    const admins = await db.selectFrom('staff').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow();
    // 40 records over two doors of different buildings; every 4th by the admin, every 5th refused; one detail a formula.
    const far = doors.find((d) => d.building_id !== doors[0].building_id)!;
    // Record `i` opens at minute `i`, at the first door when even and at the far door when odd.
    // Record 20, for example, is at the first door, by the admin and refused, since 20 divides by
    // 2, 4 and 5. Record 7 is the only one without a card number in its detail.
    await db.insertInto('open_record').values(Array.from({ length: 40 }, (_, i) => ({
      hotel_id: 1, door_id: i % 2 ? far.id : doors[0].id, device_id: null, open_type: 1 + (i % 3), open_time: T + i * 60,
      detail: i === 7 ? '=HYPERLINK("http://x")' : `card ${1000 + i}`, record_key: `k${i}`, staff_id: i % 4 === 0 ? admins.id : null,
      result: i % 5 === 0 ? 3 : 0, created_at: now,
    }))).execute();
    // Its time lies within the range of our own records, so only the hotel check can keep it out
    // of the export.
    await db.insertInto('open_record').values({ hotel_id: other.hotelId, door_id: otherDoor.id, device_id: null, open_type: 1, open_time: T, detail: 'other', created_at: now }).execute();
  });
  afterAll(() => server?.close());

  it('should stream every record of the hotel oldest first, as a download, with the formula cell made text', async () => {
    const r = await post({});
    expect(r.status).toBe(200);
    const lines = linesOf(r.body);
    expect(lines).toHaveLength(40);
    expect(lines.some((l) => l.includes('other'))).toBe(false);
    // The line's place also proves the order: index 7 is the eighth oldest record.
    expect(lines[7]).toContain(`"'=HYPERLINK(""http://x"")"`);
    // Record 0 has result 3, which is written with its code; record 1 has result 0 and reads as
    // opened.
    expect(lines[0]).toMatch(/refused \(3\)/);
    expect(lines[1]).toMatch(/,opened,/);
  });

  // `from` is included and `to` is not: 600 and 1200 seconds are minutes 10 and 20, so records 10
  // to 19 are expected. The staff filter names id 1, so the admin found in the setup has to be
  // staff member 1.
  it.each([
    ['a time range', { from: T + 600, to: T + 1200 }, (i: number) => i >= 10 && i < 20],
    ['a staff member', { staffId: 1 }, (i: number) => i % 4 === 0],
    ['refusals', { outcome: 'refused' }, (i: number) => i % 5 === 0],
    ['openings in a range', { outcome: 'opened', from: T + 60 * 30 }, (i: number) => i % 5 !== 0 && i >= 30],
    ['a room', 'room', (i: number) => i % 2 === 0],
    ['a building', 'building', (i: number) => i % 2 === 0],
  ] as const)('should hold exactly the records of %s', async (_case, filter, wanted) => {
    // This table is built before `beforeAll` has filled `doors`, so the room and building rows
    // carry only a word, and the real ids are put in here.
    const body = filter === 'room' ? { roomId: doors[0].room_id } : filter === 'building' ? { buildingId: doors[0].building_id } : filter;
    const lines = linesOf((await post(body as Record<string, unknown>)).body);
    const expected = Array.from({ length: 40 }, (_, i) => i).filter(wanted);
    // Turns each line back into its index: `card 1012` gives 12, and the line without a card
    // number can only be record 7. Comparing whole lists checks the order as well as the choice.
    expect(lines.map((l) => (l.match(/card (\d+)/) ? Number(l.match(/card (\d+)/)![1]) - 1000 : 7))).toEqual(expected);
  });

  it('should refuse a user without the lock rights, and a bad filter', async () => {
    expect((await post({}, porter)).status).toBe(403);
    expect((await post({ outcome: 'maybe' })).status).toBe(400);
  });

  it('should write 100,000 records out in batches', async () => {
    const db = server.app.store.db;
    const now = server.clock.now();
    // Fifty inserts of 2000 rows, so that no single statement has to carry all the values.
    for (let start = 0; start < 100_000; start += 2000) {
      // Three records in a row share each second, so a batch can end between records of equal
      // time; going on by time alone would then skip or repeat some.
      await db.insertInto('open_record').values(Array.from({ length: 2000 }, (_, k) => ({
        hotel_id: 1, door_id: doors[2].id, device_id: null, open_type: 1, open_time: T + 100_000 + Math.floor((start + k) / 3),
        detail: `bulk ${start + k}`, created_at: now,
      }))).execute();
    }
    // The 40 earlier records end at `T` + 2340, so this start leaves them out.
    const r = await post({ from: T + 100_000 });
    const lines = linesOf(r.body);
    expect(lines).toHaveLength(100_000);
    // The text after the last comma is the detail, which differs for each record. The line count
    // alone would not notice one record written twice in place of another.
    expect(new Set(lines.map((l) => l.slice(l.lastIndexOf(',') + 1))).size).toBe(100_000);
  }, 120_000);
});
