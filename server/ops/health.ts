// Liveness and readiness for the load balancer: `/healthz` says the process answers,
// `/readyz` that it can do its work (the store answers and is up to date, the gateway
// links listen and are on the broker) and is not going down.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { pendingMigrations } from '../store/db';
import { linksOf, serviceState } from './state';

/** A store that does not answer a trivial query in this time counts as unreachable. */
const STORE_CHECK_MS = 2000;
/**
 * How long one look at the store answers readiness: every balancer checks every process twice
 * a second, and at rest those checks would be most of the store's work.
 */
export const STORE_LOOK_MS = 1000;

type StoreVerdict = ['ok' | 'down', 'ok' | 'pending' | 'down'];

const Check = Type.Union([Type.Literal('ok'), Type.Literal('off'), Type.Literal('down'), Type.Literal('pending'), Type.Literal('draining')]);

export const ReadyReply = Type.Object({
  ready: Type.Boolean(),
  checks: Type.Object({
    store: Check,
    migrations: Check,
    gatewayLinks: Check,
    broker: Check,
    service: Check,
  }),
});
export type ReadyReply = Static<typeof ReadyReply>;

export const LiveReply = Type.Object({ live: Type.Literal(true) });

export function healthRoutes(app: FastifyInstance): void {
  const store = storeLooks(app);
  app.get('/healthz', {
    schema: { summary: 'The process answers', tags: ['service'], response: { 200: LiveReply } },
  }, async () => ({ live: true as const }));

  app.get('/readyz', {
    schema: { summary: 'The process can take work (503 with the failing checks otherwise)', tags: ['service'], response: { 200: ReadyReply, 503: ReadyReply } },
  }, async (_request, reply) => {
    const checks = await readiness(app, await store());
    const ready = Object.values(checks).every((c) => c === 'ok' || c === 'off');
    return reply.code(ready ? 200 : 503).send({ ready, checks });
  });
}

async function readiness(app: FastifyInstance, [store, migrations]: StoreVerdict): Promise<ReadyReply['checks']> {
  const links = linksOf(app);
  const health = links?.health?.();
  const on = app.settings.gatewayLinks;
  return {
    store,
    migrations,
    gatewayLinks: !on ? 'off' : health?.tcpListening ? 'ok' : 'down',
    broker: !on ? 'off' : health?.brokerConnected ? 'ok' : 'down',
    service: serviceState(app).draining ? 'draining' : 'ok',
  };
}

/**
 * The store's part of readiness, looked at once for every check within STORE_LOOK_MS. A look is
 * one small statement: it shows the store answers, and its count and newest name of the applied
 * migrations move whenever a process migrates, so the list is read again only then.
 */
function storeLooks(app: FastifyInstance): () => Promise<StoreVerdict> {
  let last: { at: number; verdict: Promise<StoreVerdict> } | null = null;
  let known: { stamp: string; migrations: 'ok' | 'pending' } | null = null;
  const look = async (): Promise<StoreVerdict> => {
    const { clock } = app.settings;
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => { timer = clock.setTimeout(() => reject(new Error('no answer in time')), STORE_CHECK_MS); });
    try {
      const { rows } = await Promise.race([
        sql<{ n: number | string; newest: string | null }>`select count(*) as n, max(name) as newest from store_migration`.execute(app.store.db), late]);
      const stamp = `${Number(rows[0]?.n ?? 0)}:${rows[0]?.newest ?? ''}`;
      if (known?.stamp !== stamp) {
        const pending = await Promise.race([pendingMigrations(app.store), late]);
        known = { stamp, migrations: pending.length === 0 ? 'ok' : 'pending' };
      }
      return ['ok', known.migrations];
    } catch (error) {
      app.log.warn({ err: error }, 'readiness: the store did not answer');
      return ['down', 'down'];
    } finally {
      clock.clearTimeout(timer);
    }
  };
  return () => {
    const now = app.settings.now();
    if (!last || now - last.at >= STORE_LOOK_MS || now < last.at) last = { at: now, verdict: look() };
    return last.verdict;
  };
}
