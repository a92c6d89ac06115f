/*
 * Fills a temporary folder like a built app, boots one server over it, and checks with in-process
 * requests what a client gets: the body, its encoding, its cache headers and the cross-origin
 * answer. Two paths are under test. Files below assets/ are answered from memory read at start,
 * while the rest, index.html included, come from the folder. The tests share the server and the
 * folder, and one adds a file to it, so the folder is removed only after the last of them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, type TestServer } from '../testing/testServer';

describe('serving the app', () => {
  let server: TestServer;
  const appDir = mkdtempSync(path.join(tmpdir(), 'hotel-app-'));
  // The folder must be complete before the boot: the assets are read once at start, and a folder
  // without index.html is refused.
  beforeAll(async () => {
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>staff app</title>');
    writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
    writeFileSync(path.join(appDir, 'main.js.br'), brotliCompressSync('console.log(1)'));
    writeFileSync(path.join(appDir, 'main.js.gz'), gzipSync('console.log(1)'));
    mkdirSync(path.join(appDir, 'assets'));
    // Gets no .br or .gz beside it, so it stands for a file the build left uncompressed.
    writeFileSync(path.join(appDir, 'assets', 'login-Dx3f.js'), 'console.log(2)');
    writeFileSync(path.join(appDir, 'assets', 'start-Ab12.js'), 'console.log(1)');
    writeFileSync(path.join(appDir, 'assets', 'start-Ab12.js.br'), brotliCompressSync('console.log(1)'));
    writeFileSync(path.join(appDir, 'assets', 'start-Ab12.js.gz'), gzipSync('console.log(1)'));
    server = await bootServer(STORES[0], { appDir, corsOrigins: ['http://localhost:5173'], seed: false });
  });
  afterAll(async () => {
    // If the boot failed there is no server to close, but the folder must still go.
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('should serve the built app, fall back to index.html for screen addresses, and keep API misses in JSON', async () => {
    const get = (url: string) => server.app.inject({ method: 'GET', url });
    expect((await get('/')).body).toContain('staff app');
    expect((await get('/main.js')).body).toContain('console.log');
    // No such file exists; the not-found handler answers a GET outside /api/ with index.html.
    expect((await get('/pages/login/login')).body).toContain('staff app');
    const miss = await server.post('nothing/here', {});
    expect(miss).toEqual({ status: 404, body: { message: 'Unknown request' } });
  });

  // Covers both paths: /main.js goes through the static plugin, /assets/ through the memory map.
  // With 'br;q=0, gzip' the brotli copy exists but its q of 0 refuses it, so gzip is sent.
  it.each([
    ['/main.js', 'br, gzip', 'br'],
    ['/main.js', 'gzip', 'gzip'],
    ['/main.js', '', undefined],
    ['/assets/start-Ab12.js', 'gzip, deflate, br', 'br'],
    ['/assets/start-Ab12.js', 'br;q=0, gzip', 'gzip'],
    ['/assets/start-Ab12.js', 'identity', undefined],
  ])('should send %s compressed at build as the client accepts (%j)', async (url, accepts, encoding) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepts } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Injected replies arrive still compressed, so the raw bytes are unpacked here according to
    // the encoding expected.
    const text = encoding === 'br' ? brotliDecompressSync(res.rawPayload).toString() : encoding === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body;
    expect(text).toBe('console.log(1)');
  });

  it('should send a file too small for the build to compress as it is, with its length', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/assets/login-Dx3f.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect([res.headers['content-encoding'], res.headers['content-length'], res.body]).toEqual([undefined, '14', 'console.log(2)']);
  });

  it('should serve a file that a new build put in place after the start from the folder', async () => {
    // The name is missing from the map read at start, so the route falls back to the folder; the
    // static plugin's own header rule must then give the same long cache life.
    writeFileSync(path.join(appDir, 'assets', 'later-Cd34.js'), 'console.log(3)');
    const res = await server.app.inject({ method: 'GET', url: '/assets/later-Cd34.js' });
    expect([res.statusCode, res.body, res.headers['cache-control']]).toEqual([200, 'console.log(3)', 'public, max-age=31536000, immutable']);
  });

  it.each([
    ['/assets/login-Dx3f.js', 'public, max-age=31536000, immutable'],
    ['/assets/start-Ab12.js', 'public, max-age=31536000, immutable'],
    ['/main.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/pages/login/login', 'no-cache'],
  ])('should keep %s as its name allows', async (url, cacheControl) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, cacheControl]);
  });

  it("should allow the app's other origin only", async () => {
    const preflight = (origin: string) =>
      server.app.inject({ method: 'OPTIONS', url: '/api/admin/authorize', headers: { origin, 'access-control-request-method': 'POST' } });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // An unlisted origin may still get a 204 from the general OPTIONS route, so the missing header
    // is the refusal.
    expect((await preflight('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
