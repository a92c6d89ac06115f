// Built-in texts in the caller's language; what a hotel wrote itself stays as written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, type TestServer } from '../testing/testServer';

describe.each(STORES)('built-in texts on $name', (store) => {
  let server: TestServer;
  let token: string;
  const sn = 'DEMO0001';
  // The language goes with each call and not with the session, so one token serves the tests in
  // all three languages. The given body is spread last and could override the common fields.
  const ask = async (route: string, language: string, body: Record<string, unknown> = {}) =>
    (await server.post(route, { sys_hotel_sn: sn, sys_language_code: language, ...body }, { token })).body;

  beforeAll(async () => {
    server = await bootServer(store);
    token = (await server.signIn({ username: 'admin' })).token;
  });
  afterAll(() => server?.close());

  // The gym reads the same in both Chinese scripts, so that column cannot tell them apart; the
  // other three texts do.
  it.each([
    ['en', 'Standard room', 'Gym', 'Hotel entrance', 'Welcome'],
    ['zh-Hans', '标准间', '健身房', '酒店大门', '欢迎'],
    ['zh-Hant', '標準間', '健身房', '酒店大門', '歡迎'],
  ])('should answer the room categories, types and seeded messages in %s', async (language, standard, gym, entrance, welcome) => {
    const base = await ask('hotel/getBaseInfo', language);
    expect(base.roomClass.map((o: { label: string }) => o.label)).toContain(standard);
    expect(base.pubRoomType.map((o: { label: string }) => o.label)).toContain(gym);
    expect(base.passwayType.map((o: { label: string }) => o.label)).toContain(entrance);
    const messages = (await ask('hotel/notifyList', language, { pageNo: 1, pageSize: 0 })).list as { title: string }[];
    expect(messages.map((m) => m.title)).toContain(welcome);
  });

  it('should leave a name the hotel gave as written, even one that reads like a built-in text', async () => {
    const db = server.app.store.db;
    // Written straight to the table, so the stored name is exactly a word that looks like a
    // built-in text.
    await db.updateTable('room').set({ name: 'Suite' }).where('id', '=', 1).execute();
    // Chinese is asked for because English replies skip the lookup altogether. The row must come
    // through unchanged since `name` is not among the looked-up fields.
    const rooms = (await ask('hotel/roomList', 'zh-Hans', { pageNo: 1, pageSize: 0 })).list as { id: number; name: string }[];
    expect(rooms.find((r) => r.id === 1)?.name).toBe('Suite');
  });
});
