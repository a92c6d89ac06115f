import Fastify from 'fastify';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export type FixtureHandler = (req: RecordedRequest) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

/**
 * A small HTTP server that records what the app sends and answers as the test
 * says, for the client contract tests (headers, bodies, signatures) that the
 * real back-end's behaviour would hide.
 */
export async function startFixtureServer() {
  const requests: RecordedRequest[] = [];
  const handlers = new Map<string, FixtureHandler>();
  const app = Fastify();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.all('/*', async (req, res) => {
    const rec: RecordedRequest = { method: req.method, url: req.url, headers: req.headers, body: req.body };
    requests.push(rec);
    const path = req.url.split('?')[0];
    const handler = handlers.get(path);
    if (!handler) return res.code(404).send({ message: `no fixture for ${path}` });
    const out = await handler(rec);
    return res.code(out.status ?? 200).send(out.body);
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    requests,
    /** Requests to one path, in order. */
    to(path: string) { return requests.filter((r) => r.url.split('?')[0] === path); },
    on(path: string, handler: FixtureHandler) { handlers.set(path, handler); },
    close: () => app.close(),
  };
}

export type FixtureServer = Awaited<ReturnType<typeof startFixtureServer>>;
