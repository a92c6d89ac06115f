// Prometheus text at `/metrics`: requests by route and status with their latency, relays
// by outcome with theirs, gateways online, door openings by outcome, the store's pool and
// the process's own figures (event-loop lag among them). Only a scraper with the metrics
// token, or one on the loopback address where the settings allow it, may read them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { onlineGatewayCount } from '../store/gateways';
import { bigReadGate } from '../store/offThread';
import { failKindOf, isFailKind } from '../domain/openFailures';
import { OPEN_COMMAND } from '../domain/deviceRights';
import { ApiError } from '../domain/errors';
import { sameSecret } from '../domain/secrets';

export const METRICS_TOKEN_HEADER = 'authorization';

// The process's figures are one set per process, however many apps a test starts.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 });
  }
  return processRegistry;
}

export interface ServiceMetrics {
  registry: Registry;
  relay(outcome: string, seconds: number): void;
}

const metricsByApp = new WeakMap<FastifyInstance, ServiceMetrics>();

/** The relay observer the watched gateway links report to. */
export function relayMetrics(app: FastifyInstance): (outcome: string, seconds: number) => void {
  return (outcome, seconds) => metricsByApp.get(app)?.relay(outcome, seconds);
}

const OPEN_LOG_ROUTES = new Set(['/api/hotel/bleOpenLogSave', '/api/hotelguest/bleOpenLogSave']);
const PACK_ROUTE = '/api/admin/data/pack';

export function registerMetrics(app: FastifyInstance): void {
  const registry = new Registry();
  const requests = new Histogram({
    name: 'hotel_http_request_duration_seconds', help: 'HTTP requests by route and status, with their latency',
    labelNames: ['method', 'route', 'status'], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10], registers: [registry],
  });
  const relays = new Histogram({
    name: 'hotel_gateway_relay_duration_seconds', help: 'Commands relayed through gateways by outcome (answered, or the refusal), with their latency',
    labelNames: ['outcome'], buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 16], registers: [registry],
  });
  const openings = new Counter({
    name: 'hotel_door_openings_total', help: 'Door openings by outcome (opened, failed, refused, unknown), way (ble, gateway) and failure kind',
    labelNames: ['outcome', 'via', 'kind'], registers: [registry],
  });
  new Gauge({
    name: 'hotel_gateways_online', help: 'Gateways with both links up', registers: [registry],
    async collect() {
      try { this.set(await onlineGatewayCount(app.store.db, app.settings.now())); } catch { /* the store's state is readiness's to report */ }
    },
  });
  new Gauge({
    name: 'hotel_store_pool_connections', help: 'Connections of the store pool (PostgreSQL) by state', labelNames: ['state'], registers: [registry],
    collect() {
      const use = app.store.poolUse?.();
      if (!use) return;
      this.set({ state: 'size' }, use.size);
      this.set({ state: 'in_use' }, use.inUse);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  new Gauge({
    name: 'hotel_store_big_reads', help: 'Big reads running and waiting for their turn', labelNames: ['state'], registers: [registry],
    collect() {
      const use = bigReadGate(app.store.db).use();
      this.set({ state: 'running' }, use.running);
      this.set({ state: 'waiting' }, use.waiting);
      this.set({ state: 'size' }, use.size);
    },
  });
  metricsByApp.set(app, { registry, relay: (outcome, seconds) => relays.observe({ outcome }, seconds) });

  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    requests.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
    const opening = openingOf(route, request.body, reply.statusCode);
    if (opening) openings.inc(opening);
    done();
  });

  app.get('/metrics', {
    schema: {
      summary: 'Prometheus metrics (the metrics token as a bearer token, or from loopback where allowed)', tags: ['service'],
      security: [{ metricsToken: [] }],
      produces: ['text/plain'],
    },
  }, async (request, reply) => {
    if (!mayScrape(app, request)) throw new ApiError(403, 'noPermission');
    const text = (await processMetrics().metrics()) + (await registry.metrics());
    return reply.type(registry.contentType).send(text);
  });
}

/** What a request tells of a door opening: the phone's report of one, or one relayed or refused at packing. */
function openingOf(route: string, body: unknown, status: number): { outcome: string; via: string; kind: string } | null {
  const b = body as Record<string, any> | undefined;
  if (!b || typeof b !== 'object') return null;
  if (OPEN_LOG_ROUTES.has(route) && status === 200) {
    if (Number(b.is_error) !== 1) return { outcome: 'opened', via: 'ble', kind: '' };
    return { outcome: 'failed', via: 'ble', kind: isFailKind(b.fail_kind) ? b.fail_kind : failKindOf(String(b.remark ?? '')) };
  }
  if (route !== PACK_ROUTE || b.cmd !== OPEN_COMMAND) return null;
  const remote = b.contentData && typeof b.contentData === 'object' && b.contentData.data_flow !== undefined;
  if (status === 403) return { outcome: 'refused', via: remote ? 'gateway' : 'ble', kind: '' };
  if (!remote) return null;
  // Through a gateway the reply is the lock's own answer: opened, refused by the lock, or not known.
  if (status === 200) return { outcome: 'opened', via: 'gateway', kind: '' };
  if (status === 504) return { outcome: 'unknown', via: 'gateway', kind: '' };
  return { outcome: 'failed', via: 'gateway', kind: '' };
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function mayScrape(app: FastifyInstance, request: FastifyRequest): boolean {
  const { metricsToken, metricsLoopback } = app.settings;
  const header = request.headers[METRICS_TOKEN_HEADER];
  const given = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header.trim())?.[1] : undefined;
  if (given !== undefined) return sameSecret(given, metricsToken);
  // A request a proxy passed on comes from loopback too: it is not local.
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return metricsLoopback && !forwarded && LOOPBACK.has(request.socket.remoteAddress ?? '');
}
