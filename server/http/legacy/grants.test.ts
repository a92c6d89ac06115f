/*
 * Checks that a member with the staff right cannot hand out more than it holds through the legacy
 * staff and position writes. The setup, done as the super administrator, builds the positions and
 * two members, then signs one in as the lead. The refused cases run first and must leave the store
 * as it was; the allowed ones then change the same positions. The ids gathered in the setup tie
 * the parts together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, storeDigest, TEST_SITE_TOKEN, type TestServer } from '../../testing/testServer';
import { legacyPost, legacyRequest } from '../../testing/legacyClient';

/**
 * Form fields are flat, so lists such as permissions and doors travel as JSON text inside a
 * string.
 */
type Fields = Record<string, string | number>;
type Who = { token: string; uid: number };

describe.each(STORES)('rights a member gives on $name', (store) => {
  let server: TestServer;
  let admin: Who;
  let lead: Who;
  // Filled during `beforeAll`, so it is still empty when the test tables are built; cases must
  // read it inside a function.
  const ids: Record<string, number> = {};
  let trees: any;

  // Signs and sends a call as the given person. `uid` and `token` must belong to the same member,
  // since the back-end refuses a `sys_uid` that is not the token holder's. `fields` is spread last
  // and may replace a common field.
  async function as(who: Who, route: string, fields: Fields) {
    const body = { sys_uid: who.uid, sys_hotel_sn: 'DEMO0001', sys_language_code: 'en', ...fields };
    return legacyPost(server, legacyRequest(route, body, TEST_SITE_TOKEN, server.clock.now()), who.token);
  }
  // Creates the position by name first, because the writes of its rights and doors need the id
  // from that reply. Without `doors` no door write is made, and the position opens nothing by
  // itself.
  async function position(name: string, permissions: string[], doors?: { is_alldata: number; refs?: object[] }) {
    const id = (await as(admin, 'security/userJob', { op: 'post', name })).body.data.id;
    await as(admin, 'security/userJob', { op: 'post', id, name, permissionList: JSON.stringify(permissions) });
    if (doors) await as(admin, 'security/userJob', { op: 'setDataList', jobId: id, is_alldata: doors.is_alldata, permissionList: JSON.stringify(doors.refs ?? []) });
    return id;
  }
  // With no `uid` the save makes a new member. `job` is text holding position ids joined by
  // commas, such as "4,7".
  const member = (username: string, job: string, extra: Fields = {}): Fields =>
    ({ op: 'post', username, fullname: username, country_code: '+86', mobile: '', email: `${username}@demo-hotel.test`, job, ...extra });
  /** The save of an existing member's record, as the detail screen sends it. */
  const edit = (uid: number, name: string, job: string): Fields =>
    ({ op: 'post', uid, fullname: name, country_code: '+86', mobile: '', email: `${name}@demo-hotel.test`, job });

  // The order matters: positions need the floor and room ids, members need the position ids, and
  // the lead can sign in only once its member exists.
  beforeAll(async () => {
    server = await bootServer(store);
    const t = await server.signIn({ username: 'admin' });
    admin = { token: t.token, uid: t.uid };
    trees = (await server.post('hotel/getDataPermissionList', { sys_hotel_sn: 'DEMO0001' }, { token: admin.token })).body;
    // The tree runs from buildings to floors to rooms. In door grants `refType` 1 is a building, 2
    // a floor and 3 a room.
    const floor = trees.roomList[0].children[0];
    ids.floor = floor.id;
    // This room lies on the lead's floor, so the lead may give it. The building and room picked
    // next come from the second building, outside what the lead opens.
    ids.roomOnFloor = floor.children[0].id;
    ids.otherBuilding = trees.roomList[1].id;
    ids.otherRoom = trees.roomList[1].children[0].children[0].id;
    // The lead manages staff, keeps rooms and opens one floor.
    ids.lead = await position('Desk Lead', ['staff', 'room'], { is_alldata: 0, refs: [{ refType: 2, refId: floor.id }] });
    // Starts with no rights and no doors, so whatever the lead tries to put on it counts as newly
    // given.
    ids.spare = await position('Spare', []);
    ids.gate = await position('Gate Keeper', ['gateway']);
    // Already holds the staff right, given by the super administrator; a later save by the lead
    // that keeps it must pass.
    ids.managers = await position('Managers', ['staff']);
    ids.master = await position('Master Key', [], { is_alldata: 1 });
    ids.rooms = await position('Room Keeper', ['room'], { is_alldata: 0, refs: [{ refType: 3, refId: ids.roomOnFloor }] });
    expect((await as(admin, 'security/admin', member('lead1', String(ids.lead), { password: 'lead-pass-1' }))).body.errno).toBe(0);
    expect((await as(admin, 'security/admin', member('keeper1', String(ids.spare)))).body.errno).toBe(0);
    const l = await server.signIn({ username: 'lead1', password: 'lead-pass-1' });
    lead = { token: l.token, uid: l.uid };
    // The keeper never signs in, so its id is read from the store instead of from a sign-in reply.
    const keeper = await server.app.store.db.selectFrom('staff').select('id').where('username', '=', 'keeper1').executeTakeFirstOrThrow();
    ids.keeper = keeper.id;
  });
  afterAll(() => server?.close());

  // Each row holds a label, the route, the fields and the key of the expected text. The fields are
  // functions because the ids do not exist yet when the table is read. For its own position the
  // lead is refused for any change of the set: `staff, room` saved as `staff, room, gateway,
  // doorLock` differs, so the answer is `ownRightsFixed` before the question of held rights comes
  // up.
  const refused: [string, string, () => Fields, string][] = [
    ['every right on its own position', 'security/userJob', () => ({ op: 'post', id: ids.lead, name: 'Desk Lead', permissionList: JSON.stringify(['staff', 'room', 'gateway', 'doorLock']) }), 'ownRightsFixed'],
    ['the master switch on its own position', 'security/userJob', () => ({ op: 'setDataList', jobId: ids.lead, is_alldata: 1 }), 'ownRightsFixed'],
    ['another door on its own position', 'security/userJob', () => ({ op: 'setDataList', jobId: ids.lead, is_alldata: 0, permissionList: JSON.stringify([{ refType: 2, refId: ids.floor }, { refType: 3, refId: ids.otherRoom }]) }), 'ownRightsFixed'],
    ['a second position for itself', 'security/admin', () => edit(lead.uid, 'lead1', `${ids.lead},${ids.spare}`), 'ownRightsFixed'],
    ['a right it lacks on another position', 'security/userJob', () => ({ op: 'post', id: ids.spare, name: 'Spare', permissionList: JSON.stringify(['room', 'gateway']) }), 'rightNotHeld'],
    ['the staff right, which it holds', 'security/userJob', () => ({ op: 'post', id: ids.spare, name: 'Spare', permissionList: JSON.stringify(['staff']) }), 'staffRightSaOnly'],
    ['the staff right on a new position', 'security/userJob', () => ({ op: 'post', name: 'Sneaky', permissionList: JSON.stringify(['staff']) }), 'staffRightSaOnly'],
    ['the master switch on another position', 'security/userJob', () => ({ op: 'setDataList', jobId: ids.spare, is_alldata: 1 }), 'rightNotHeld'],
    ['a building beyond its floor', 'security/userJob', () => ({ op: 'setDataList', jobId: ids.spare, is_alldata: 0, permissionList: JSON.stringify([{ refType: 1, refId: ids.otherBuilding }]) }), 'rightNotHeld'],
    ['a room beyond its floor', 'security/userJob', () => ({ op: 'setDataList', jobId: ids.spare, is_alldata: 0, permissionList: JSON.stringify([{ refType: 3, refId: ids.otherRoom }]) }), 'rightNotHeld'],
    ['a new member a position with a right it lacks', 'security/admin', () => member('gate1', String(ids.gate)), 'rightNotHeld'],
    ['a new member the position with the staff right', 'security/admin', () => member('mgr1', String(ids.managers)), 'staffRightSaOnly'],
    ['a member the master-key position', 'security/admin', () => edit(ids.keeper, 'keeper1', `${ids.spare},${ids.master}`), 'rightNotHeld'],
  ];

  it.each(refused)('should refuse a member giving %s, and change nothing', async (_what, route, fields, key) => {
    // The digest is compared after the refusal, so a write made before the check would fail the
    // test even though the reply is a 403.
    const before = await storeDigest(server);
    const reply = await as(lead, route, fields());
    expect({ status: reply.status, errno: reply.body.errno }).toEqual({ status: 403, errno: 4 });
    // All three refusals share status 403 and errno 4, so only the message tells which rule
    // applied. The fragments are English because `as` sends `en`.
    const texts = { ownRightsFixed: 'your own positions', rightNotHeld: 'hold yourself', staffRightSaOnly: 'Only the super administrator' } as Record<string, string>;
    expect(reply.body.message).toContain(texts[key]);
    expect(await storeDigest(server)).toBe(before);
  });

  it('should let a member give what it holds, keep what the super administrator gave, and edit its own details', async () => {
    // Only what is added counts. The spare position goes from nothing to `room`, which the lead
    // holds, and to a room on the lead's own floor. The lead's own record passes because its
    // position list is the same set as before, so only its name changes.
    const allowed: [string, Fields][] = [
      ['security/userJob', { op: 'post', id: ids.spare, name: 'Spare', permissionList: JSON.stringify(['room']) }],
      ['security/userJob', { op: 'setDataList', jobId: ids.spare, is_alldata: 0, permissionList: JSON.stringify([{ refType: 3, refId: ids.roomOnFloor }]) }],
      // Renamed with the staff right the super administrator gave it: nothing is given.
      ['security/userJob', { op: 'post', id: ids.managers, name: 'Managers 2', permissionList: JSON.stringify(['staff']) }],
      ['security/userJob', { op: 'post', id: ids.lead, name: 'Desk Lead 2' }],
      ['security/admin', member('rooms1', String(ids.rooms))],
      ['security/admin', { ...edit(lead.uid, 'lead1', String(ids.lead)), fullname: 'Lead Renamed' }],
    ];
    // The calls run one after another. Route and op are compared along with errno, so a failure
    // names the call that caused it.
    for (const [route, fields] of allowed) expect([route, fields.op, (await as(lead, route, fields)).body.errno]).toEqual([route, fields.op, 0]);
    // Read back as the super administrator: the refused attempts left no trace and the one allowed
    // right is there.
    const info = (await as(admin, 'security/userJob', { op: 'info', jobId: ids.spare })).body.data;
    expect(info.permissionList).toEqual(['room']);
    // The super administrator gives every right, the staff right too.
    expect((await as(admin, 'security/userJob', { op: 'post', id: ids.spare, name: 'Spare', permissionList: JSON.stringify(['staff', 'gateway']) })).body.errno).toBe(0);
    // With this the spare position holds the master switch and the staff right, so a test that
    // needs it empty has to run earlier.
    expect((await as(admin, 'security/userJob', { op: 'setDataList', jobId: ids.spare, is_alldata: 1 })).body.errno).toBe(0);
  });
});
