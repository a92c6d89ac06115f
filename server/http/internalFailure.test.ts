// A call that fails inside the back-end (here: its store has lost a table the call reads)
// is answered 500 with the generic text in the caller's language, and nothing of what
// went wrong inside: that goes to the log only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { text } from '../domain/messages';
import { bootServer, STORES, TEST_SITE_TOKEN, type TestServer } from '../testing/testServer';
import { legacyPost, legacyRequest } from '../testing/legacyClient';

describe.each(STORES)('a call failing inside the back-end on $name', (store) => {
  let server: TestServer;
  let staff: { token: string; uid: number };
  beforeAll(async () => {
    server = await bootServer(store);
    const t = await server.signIn({ username: 'admin' });
    staff = { token: t.token, uid: t.uid };
  });
  afterAll(() => server?.close());

  const cases = [
    {
      label: 'an API call', table: 'notification', language: 'zh-Hans' as const,
      call: () => server.post('hotel/notifyList', { sys_hotel_sn: 'DEMO0001', sys_language_code: 'zh-Hans', pageNo: 1, pageSize: 10 }, { token: staff.token }),
      reply: (message: string) => ({ message }),
    },
    {
      label: 'a legacy site call', table: 'position', language: 'en' as const,
      call: () => legacyPost(server, legacyRequest('security/userJob',
        { sys_uid: staff.uid, sys_hotel_sn: 'DEMO0001', sys_language_code: 'en', op: 'list', pageNo: 1, pageSize: 10 }, TEST_SITE_TOKEN, server.clock.now()), staff.token),
      reply: (message: string) => ({ errno: expect.any(Number), message, data: null }),
    },
  ];

  it.each(cases)('should answer $label with the generic text only', async ({ table, language, call, reply }) => {
    const db = server.app.store.db;
    await sql`ALTER TABLE ${sql.table(table)} RENAME TO ${sql.table(`${table}_gone`)}`.execute(db);
    try {
      // What the store says inside, word for word.
      const inside = await db.selectFrom(table as 'staff').selectAll().execute().then(() => '', (e: Error) => e.message);
      expect(inside).toContain(table);
      const answer = await call();
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual(reply(text('serverError', language)));
      const said = JSON.stringify(answer.body);
      for (const word of [inside, ...inside.split(/[^A-Za-z_]+/).filter((w) => w.length > 3)]) expect(said).not.toContain(word);
    } finally {
      await sql`ALTER TABLE ${sql.table(`${table}_gone`)} RENAME TO ${sql.table(table)}`.execute(db);
    }
  });
});
