/*
 * Drives the staff, position and phone-code operations of the legacy entry script over HTTP, on
 * each store, and checks their effects in the database and through the hotel routes. One server is
 * booted per store and shared by its tests, which run in order and leave records behind, so a
 * later test may meet members or rights that an earlier one added. Legacy calls go through `as`,
 * which signs for a given caller; the other routes are called with `server.post` and a bearer
 * token.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, TEST_PASSWORD, TEST_SITE_TOKEN, type TestServer } from '../../testing/testServer';
import { legacyPost, legacyRequest } from '../../testing/legacyClient';

type Fields = Record<string, string | number | null>;

describe.each(STORES)('staff and positions on $name', (store) => {
  let server: TestServer;
  let admin: { token: string; uid: number };
  const db = () => server.app.store.db;

  // Signs and sends one legacy call as `who`. `sys_uid` has to be the owner of the token, or the
  // call is refused before it reaches an operation. The reply comes back unchecked, because many
  // tests expect a refusal.
  async function as(who: { token: string; uid: number }, route: string, fields: Fields) {
    const body = { sys_uid: who.uid, sys_hotel_sn: 'DEMO0001', sys_language_code: 'en', ...fields };
    return legacyPost(server, legacyRequest(route, body, TEST_SITE_TOKEN, server.clock.now()), who.token);
  }
  const signIn = async (username: string, password = TEST_PASSWORD) => {
    const t = await server.signIn({ username, password });
    return { token: t.token as string, uid: t.uid as number };
  };
  // Looks in all hotels, so the name has to be unique among them; the second hotel's position is
  // called `Theirs` for that reason.
  const positionId = async (name: string) => (await db().selectFrom('position').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  // Reads the six-digit code from the outbox file that sorts last among those naming the receiver.
  // The result is undefined when no such file exists, and a file without a code throws.
  const codeFor = (receiver: string) => {
    if (!existsSync(server.outboxDir)) return undefined;
    const file = readdirSync(server.outboxDir).filter((f) => f.includes(receiver)).sort().at(-1);
    return file && /code is (\d{6})/.exec(readFileSync(path.join(server.outboxDir, file), 'utf8'))![1];
  };

  // Records of a second hotel, there to show that staff of the demo hotel can neither use nor
  // change them.
  let foreign: { foreignJob: { id: number }; foreignBuilding: { id: number }; foreignStaff: { id: number } };

  beforeAll(async () => {
    server = await bootServer(store);
    admin = await signIn('admin');
    const other = await db().insertInto('hotel').values({ hotel_sn: 'OTHER001', name: 'Other', sa_antilock: 0, wk_roomname: 0, created_at: 0 })
      .returning('id').executeTakeFirstOrThrow();
    foreign = {
      foreignJob: await db().insertInto('position').values({ hotel_id: other.id, name: 'Theirs', is_alldata: 0, created_at: 0 }).returning('id').executeTakeFirstOrThrow(),
      foreignBuilding: await db().insertInto('building').values({ hotel_id: other.id, name: 'Theirs', created_at: 0 }).returning('id').executeTakeFirstOrThrow(),
      foreignStaff: await db().insertInto('staff').values({
        hotel_id: other.id, username: 'theirs', fullname: 'Theirs', country_code: null, mobile: null, email: null, status: 2, is_sa: 0, password_hash: '', created_at: 0,
      }).returning('id').executeTakeFirstOrThrow(),
    };
  });
  afterAll(() => server?.close());

  it('should add a position with permissions and a floor, and a member holding it who opens only that floor', async () => {
    const added = await as(admin, 'security/userJob', { op: 'post', name: 'Night Porter' });
    expect(added.body.errno).toBe(0);
    const jobId = added.body.data.id;
    // With an `id` the same operation edits the position, here giving it two app permissions.
    await as(admin, 'security/userJob', { op: 'post', id: jobId, name: 'Night Porter', permissionList: JSON.stringify(['bleLock', 'roomStatus']) });
    const trees = (await server.post('hotel/getDataPermissionList', { sys_hotel_sn: 'DEMO0001' }, { token: admin.token })).body;
    const floor = trees.roomList[0].children[1];
    // With no rooms on this floor, the comparison of room ids further down would pass on two empty
    // lists.
    expect(floor.children.length).toBeGreaterThan(0);
    // A refType of 2 grants a whole floor, so the rooms on it need no grants of their own.
    expect((await as(admin, 'security/userJob', { op: 'setDataList', jobId, is_alldata: 0, permissionList: JSON.stringify([{ refType: 2, refId: floor.id }]) })).body.errno).toBe(0);

    const data = (await as(admin, 'security/userJob', { op: 'getDataList', jobId })).body.data;
    expect(data).toMatchObject({ is_alldata: 0, floorList: [{ ref_id: floor.id, building_name: trees.roomList[0].name, floor_name: floor.name }], buildList: [] });
    const info = (await as(admin, 'security/userJob', { op: 'info', jobId })).body.data;
    // Sorted because the order of permissions is not part of what is checked.
    expect(info.permissionList.sort()).toEqual(['bleLock', 'roomStatus']);
    expect(info.dataCountInfo.find((c: { ref_type: number }) => c.ref_type === 2)).toMatchObject({ ref_typeStr: 'Floor', count: 1 });

    // The empty `email` is accepted because a mobile number is given; a member needs at least one
    // of the two.
    const post = await as(admin, 'security/admin', {
      op: 'post', username: 'porter1', password: 'porter-pass-1', fullname: 'Pat Porter', country_code: '+86', mobile: '13900002001', email: '', job: String(jobId),
    });
    expect(post.body.errno).toBe(0);
    const porter = await signIn('porter1', 'porter-pass-1');
    const hotel = (await server.post('hotel/getUserHotel', { sys_hotel_sn: 'DEMO0001' }, { token: porter.token })).body;
    expect(JSON.stringify(hotel)).toContain('bleLock');
    const rooms = (await server.post('hotel/roomList', { sys_hotel_sn: 'DEMO0001', permission: 1, pageSize: 0 }, { token: porter.token })).body.list;
    // Both sides are sorted the same way, so only the set of ids counts: exactly the rooms of the
    // granted floor, no more and no fewer.
    expect(rooms.map((r: { id: number }) => r.id).sort()).toEqual(floor.children.map((r: { id: number }) => r.id).sort());
    // A route behind another right is refused to them.
    expect((await server.post('hotel/addBuilding', { sys_hotel_sn: 'DEMO0001', name: 'Annex' }, { token: porter.token })).status).toBe(403);

    // Widened to every door: the next call sees it, no new sign-in.
    await as(admin, 'security/userJob', { op: 'setDataList', jobId, is_alldata: 1 });
    // Uses the token from before the change, which shows that door grants are not fixed at
    // sign-in.
    const all = (await server.post('hotel/roomList', { sys_hotel_sn: 'DEMO0001', permission: 1, pageSize: 0 }, { token: porter.token })).body.list;
    expect(all.length).toBeGreaterThan(rooms.length);

    const list = (await as(admin, 'security/userJob', { op: 'list', pageNo: 1, pageSize: 10, name: 'Night' })).body.data.list;
    // `num` counts the members holding the position, here the porter alone.
    expect(list).toEqual([{ id: jobId, name: 'Night Porter', num: 1 }]);
    // Refused while the porter holds the position. The same call succeeds at the end of the test,
    // once the porter is deleted.
    const held = await as(admin, 'security/userJob', { op: 'delete', jobId });
    expect(held.status).toBe(409);
    expect(held.body.message).toContain('still hold');

    // Disabling ends the sessions at once; enabling again lets a new sign-in through.
    const deny = await as(admin, 'security/admin', { op: 'deny', uid: porter.uid });
    // `deny` is a switch: this call takes the porter from status 2 to 1, which is disabled, and
    // the second call below turns the account on again.
    expect(deny.body.data).toEqual({ status: 1 });
    expect((await server.post('hotel/getUserHotel', { sys_hotel_sn: 'DEMO0001' }, { token: porter.token })).status).toBe(401);
    expect((await server.post('admin/authorize', { username: 'porter1', password: 'porter-pass-1' })).body).toEqual({ message: 'This account has been disabled' });
    await as(admin, 'security/admin', { op: 'deny', uid: porter.uid });
    // A fresh session, so that the 401 after the deletion is due to the deletion and not to the
    // earlier disabling, which had already ended the first one.
    const again = await signIn('porter1', 'porter-pass-1');
    // Written straight to the table so that a log row refers to the porter when the account is
    // deleted. Its `remark` is what finds the row afterwards, when the staff id is gone.
    await db().insertInto('ble_open_log').values({
      hotel_id: 1, staff_id: porter.uid, tid: 1, mac: 'aabbccddeeff', user_type: 0, click_time: 0, find_time: 0, connect_success_time: 0,
      connect_time: 0, write_time: 0, success_time: 0, network_type: '', device_brand: '', device_model: '', os_name: '', os_version: '',
      uni_platform: '', app_version: '', is_error: 1, remark: 'porter', created_at: 0,
    }).execute();
    expect((await as(admin, 'security/admin', { op: 'delete', uid: porter.uid })).body.errno).toBe(0);
    // Their opening attempts stay in the log without the account.
    expect(await db().selectFrom('ble_open_log').select(['staff_id']).where('remark', '=', 'porter').execute()).toEqual([{ staff_id: null }]);
    expect((await server.post('hotel/getUserHotel', { sys_hotel_sn: 'DEMO0001' }, { token: again.token })).status).toBe(401);
    expect((await as(admin, 'security/userJob', { op: 'delete', jobId })).body.errno).toBe(0);
  });

  it('should refuse a taken phone with errno 3, and save once the number is released by its code', async () => {
    // The seeded `frontdesk` account holds this mobile number, so the first attempt to add `maid1`
    // must fail.
    const fields = { op: 'post', username: 'maid1', fullname: 'May', country_code: '+86', mobile: '13800001002', email: '', job: String(await positionId('Front Desk')) };
    const taken = await as(admin, 'security/admin', fields);
    expect(taken.status).toBe(409);
    // Errno 3 sets a taken phone number apart from other refusals, such as the errno 1 of a wrong
    // code below.
    expect(taken.body).toMatchObject({ errno: 3, message: 'This phone number already exists. Please use a new one.' });
    expect((await as(admin, 'security/verifyCode', { receiver: '13800001002', country_code: '+86' })).body.errno).toBe(0);
    const code = codeFor('13800001002')!;
    // Picks a code sure to be wrong: `000000`, or `111111` should the real code happen to be
    // `000000`.
    const wrong = await as(admin, 'security/admin', { op: 'clearmobile', verifycode: code === '000000' ? '111111' : '000000', mobile: '13800001002', country_code: '+86' });
    expect(wrong.body.errno).toBe(1);
    // The right code still works after one wrong try, so a single mistake does not use it up.
    expect((await as(admin, 'security/admin', { op: 'clearmobile', verifycode: code, mobile: '13800001002', country_code: '+86' })).body.errno).toBe(0);
    // The very same fields now pass, which also shows that the refused attempt left no `maid1`
    // behind to block the username.
    expect((await as(admin, 'security/admin', fields)).body.errno).toBe(0);
    const desk = await db().selectFrom('staff').select(['mobile']).where('username', '=', 'frontdesk').executeTakeFirstOrThrow();
    // Releasing a number clears it from the account that held it; the account itself stays.
    expect(desk.mobile).toBeNull();
    // `maid1` now holds the first number, so an unused one is sent to make the username the only
    // clash.
    expect((await as(admin, 'security/admin', { ...fields, mobile: '13900009999' })).body.message).toBe('This username is already taken');
  });

  // Each row gives a name, a route, its fields and the expected status. Words in capitals stand
  // for ids known only at run time and are filled in below. Another hotel's position or building
  // inside a form is a 400, while another hotel's record as the target of the call is a 404.
  it.each<[string, string, Fields, number]>([
    ['disabling oneself', 'security/admin', { op: 'deny', uid: 'SELF' }, 403],
    ['deleting oneself', 'security/admin', { op: 'delete', uid: 'SELF' }, 403],
    ['deleting the super administrator', 'security/admin', { op: 'delete', uid: 1 }, 403],
    ['disabling the super administrator', 'security/admin', { op: 'deny', uid: 1 }, 403],
    ['a member without phone or e-mail', 'security/admin', { op: 'post', username: 'x1', fullname: 'X', mobile: '', email: '', job: 'JOB' }, 400],
    ['a member without a position', 'security/admin', { op: 'post', username: 'x2', fullname: 'X', email: 'x2@test.test', job: '' }, 400],
    ["another hotel's position", 'security/admin', { op: 'post', username: 'x3', fullname: 'X', email: 'x3@test.test', job: 'FOREIGN_JOB' }, 400],
    ["another hotel's building in a door list", 'security/userJob', { op: 'setDataList', jobId: 'JOB', is_alldata: 0, permissionList: '[{"refType":1,"refId":FOREIGN_BUILDING}]' }, 400],
    ['a public room given as a passageway', 'security/userJob', { op: 'setDataList', jobId: 'JOB', is_alldata: 0, permissionList: '[{"refType":6,"refId":PUB}]' }, 400],
    ['an unknown app permission', 'security/userJob', { op: 'post', id: 'JOB', name: 'Front Desk', permissionList: '["staff","root"]' }, 400],
    ["another hotel's position record", 'security/userJob', { op: 'info', jobId: 'FOREIGN_JOB' }, 404],
    ["disabling another hotel's member", 'security/admin', { op: 'deny', uid: 'FOREIGN_STAFF' }, 404],
    ["editing another hotel's member", 'security/admin', { op: 'post', uid: 'FOREIGN_STAFF', fullname: 'X', email: 'x4@test.test', job: 'JOB' }, 404],
  ])('should refuse %s', async (_name, route, fields, status) => {
    // A manager with the staff right only: the refusals are the rules, not a missing right.
    const engineerJob = await positionId('Engineering');
    // Runs again for each row of the table, so a permission that is already there must not be an
    // error.
    await db().insertInto('position_permission').values({ position_id: engineerJob, permission: 'staff' }).onConflict((oc) => oc.doNothing()).execute();
    const manager = await signIn('engineer');
    const { foreignJob, foreignBuilding, foreignStaff } = foreign;
    const pub = await db().selectFrom('room').select('id').where('sys_type', '=', 4).executeTakeFirstOrThrow();
    const job = await positionId('Front Desk');
    // The door grants of the Front Desk position before the call. A refused `setDataList` must
    // leave them as they were, not cleared or half replaced.
    const before = await db().selectFrom('position_door').selectAll().where('position_id', '=', job).orderBy('ref_id').execute();
    // `FOREIGN_JOB` has to be replaced before `JOB`: with a position id of 3 the other order would
    // turn it into `FOREIGN_3`. `replace` changes only the first match, which is enough as no
    // value holds the same word twice. `PUB` and `FOREIGN_BUILDING` stand without quotes in their
    // JSON, so the ids become numbers there.
    const filled = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string'
      ? v.replace('SELF', String(manager.uid)).replace('FOREIGN_JOB', String(foreignJob.id)).replace('FOREIGN_STAFF', String(foreignStaff.id)).replace('FOREIGN_BUILDING', String(foreignBuilding.id))
        .replace('JOB', String(job)).replace('PUB', String(pub.id))
      : v]));
    const reply = await as(manager, route, filled);
    expect(reply.status).toBe(status);
    // The status alone is not enough, since a legacy reply also tells success or failure by its
    // errno.
    expect(reply.body.errno).not.toBe(0);
    expect(reply.body.message).not.toBe('');
    expect(await db().selectFrom('position_door').selectAll().where('position_id', '=', job).orderBy('ref_id').execute()).toEqual(before);
  });

  it('should let one of two racing adds of a username through and refuse the other plainly', async () => {
    const job = String(await positionId('Housekeeping'));
    // Both requests are sent before either is answered. The e-mail addresses differ, so the
    // username is the only thing the two can clash on.
    const replies = await Promise.all(['r1@test.test', 'r2@test.test'].map((email) =>
      as(admin, 'security/admin', { op: 'post', username: 'racer', fullname: 'R', email, job })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    // The loser gets the same message as in an ordinary clash, not a raw database error.
    expect(replies.find((r) => r.status === 409)!.body.message).toBe('This username is already taken');
    // Counts the rows themselves, as the replies alone would not show a second member saved under
    // the same name.
    expect(await db().selectFrom('staff').select('id').where('username', '=', 'racer').execute()).toHaveLength(1);
  });

  it('should refuse every staff operation to a caller without the staff right', async () => {
    const desk = await signIn('frontdesk');
    for (const [route, op] of [['security/admin', 'list'], ['security/userJob', 'all'], ['security/userJob', 'setDataList'], ['security/verifyCode', '']]) {
      // One set of fields serves all four calls. Errno 4 is the answer to a missing right, so it
      // shows that the right was the reason and not a bad field. Route and op are part of the
      // comparison so that a failure names its call.
      const reply = await as(desk, route, { op, jobId: 1, is_alldata: 1, receiver: '13800001001' });
      expect([route, op, reply.body.errno]).toEqual([route, op, 4]);
    }
    expect((await server.post('hotel/getDataPermissionList', { sys_hotel_sn: 'DEMO0001' }, { token: desk.token })).status).toBe(403);
  });

  it('should hold every guarded route to the rights of the caller\'s positions, as they are at each call', async () => {
    // Added without a permission list, so the watcher starts with no rights and each route below
    // must first answer 403.
    const jobId = (await as(admin, 'security/userJob', { op: 'post', name: 'Board Watcher' })).body.data.id;
    await as(admin, 'security/admin', { op: 'post', username: 'watcher', password: 'watch-pass-1', fullname: 'W', email: 'w@test.test', job: String(jobId) });
    const watcher = await signIn('watcher', 'watch-pass-1');
    const sn = { sys_hotel_sn: 'DEMO0001' };
    // The last item lists the rights that open the route; holding any one of them is enough.
    const routes: [string, Record<string, unknown>, string[]][] = [
      ['hotel/roomList', { ...sn, pageSize: 1 }, ['roomStatus']],
      ['hotel/buildingList', sn, ['roomStatus', 'pubRoom']],
      ['hotel/getBaseInfo', sn, ['roomStatus', 'pubRoom']],
      ['hotel/pubRoomList', { ...sn, pageSize: 1, roomSysType: 4 }, ['pubRoom']],
      ['hotel/getDataPermissionList', sn, ['staff']],
    ];
    for (const [route, body] of routes) expect([route, (await server.post(route, body, { token: watcher.token })).status]).toEqual([route, 403]);
    expect((await server.post('admin/data/unpack', { ...sn, dev_id: 1, bin: 'fd00fe' }, { token: watcher.token })).status).toBe(403);
    for (const permission of ['roomStatus', 'pubRoom', 'staff']) {
      // The list sent replaces the old one: in the second round `pubRoom` is the only right left,
      // and `hotel/roomList` must go back to 403. The watcher's token stays the same throughout,
      // so rights are read at each call.
      await as(admin, 'security/userJob', { op: 'post', id: jobId, name: 'Board Watcher', permissionList: JSON.stringify([permission]) });
      for (const [route, body, needs] of routes) {
        const status = (await server.post(route, body, { token: watcher.token })).status;
        // For example, `hotel/buildingList` must answer 200 under `roomStatus` and `pubRoom`, then
        // 403 under `staff`.
        expect([route, permission, status]).toEqual([route, permission, needs.includes(permission) ? 200 : 403]);
      }
    }
  });

  it('should list staff with their positions and search by name', async () => {
    const page = (await as(admin, 'security/admin', { op: 'list', pageNo: 1, pageSize: 10 })).body.data.list;
    // The super administrator heads the first page.
    expect(page[0]).toMatchObject({ username: 'admin', isSa: 1 });
    expect(page.find((s: { username: string }) => s.username === 'frontdesk')).toMatchObject({ status: 2, job_name: 'Front Desk' });
    const found = (await as(admin, 'security/admin', { op: 'list', pageNo: 1, pageSize: 10, name: 'front' })).body.data.list;
    expect(found.map((s: { username: string }) => s.username)).toEqual(['frontdesk']);
    // These are matched as plain characters. As SQL LIKE wildcards, `%` would find everyone and
    // `front_` would find `frontdesk`; the backslash must not act as an escape or break the query.
    for (const name of ['%', 'front_', 'FRONT\\']) {
      expect((await as(admin, 'security/admin', { op: 'list', pageNo: 1, pageSize: 10, name })).body.data.list).toEqual([]);
    }
    // Letter case makes no difference to the search, and this must hold on each store.
    expect((await as(admin, 'security/admin', { op: 'list', pageNo: 1, pageSize: 10, name: 'FRONT' })).body.data.list).toHaveLength(1);
    const positions = (await as(admin, 'security/userJob', { op: 'list', pageNo: 1, pageSize: 10, name: 'desk' })).body.data.list;
    // The number of holders is left open because earlier tests change it: `maid1` was added to
    // Front Desk.
    expect(positions).toEqual([{ id: await positionId('Front Desk'), name: 'Front Desk', num: expect.any(Number) }]);
  });
});
