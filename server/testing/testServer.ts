import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer, loadSettings, type RunningServer, type Settings } from '../main';
import { dropSchema } from '../store/db';
import { TABLES } from '../store/schema';

/** The stores every store-touching test runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const STORES: { name: 'sqlite' | 'postgres'; databaseUrl: string }[] = [
  { name: 'sqlite', databaseUrl: '' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres' as const, databaseUrl: process.env.TEST_DATABASE_URL }] : []),
];

export const TEST_PASSWORD = 'demo-pass-1';
export const TEST_SITE_TOKEN = '0123456789abcdef0123456789abcdef';
export const TEST_DEVICE_KEY_SECRET = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
/** A fixed local morning, so "today" does not depend on when the tests run. */
export const T0 = new Date(2026, 5, 1, 9, 0, 0).getTime();

export interface Reply {
  status: number;
  body: any;
}

export interface TestServer {
  url: string;
  app: Awaited<ReturnType<typeof startServer>>['app'];
  settings: Settings;
  outboxDir: string;
  /** virtual server clock */
  clock: { now(): number; advance(ms: number): void };
  /** the gateway links, when the test turned them on (`gatewayLinks: true`) */
  links(): RunningServer['links'];
  /** Stops the service and starts a fresh one on the same store, as a restart of the process does. */
  restart(): Promise<void>;
  /** One more back-end on the same store, as a second process beside the first (PostgreSQL: SQLite serves one process). */
  sibling(): Promise<Pick<TestServer, 'app' | 'post' | 'close'>>;
  post(path: string, body?: unknown, options?: { token?: string; ip?: string }): Promise<Reply>;
  signIn(fields: Record<string, unknown>): Promise<any>;
  close(): Promise<void>;
}

/** The whole back-end on a fresh store (temporary folder or schema), seeded with the demo hotel. */
export async function bootServer(store: (typeof STORES)[number], overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-test-'));
  const schema = store.databaseUrl ? `t_${randomBytes(6).toString('hex')}` : '';
  let t = T0;
  const clock = { now: () => t, advance: (ms: number) => void (t += ms) };
  const settings: Settings = {
    ...loadSettings({}),
    port: 0,
    dataDir,
    outboxDir: path.join(dataDir, 'outbox'),
    databaseUrl: store.databaseUrl,
    databaseSchema: schema,
    siteToken: TEST_SITE_TOKEN,
    deviceKeySecret: TEST_DEVICE_KEY_SECRET,
    seedPassword: TEST_PASSWORD,
    // Registration is refused unless a test hands over a maker's secret (`factorySecret`).
    factorySecret: '',
    // The gateway links listen on ports of their own: only the tests of the links start them.
    gatewayLinks: false,
    linkMqttPort: 0,
    linkTcpPort: 0,
    logLevel: 'silent',
    now: clock.now,
    ...overrides,
  };
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(settings);
  } catch (error) {
    if (schema) await dropSchema(store.databaseUrl, schema).catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const post = postTo(() => server.app);
  const test: TestServer = {
    url: server.url,
    app: server.app,
    settings,
    outboxDir: settings.outboxDir,
    clock,
    post,
    links: () => server.links,
    async restart() {
      await server.close();
      server = await startServer(settings);
      test.url = server.url;
      test.app = server.app;
    },
    async sibling() {
      if (!store.databaseUrl) throw new Error('several back-end processes share a PostgreSQL store only');
      const other = await startServer(settings);
      return { app: other.app, post: postTo(() => other.app), close: () => other.close() };
    },
    async signIn(fields) {
      const reply = await post('admin/authorize', { password: TEST_PASSWORD, ...fields });
      if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${JSON.stringify(reply.body)}`);
      return reply.body;
    },
    async close() {
      await server.close();
      if (schema) await dropSchema(store.databaseUrl, schema);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}

/** Posts to the app as a test's HTTP client does, without a socket. */
function postTo(app: () => RunningServer['app']): TestServer['post'] {
  return async (url, body = {}, options = {}) => {
    const res = await app().inject({
      method: 'POST',
      url: url.startsWith('/') ? url : `/api/${url}`,
      headers: { 'content-type': 'application/json', ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
      remoteAddress: options.ip ?? '127.0.0.1',
    });
    let parsed: unknown = res.body;
    try {
      parsed = JSON.parse(res.body);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.statusCode, body: parsed };
  };
}

/** Every row of every table, in a stable order: two equal digests mean nothing changed. */
export async function storeDigest(server: TestServer): Promise<string> {
  const db = server.app.store.db;
  const parts: string[] = [];
  for (const table of TABLES) {
    const rows = (await db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
    parts.push(table, ...rows.map((r) => JSON.stringify(Object.entries(r).sort())).sort());
  }
  return parts.join('\n');
}
