/*
 * Checks that a change to a member's session, account or rights takes effect at that member's very
 * next call, with the token they already hold. Each case makes a fresh member, sends a probe call,
 * applies one change, then sends the same probe again and compares the two answers. Probes go to
 * the main server, while the change runs there or, on stores with a database URL, in a sibling
 * process too, so a server that trusted remembered sign-in state would fail. The last two tests
 * cover the signed-in record and tokens that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, TEST_SITE_TOKEN, type TestServer } from '../testing/testServer';
import { legacyPost, legacyRequest } from '../testing/legacyClient';

type Fields = Record<string, string | number | null>;
/**
 * Just the parts a change needs, so the main server and its sibling can both stand in.
 */
type Process = Pick<TestServer, 'app' | 'post'>;

/** What a member's session, account or rights undergo, made through the process given. */
interface Change {
  name: string;
  /** the call that tells; the room count of `hotel/roomList` with `permission` 1 where it answers a list */
  probe: [string, Record<string, unknown>];
  /**
   * HTTP statuses of the probe before and after the change; equal values mean that the room count
   * has to show the difference.
   */
  before: number;
  after: number;
  message?: string;
  change(on: Process, member: { uid: number; username: string; jobId: number; token: string }): Promise<void>;
}

const SN = 'DEMO0001';
const MEMBER_PASSWORD = 'member-pass-1';

