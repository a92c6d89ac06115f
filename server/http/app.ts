import { registerBuiltInTexts } from './builtInTexts';
import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import type { Settings } from '../settings';
import { isUniqueViolation, type Store } from '../store/db';
import type { CodeSender } from '../domain/codes';
import { text } from '../domain/messages';
import { ApiError, badRequest } from '../domain/errors';
import { fromAjv } from '../domain/validation';
import { requestLanguage } from './context';
import { registerAccess } from './access';
import { registerInputChecks } from './inputChecks';
import { formBody } from './legacy/form';
import { sendLegacyError } from './legacy/reply';
import { authRoutes } from './auth/routes';
import { hotelOpenRoutes } from './hotelOpen/routes';
import { hotelRecordRoutes } from './hotel/records';
import { lockRoutes } from './hotel/locks';
import { openTimeRoutes } from './hotel/openTimes';
import { deviceHealthRoutes } from './hotel/deviceHealth';
import { heldFrameRoutes } from './heldFrames';
import { jobRoutes } from './hotel/jobs';
import { exportRoutes } from './hotel/exports';
import { notificationRoutes } from './hotel/notifications';
import { legacyRoutes } from './legacy/routes';
import { appConfigRoute } from './appConfig';
import { placeRoutes } from './places/routes';
import { pmsRoutes } from './places/pms';
import { staffRoutes } from './staff/routes';
import { gatewayRoutes } from './gateways';
import { capConnections, httpServerOptions } from './connections';
import { liveRoutes } from './live';
import { useAlertSettings } from '../services/alerts/settings';
import { liveChanges } from './liveChanges';
import { registerOps } from '../ops/index';
import { loggerOptions } from '../ops/logging';
import { lazyValidators } from './lazySchemas';
import { appAssetRoutes } from './appAssets';

export interface AppParts {
  settings: Settings;
  store: Store;
  codeSender: CodeSender;
}

export async function buildApp({ settings, store, codeSender }: AppParts): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggerOptions(settings),
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { coerceTypes: true, allErrors: false } },
    schemaController: { compilersFactory: { buildValidator: lazyValidators } },
    ...httpServerOptions(settings.httpLimits),
  });
  capConnections(app.server, settings.httpLimits);
  app.decorate('settings', settings);
  useAlertSettings(settings.alerts);
  app.decorate('store', store);
  app.decorate('codeSender', codeSender);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, formBody(body as string));
  });
  // A POST without a body is an empty record; schemas then say what is missing.
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && request.body === undefined) request.body = {};
  });

  // Replies over 1 kB go out gzipped to a client that accepts it (the whole room list
  // shrinks about fifteen-fold); others get them plain.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });
  registerCors(app, settings.corsOrigins);
  registerErrors(app, Boolean(settings.appDir));
  registerInputChecks(app);
  registerAccess(app);
  registerBuiltInTexts(app);
  await registerOps(app);

  authRoutes(app);
  hotelOpenRoutes(app);
  hotelRecordRoutes(app);
  lockRoutes(app);
  openTimeRoutes(app);
  deviceHealthRoutes(app);
  jobRoutes(app);
  exportRoutes(app);
  notificationRoutes(app);
  placeRoutes(app);
  pmsRoutes(app);
  staffRoutes(app);
  gatewayRoutes(app);
  legacyRoutes(app);
  appConfigRoute(app);
  liveRoutes(app);
  liveChanges(app);
  (await import('./deviceData')).deviceDataRoutes(app);
  heldFrameRoutes(app);

  return app;
}

/** One error handler: refusals in the caller's language, 5xx details kept in the log. */
function registerErrors(app: FastifyInstance, servesApp: boolean): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const language = requestLanguage(request);
    let refusal: ApiError;
    if (error instanceof ApiError) {
      refusal = error;
      // A service we depend on failed (a mail server, say): its reason is for the log only.
      if (error.status >= 500 && error.cause instanceof Error) request.log.warn({ reason: error.cause.message }, 'request refused: %s', error.key);
    }
    else if (error.validation) refusal = fromAjv(error.validation);
    else if (isUniqueViolation(error)) {
      // Two requests wrote the same record at once; the later one may simply try again.
      refusal = new ApiError(409, 'writeConflict');
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      // Unreadable bodies and the like: Fastify's own wording is for developers only.
      refusal = badRequest(error.message, error.statusCode);
    } else {
      request.log.error({ err: error }, 'request failed');
      refusal = new ApiError(500, 'serverError');
    }
    if (request.routeOptions.config?.legacy) return sendLegacyError(reply, refusal, language);
    const { field, detail } = refusal;
    return reply.code(refusal.status).send({ message: text(refusal.key, language, refusal.params), ...(field ? { field } : {}), ...(detail ? { detail } : {}) });
  });
  // With the app served, unknown screen addresses get its index.html; API misses stay JSON.
  app.setNotFoundHandler((request, reply) => {
    if (servesApp && request.method === 'GET' && !request.url.startsWith('/api/')) return reply.sendFile('index.html');
    return reply.code(404).send({ message: text('routeNotFound', requestLanguage(request)) });
  });
}

/** Cross-origin calls only from the app's own origins, when it is served elsewhere. */
function registerCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !origins.includes(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'content-type, authorization');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
  app.options('/*', async (_request, reply) => reply.code(204).send());
}

/** The built app at `/` (the not-found handler above answers its screen addresses with its index.html). */
export async function serveApp(app: FastifyInstance, dir: string): Promise<void> {
  if (!existsSync(path.join(dir, 'index.html'))) throw new Error(`APP_DIR ${dir} holds no index.html`);
  // The build writes each file also brotli- and gzip-compressed: sent as the client accepts.
  // Files under assets/ bear a hash of their content in the name and are kept for good;
  // the page that names them is asked for again each time, so a new build is seen at once.
  await app.register(fastifyStatic, {
    root: dir, prefix: '/', wildcard: true, index: ['index.html'], preCompressed: true, cacheControl: false,
    setHeaders: (reply, file) => {
      const hashed = path.relative(dir, file).split(path.sep)[0] === 'assets';
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  await appAssetRoutes(app, dir);
}
