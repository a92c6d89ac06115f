// The build's files under assets/ bear a hash of their content in their names and never
// change: they are read once at start and answered from memory, each in the encoding the
// build wrote beside it that the client takes, with its length, kept by the client for good.
// A file too small for the build to compress goes as it is, never compressed again per request.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

interface Asset { type: string; plain: Buffer; br?: Buffer; gzip?: Buffer }

const COPIES = /\.(br|gz)$/;

async function readAssets(dir: string): Promise<Map<string, Asset>> {
  const names = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
  const have = new Set(names);
  const read = (name: string) => (have.has(name) ? readFile(path.join(dir, name)) : Promise.resolve(undefined));
  const entries = await Promise.all(names.filter((n) => !COPIES.test(n)).map(async (name) => {
    const [plain, br, gzip] = await Promise.all([read(name), read(`${name}.br`), read(`${name}.gz`)]);
    const type = TYPES[path.extname(name)] ?? 'application/octet-stream';
    return [name, { type, plain: plain!, br, gzip }] as const;
  }));
  return new Map(entries);
}

/** True when the Accept-Encoding header takes the encoding (a q of 0 refuses it). */
function accepts(header: string | undefined, encoding: string): boolean {
  return (header ?? '').split(',').some((part) => {
    const [token, ...params] = part.split(';').map((p) => p.trim());
    if (token.toLowerCase() !== encoding) return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Answers /assets/ from memory. A file that came after the start (a new build put in place)
 * is not in memory: it comes from the folder, as every other file of the app.
 */
export async function appAssetRoutes(app: FastifyInstance, dir: string): Promise<void> {
  const assets = await readAssets(path.join(dir, 'assets')).catch(() => new Map<string, Asset>());
  app.get<{ Params: { '*': string } }>('/assets/*', { compress: false }, (request, reply) => {
    const name = request.params['*'];
    const asset = assets.get(name);
    if (!asset) return reply.sendFile(`assets/${name}`);
    const wanted = request.headers['accept-encoding'];
    const [encoding, body] = asset.br && accepts(wanted, 'br') ? ['br', asset.br]
      : asset.gzip && accepts(wanted, 'gzip') ? ['gzip', asset.gzip] : [undefined, asset.plain];
    reply.header('content-type', asset.type).header('cache-control', 'public, max-age=31536000, immutable');
    if (asset.br || asset.gzip) reply.header('vary', 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(body);
  });
}