describe.each(STORES)('the sign-in check on $name', (store) => {
  let server: TestServer;
  let sibling: Awaited<ReturnType<TestServer['sibling']>> | undefined;
  let admin: { token: string; uid: number };
  let otherHotel: number;
  let buildingA: number;
  // Numbers members, positions and phones so none collide. Changes that rename a position read it
  // too, which works because the cases run one by one and the latest member is the one under test.
  let made = 0;

  // Later fields override the defaults, and the time comes from the main server's clock even when
  // the call goes to the sibling.
  const legacy = (on: Process, who: { token: string; uid: number }, route: string, fields: Fields) =>
    legacyPost(on, legacyRequest(route, { sys_uid: who.uid, sys_hotel_sn: SN, sys_language_code: 'en', ...fields }, TEST_SITE_TOKEN, server.clock.now()), who.token);

  // A member of their own position (the room right, building A's doors), signed in.
  async function newMember() {
    made += 1;
    const job = await legacy(server, admin, 'security/userJob', { op: 'post', name: `Checked ${made}` });
    const jobId = job.body.data.id as number;
    // Posting with an id edits the position just created; its rights and its doors are set by
    // separate calls.
    await legacy(server, admin, 'security/userJob', { op: 'post', id: jobId, name: `Checked ${made}`, permissionList: JSON.stringify(['room']) });
    await legacy(server, admin, 'security/userJob', { op: 'setDataList', jobId, is_alldata: 0, permissionList: JSON.stringify([{ refType: 1, refId: buildingA }]) });
    const username = `checked${made}`;
    // The first member gets mobile 13900003001: 3000 + 1 appended to the fixed prefix.
    const added = await legacy(server, admin, 'security/admin', {
      op: 'post', username, password: MEMBER_PASSWORD, fullname: 'Checked Member', country_code: '+86', mobile: `1390000${String(3000 + made)}`, email: '', job: String(jobId),
    });
    // Legacy calls report failure in errno, so a refused creation is caught here rather than as a
    // puzzling sign-in error.
    expect(added.body.errno).toBe(0);
    const t = await server.signIn({ username, password: MEMBER_PASSWORD });
    return { uid: t.uid as number, username, jobId, token: t.token as string };
  }

  const answer = async (probe: Change['probe'], token: string) => {
    // Goes to the main server whichever process made the change.
    const reply = await server.post(probe[0], probe[1], { token });
    // rooms stays undefined for the other probes and for refusals, which switches off the room
    // count check.
    return { status: reply.status, rooms: Array.isArray(reply.body?.list) && probe[0] === 'hotel/roomList' ? reply.body.list.length : undefined, message: reply.body?.message };
  };

  beforeAll(async () => {
    server = await bootServer(store);
    sibling = store.databaseUrl ? await server.sibling() : undefined;
    admin = await server.signIn({ username: 'admin' });
    const db = server.app.store.db;
    otherHotel = (await db.insertInto('hotel').values({ hotel_sn: 'OTHER001', name: 'Other', sa_antilock: 0, wk_roomname: 0, created_at: 0 })
      .returning('id').executeTakeFirstOrThrow()).id;
    buildingA = (await db.selectFrom('building').select('id').where('hotel_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    // Optional calls, because this hook also runs when booting failed and left these unset.
    await sibling?.close();
    await server?.close();
  });

  const ROOMS = ['hotel/roomList', { sys_hotel_sn: SN, permission: 1, pageNo: 0, pageSize: 0 }] as Change['probe'];
  const BATTERIES = ['hotel/healthBatteries', { sys_hotel_sn: SN }] as Change['probe'];
  const UPTIME = ['hotel/healthGatewayUptime', { sys_hotel_sn: SN }] as Change['probe'];

  const CHANGES: Change[] = [
    {
      name: 'a password changed on another phone ends the session',
      probe: BATTERIES, before: 200, after: 401, message: 'Your login has expired. Please log in again',
      async change(on, m) {
        // A second session changes the password, so the probe's own token is one that took no part
        // in the change.
        const other = await server.signIn({ username: m.username, password: MEMBER_PASSWORD });
        const done = await legacy(on, { token: other.token, uid: m.uid }, 'security/admin', {
          op: 'updatePwd', oldpassword: MEMBER_PASSWORD, password: 'member-pass-2', repassword: 'member-pass-2',
        });
        expect(done.body.errno).toBe(0);
      },
    },
    {
      name: 'a member disabled by an administrator',
      probe: BATTERIES, before: 200, after: 401,
      async change(on, m) {
        expect((await legacy(on, admin, 'security/admin', { op: 'deny', uid: m.uid })).body.data).toEqual({ status: 1 });
      },
    },
    {
      name: 'a member disabled by a write that left the sessions',
      probe: BATTERIES, before: 200, after: 403, message: 'This account has been disabled',
      async change(on, m) {
        // Writes the row directly and leaves the session in place, hence 403 with the disabled
        // message instead of the 401 above.
        await on.app.store.db.updateTable('staff').set({ status: 1 }).where('id', '=', m.uid).execute();
      },
    },
    {
      name: 'a right taken from the position',
      probe: BATTERIES, before: 200, after: 403,
      async change(on, m) {
        await legacy(on, admin, 'security/userJob', { op: 'post', id: m.jobId, name: `Checked ${made}`, permissionList: JSON.stringify(['roomStatus']) });
      },
    },
    {
      name: 'a right given to the position',
      probe: UPTIME, before: 403, after: 200,
      async change(on, m) {
        // The list replaces the position's rights, so 'room' is repeated to make 'gateway' the
        // only difference.
        await legacy(on, admin, 'security/userJob', { op: 'post', id: m.jobId, name: `Checked ${made}`, permissionList: JSON.stringify(['room', 'gateway']) });
      },
    },
    {
      name: "the position's doors taken away",
      probe: ROOMS, before: 200, after: 200,
      async change(on, m) {
        // Only the doors go; the room right stays, so the call still answers 200 but with an empty
        // list.
        await legacy(on, admin, 'security/userJob', { op: 'setDataList', jobId: m.jobId, is_alldata: 0, permissionList: '[]' });
      },
    },
    {
      name: 'a member moved to another hotel',
      probe: BATTERIES, before: 200, after: 403,
      async change(on, m) {
        // The probe keeps naming the old hotel, which the member no longer belongs to.
        await on.app.store.db.updateTable('staff').set({ hotel_id: otherHotel }).where('id', '=', m.uid).execute();
      },
    },
  ];

  // Functions rather than values: this table is built while tests are collected, before beforeAll
  // has assigned server and sibling.
  const processes: [string, () => Process][] = [['this process', () => server], ...(store.databaseUrl ? [['another process', () => sibling!] as [string, () => Process]] : [])];

  describe.each(processes)('changed on %s', (_where, on) => {
    it.each(CHANGES)('should hold at the next call: $name', async (c) => {
      const member = await newMember();
      // This first call also lets the server see the token before the change, so anything it kept
      // from it would be stale by the second.
      const before = await answer(c.probe, member.token);
      expect(before.status).toBe(c.before);
      await c.change(on(), member);
      const after = await answer(c.probe, member.token);
      expect(after.status).toBe(c.after);
      if (c.message) expect(after.message).toBe(c.message);
      // Requiring rooms beforehand proves that the change emptied the list, not that it was empty
      // from the start.
      if (before.rooms !== undefined) expect([before.rooms > 0, after.rooms]).toEqual([true, 0]);
    });
  });

  it('should tell the signed-in record the same as before: the member, the hotel and the rights', async () => {
    const desk = await server.signIn({ username: 'frontdesk' });
    const reply = await server.post('hotel/getUserHotel', {}, { token: desk.token });
    expect(reply.status).toBe(200);
    // toMatchObject ignores extra properties but compares arrays whole, so an added, missing or
    // reordered right fails.
    expect(reply.body).toMatchObject({ hotel_sn: SN, userInfo: { isSa: 0, isAllData: 0 }, opPermissions: ['bleLock', 'pubRoom', 'room', 'roomStatus'] });
    // The front desk's doors: building A, the lobby and the main entrance.
    const rooms = (await server.post('hotel/roomList', { sys_hotel_sn: SN, permission: 1, pageNo: 0, pageSize: 0 }, { token: desk.token })).body.list;
    const inA = (await server.app.store.db.selectFrom('room').select('id').where('building_id', '=', buildingA).where('sys_type', '=', 1).execute()).length;
    // A lower bound, since the lobby and the main entrance may add to building A's rooms.
    expect(rooms.length).toBeGreaterThanOrEqual(inA);
    expect(JSON.stringify(reply.body)).not.toContain('password');
  });

  it('should refuse a token the store never issued, and one of a member since deleted', async () => {
    expect((await server.post('hotel/getUserHotel', {}, { token: 'no-such-token' })).status).toBe(401);
    const member = await newMember();
    expect((await legacy(server, admin, 'security/admin', { op: 'delete', uid: member.uid })).body.errno).toBe(0);
    expect((await server.post('hotel/getUserHotel', {}, { token: member.token })).status).toBe(401);
  });
});
