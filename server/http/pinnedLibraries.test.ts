/*
 * Boots a small Fastify app on a temporary static root and checks one download header and one
 * injected cookie, so both libraries run through the packages that call them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

// package.json pins content-disposition (under @fastify/static) and cookie (under
// light-my-request) to releases that run on Node 20; their callers must still work.
describe('libraries pinned for Node 20', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'hotel-pinned-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('should serve downloads and pass injected cookies', async () => {
    writeFileSync(path.join(dir, 'Zimmer 101 ü.txt'), 'x');
    const app = Fastify();
    await app.register(fastifyStatic, { root: dir });
    app.get('/file', (_req, reply) => reply.download('Zimmer 101 ü.txt'));
    app.get('/cookie', (req) => ({ cookie: req.headers.cookie }));
    const file = await app.inject({ url: '/file' });
    // The name appears twice: once in plain ASCII with ü turned into "?", and once percent-encoded
    // as UTF-8, where ü becomes the two bytes C3 BC and each space %20.
    expect(file.headers['content-disposition']).toBe(`attachment; filename="Zimmer 101 ?.txt"; filename*=UTF-8''Zimmer%20101%20%C3%BC.txt`);
    const cookie = await app.inject({ url: '/cookie', cookies: { session: 'a b' } });
    expect(cookie.json()).toEqual({ cookie: 'session=a%20b' });
    await app.close();
  });
});
