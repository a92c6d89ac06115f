// The OpenAPI document against the routes the real server registered: every route is in
// it with its body and reply schemas (the contract's, for the JSON API), the feed with
// its key header, and the UI served from this process alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bootServer, STORES, type TestServer } from '../testing/testServer';
import { API } from '../../contract/api/index';
import { DOCS_PREFIX } from './docs';

/** Every method and path Fastify's router holds, read from its own route tree. */
function registeredRoutes(tree: string): { method: string; url: string }[] {
  // Holds the full URL of each ancestor of the line being read, indexed by depth, so a nested node
  // needs only its parent's entry to get its whole path.
  const stack: string[] = [];
  const routes: { method: string; url: string }[] = [];
  for (const line of tree.split('\n')) {
    // Group 1 is the indentation, group 2 the path piece, group 3 the methods. A node with no
    // methods still matches, and serves only as a prefix for its children.
    const m = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    // Cutting back to the depth drops the previous sibling and its children, so the push lands at
    // index `depth`. After `├── /a (GET)`, the line `│   └── /b (GET, HEAD)` has four characters
    // of indentation, so depth 1: the stack becomes `/a`, `/a/b`, and two routes are added for
    // `/a/b`.
    stack.length = depth;
    stack.push(`${depth > 0 ? stack[depth - 1] : ''}${m[2]}`);
    for (const method of m[3]?.split(', ') ?? []) routes.push({ method, url: stack[depth]! });
  }
  return routes;
}

/**
 * Takes the first media type's schema; absent or empty content gives undefined, which the checks
 * below count as a missing schema.
 */
const json = (content: Record<string, { schema?: unknown }> | undefined) => Object.values(content ?? {})[0]?.schema as Record<string, any> | undefined;

describe('the API document', () => {
  let server: TestServer;
  let doc: Record<string, any>;
  const appDir = mkdtempSync(path.join(tmpdir(), 'hotel-docs-app-'));
  beforeAll(async () => {
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>staff app</title>');
    server = await bootServer(STORES[0], { seed: false, appDir, corsOrigins: ['http://localhost:5173'] });
    doc = (await server.app.inject({ method: 'GET', url: `${DOCS_PREFIX}/json` })).json();
  });
  afterAll(async () => {
    // `server` is still undefined when the boot failed, and the directory must be removed even
    // then.
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('should hold every registered route with its body and reply schemas', () => {
    expect(doc.openapi).toMatch(/^3\./);
    // Not operations of the API: the document and its UI, the built app's files, automatic HEADs, preflights.
    const own = (url: string, method: string) => url.startsWith(DOCS_PREFIX) || url === '/*' || url === '*' || method === 'HEAD' || method === 'OPTIONS';
    const routes = registeredRoutes(server.app.printRoutes({ commonPrefix: false })).filter((r) => !own(r.url, r.method));
    // A tree the parser could not read would give no routes and so nothing missing; this count
    // keeps the test from passing on an empty list.
    expect(routes.length).toBeGreaterThan(Object.keys(API).length);
    const missing: string[] = [];
    for (const { method, url } of routes) {
      const op = doc.paths[url]?.[method.toLowerCase()];
      const where = `${method} ${url}`;
      if (!op) { missing.push(`${where}: not in the document`); continue; }
      if (method === 'POST' && !json(op.requestBody?.content)) missing.push(`${where}: no body schema`);
      if (!json(op.responses?.['200']?.content)) missing.push(`${where}: no reply schema`);
      // `/api/hotel/roomList` gives `hotel/roomList`. The cut means nothing for other URLs, so the
      // prefix is tested before the name is used.
      const name = url.slice('/api/'.length) as keyof typeof API;
      if (url.startsWith('/api/') && Object.hasOwn(API, name)) {
        const reply = json(op.responses['200'].content)!;
        const body = json(op.requestBody.content)!;
        // Compares top-level property names in order, not their types: the same fields in another
        // order are reported too.
        if (Object.keys(reply.properties ?? {}).join() !== Object.keys((API[name].reply as any).properties ?? {}).join()) missing.push(`${where}: not the contract's reply`);
        if (Object.keys(body.properties ?? {}).join() !== Object.keys((API[name].body as any).properties ?? {}).join()) missing.push(`${where}: not the contract's body`);
      }
    }
    expect(missing).toEqual([]);
  });

  it("should say which calls need a staff token and which the property-management system's key header", () => {
    expect(doc.components.securitySchemes.pmsKey).toMatchObject({ type: 'apiKey', in: 'header', name: 'X-Pms-Key' });
    expect(doc.paths['/api/pms/checkIn'].post.security).toEqual([{ pmsKey: [] }]);
    expect(doc.paths['/api/pms/checkOut'].post.security).toEqual([{ pmsKey: [] }]);
    expect(doc.paths['/api/hotel/roomList'].post.security).toEqual([{ bearer: [] }]);
    // In OpenAPI an empty list means that the call needs no credentials.
    expect(doc.paths['/api/admin/authorize'].post.security).toEqual([]);
  });

  it('should serve the UI and its assets itself, reaching no other host', async () => {
    const page = await server.app.inject({ method: 'GET', url: `${DOCS_PREFIX}/` });
    expect(page.statusCode).toBe(200);
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
    expect(assets.length).toBeGreaterThan(0);
    expect(assets.filter((a) => /^(https?:)?\/\//.test(a))).toEqual([]);
    for (const asset of assets) {
      // Resolved as a browser would from the page's URL. The trailing slash keeps the prefix's
      // last segment, and the host `x` is dropped by `pathname`.
      const res = await server.app.inject({ method: 'GET', url: new URL(asset, `http://x${DOCS_PREFIX}/`).pathname });
      expect(res.statusCode, asset).toBe(200);
    }
  });
});
