/*
 * Calls the open endpoints with no token and checks what the app can read before sign-in: dialling
 * codes, documents by language, the MTU hint for a phone and the connection test. One server is
 * booted for each store and shared by the cases, which only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, type TestServer } from '../../testing/testServer';

describe.each(STORES)('calls before sign-in on $name', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await bootServer(store);
  });
  afterAll(() => server?.close());

  it('should answer the dialling codes with the screens default first', async () => {
    const reply = await server.post('hotelOpen/countryCodeList', {});
    expect(reply.status).toBe(200);
    // Only the code of the first entry is fixed; its name may be any text.
    expect(reply.body.selectList[0]).toEqual({ value: '+86', name: expect.any(String) });
    expect(reply.body.selectList.length).toBeGreaterThan(5);
  });

  // French stands for a language without a document of its own: it gets the English one, not an
  // error.
  it.each([
    ['en', 'User Agreement'],
    ['zh-Hans', '用户服务协议'],
    ['zh-Hant', '用戶服務協議'],
    ['fr', 'User Agreement'],
  ])('should answer a document in %s', async (language, remark) => {
    const reply = await server.post('hotelOpen/getKivSetting', { key: 'agreement', sys_language_code: language });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ key: 'agreement', remark });
    expect(reply.body.value.length).toBeGreaterThan(0);
  });

  // The language sent in the body also picks the text of the error, so the 404 answers in
  // Simplified Chinese.
  it('should refuse an unknown document key in the caller language', async () => {
    const reply = await server.post('hotelOpen/getKivSetting', { key: 'nothing', sys_language_code: 'zh-Hans' });
    expect(reply.status).toBe(404);
    expect(reply.body.message).toBe('该文档不存在');
  });

  // The phone may come as `brand` and `model` or as `deviceBrand` and `deviceModel`. Letter case
  // and outer spaces must not matter, so " MI 8 " gives 1, while "mi 9" of the same brand gives 0.
  // An empty body is answered with 0, not refused.
  it.each<[Record<string, string>, number]>([
    [{ brand: 'HUAWEI', model: 'any model' }, 1],
    [{ deviceBrand: 'Xiaomi', deviceModel: ' MI 8 ' }, 1],
    [{ brand: 'xiaomi', model: 'mi 9' }, 0],
    [{ brand: 'apple', model: 'iphone' }, 0],
    [{}, 0],
  ])('should tell whether the phone %j needs a larger MTU', async (phone, isNeedMtu) => {
    const reply = await server.post('hotelOpen/getBleIsNeedMtu', phone);
    expect(reply.status).toBe(200);
    expect(reply.body.isNeedMtu).toBe(isNeedMtu);
  });

  it('should answer the connection test without a token', async () => {
    expect((await server.post('hotelOpen/testConnect', {})).status).toBe(200);
  });
});
