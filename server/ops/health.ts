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
  app.get('/healthz', {
    schema: { summary: 'The process answers', tags: ['service'], response: { 200: LiveReply } },
  }, async () => ({ live: true as const }));

  app.get('/readyz', {
    schema: { summary: 'The process can take work (503 with the failing checks otherwise)', tags: ['service'], response: { 200: ReadyReply, 503: ReadyReply } },
  }, async (_request, reply) => {
    const checks = await readiness(app);
    const ready = Object.values(checks).every((c) => c === 'ok' || c === 'off');
    return reply.code(ready ? 200 : 503).send({ ready, checks });
  });
}

async function readiness(app: FastifyInstance): Promise<ReadyReply['checks']> {
  const [store, migrations] = await storeChecks(app);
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

async function storeChecks(app: FastifyInstance): Promise<['ok' | 'down', 'ok' | 'pending' | 'down']> {
  const { clock } = app.settings;
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => { timer = clock.setTimeout(() => reject(new Error('no answer in time')), STORE_CHECK_MS); });
  try {
    await Promise.race([sql`select 1`.execute(app.store.db), late]);
    const pending = await Promise.race([pendingMigrations(app.store), late]);
    return ['ok', pending.length === 0 ? 'ok' : 'pending'];
  } catch (error) {
    app.log.warn({ err: error }, 'readiness: the store did not answer');
    return ['down', 'down'];
  } finally {
    clock.clearTimeout(timer);
  }
}
