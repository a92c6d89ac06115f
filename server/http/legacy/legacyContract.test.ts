// Every operation of the legacy entry script, called on the seeded demo hotel with valid
// fields, on each store: its `data` must be what the contract describes, no field more or less.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TSchema } from '@sinclair/typebox';
import { LEGACY_DATA } from '../../../contract/api/staff';
import { bootServer, STORES, TEST_PASSWORD, TEST_SITE_TOKEN, type TestServer } from '../../testing/testServer';
import { legacyPost, legacyRequest } from '../../testing/legacyClient';
import { closed, departures } from '../../testing/replyShape';

/**
 * Keys such as `security/admin`. `legacyRequest` takes this same string as its route, so a key of
 * LEGACY_DATA is both the address called and the place its schemas are found.
 */
type Route = keyof typeof LEGACY_DATA;
type Fields = Record<string, string | number>;

/**
 * Names such as `security/admin info`. A route without operations keeps its schema under an empty
 * op, and `trim` then leaves just `security/test`. `ok` builds its names the same way, so the two
 * lists can be compared at the end.
 */
const operations = (Object.keys(LEGACY_DATA) as Route[]).flatMap((route) => Object.keys(LEGACY_DATA[route]).map((op) => `${route} ${op}`.trim()));

describe.each(STORES)('the legacy contract on $name', (store) => {
  let server: TestServer;
  let admin: { token: string; uid: number };
  // A function, since `server` is assigned in `beforeAll`, after this line has run.
  const db = () => server.app.store.db;

  beforeAll(async () => {
    server = await bootServer(store);
    const t = await server.signIn({ username: 'admin' });
    admin = { token: t.token, uid: t.uid };
  });
  // `server` is still undefined when booting failed, and the `?.` keeps that first error from
  // being followed by a second one.
  afterAll(() => server?.close());

  it('should answer every operation with the data its schema describes', async () => {
    // Departures are gathered rather than thrown one by one, so a single run reports what is wrong
    // with several operations.
    const found: string[] = [];
    const called = new Set<string>();
    // Sends one signed call as the admin, notes it as called, and adds any departure to `found`.
    // It returns the reply's `data` so that later calls can use the ids in it; after a failed call
    // it returns undefined.
    const ok = async (route: Route, fields: Fields = {}): Promise<any> => {
      const op = typeof fields.op === 'string' ? fields.op : '';
      called.add(`${route} ${op}`.trim());
      const body = { sys_uid: admin.uid, sys_hotel_sn: 'DEMO0001', sys_language_code: 'en', ...fields };
      const reply = await legacyPost(server, legacyRequest(route, body, TEST_SITE_TOKEN, server.clock.now()), admin.token);
      if (reply.status !== 200 || reply.body.errno !== 0) {
        found.push(`${route} ${op}: HTTP ${reply.status} ${JSON.stringify(reply.body)}`);
        return undefined;
      }
      const schema = closed((LEGACY_DATA[route] as Record<string, TSchema>)[op]);
      found.push(...departures(`${route} ${op}`, schema, reply.body.data));
      return reply.body.data;
    };
    // Any room of the given kind in hotel 1; the query throws when the seed has none, so a grant
    // is never built on a missing id.
    const idOf = async (sysType: number) => (await db().selectFrom('room').select('id').where('hotel_id', '=', 1).where('sys_type', '=', sysType).executeTakeFirstOrThrow()).id;

    await ok('security/test');
    await ok('security/admin', { op: 'info' });
    await ok('security/admin', { op: 'list', pageNo: 1, pageSize: 0 });
    const [first] = (await ok('security/userJob', { op: 'all' })).list;
    await ok('security/userJob', { op: 'list', pageNo: 1, pageSize: 0 });
    await ok('security/userJob', { op: 'permissionList' });
    await ok('security/userJob', { op: 'info', jobId: first.id });

    // A position granted one door of every kind, held by a member who is edited, disabled and removed.
    const { id: jobId } = await ok('security/userJob', { op: 'post', name: 'Contract Desk', permissionList: '["room"]' });
    const floor = await db().selectFrom('floor').select('id').where('hotel_id', '=', 1).executeTakeFirstOrThrow();
    // Pairs of refType and record id: 1 is a building, 2 a floor, and 3, 5 and 6 are rooms whose
    // `sys_type` is 1, 4 and 2. Each kind fills a different list in the `getDataList` reply.
    const doors = [[1, 1], [2, floor.id], [3, await idOf(1)], [5, await idOf(4)], [6, await idOf(2)]].map(([refType, refId]) => ({ refType, refId }));
    await ok('security/userJob', { op: 'setDataList', jobId, is_alldata: 0, permissionList: JSON.stringify(doors) });
    // Kept for the check at the end, and read while the position still exists.
    const granted = await ok('security/userJob', { op: 'getDataList', jobId });
    await ok('security/userJob', { op: 'info', jobId });
    const { uid } = await ok('security/admin', { op: 'post', username: 'contract1', fullname: 'Cora', email: 'cora@demo-hotel.test', job: String(jobId) });
    // The same operation with a `uid` edits the member instead of adding one.
    await ok('security/admin', { op: 'post', uid, fullname: 'Cora Lee', email: 'cora@demo-hotel.test', job: String(jobId) });
    await ok('security/admin', { op: 'info', uid });
    await ok('security/admin', { op: 'deny', uid });
    // The member goes before the position, because a position somebody still holds cannot be
    // deleted.
    await ok('security/admin', { op: 'delete', uid });
    await ok('security/userJob', { op: 'delete', jobId });

    // A phone number released by its code; the caller's own password changed, last.
    await ok('security/verifyCode', { receiver: '13800001002', country_code: '+86' });
    const file = readdirSync(server.outboxDir).filter((f) => f.includes('13800001002')).sort().at(-1)!;
    const code = /code is (\d{6})/.exec(readFileSync(path.join(server.outboxDir, file), 'utf8'))![1];
    await ok('security/admin', { op: 'clearmobile', verifycode: code, mobile: '13800001002', country_code: '+86' });
    await ok('security/admin', { op: 'updatePwd', oldpassword: TEST_PASSWORD, password: 'new-pass-9', repassword: 'new-pass-9' });

    expect(found).toEqual([]);
    // Each list of the door grants had a row to check.
    expect(['buildList', 'floorList', 'roomList', 'pubList', 'passList'].filter((k) => !granted?.[k]?.length)).toEqual([]);
    // An operation added to LEGACY_DATA without a call above fails here by name.
    expect(operations.filter((o) => !called.has(o))).toEqual([]);
  });
});
