// The service log: one structured line per request under its request id, and nothing
// secret in any line. Bodies and headers are never logged; what is (the address, a few
// body fields of device commands, errors) passes the redaction and a final scrub of the
// secrets the settings hold.
import { randomUUID } from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyServerOptions, type FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Settings } from '../settings';
import { requestContext } from './requestContext';

export const REQUEST_ID_HEADER = 'x-request-id';
/** A caller's (or the balancer's) own request id is kept when it is this plain. */
const PLAIN_ID = /^[A-Za-z0-9._:-]{1,64}$/;
const CENSOR = '[redacted]';

/** Field names whose values never reach a log, wherever they appear. */
const SECRET_FIELDS = ['password', 'old_password', 'new_password', 'pwd', 'token', 'refresh_token', 'code', 'verify_code',
  'key', 'aeskey', 'frame_key', 'sign', 'secret', 'authorization', 'x-pms-key', 'x-metrics-token', 'cookie'];
const SECRET_NAME = new RegExp(`^(${SECRET_FIELDS.join('|').replace(/[.-]/g, '\\$&')})$`, 'i');

/** Body fields of a device command worth a line: which command, for which device, under which relay name. */
const COMMAND_FIELDS = ['cmd', 'dev_id'] as const;

export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && PLAIN_ID.test(given) ? given : randomUUID();
}

/** The address with the values of secret query fields replaced. */
export function safeUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const name of [...params.keys()]) if (SECRET_NAME.test(name)) params.set(name, CENSOR);
  return `${url.slice(0, q)}?${params.toString()}`;
}

/** The settings' own secrets, scrubbed from every line should one ever be part of a message. */
function settingSecrets(settings: Settings): string[] {
  const mqttPassword = (() => {
    try { return settings.mqttUrl ? decodeURIComponent(new URL(settings.mqttUrl).password) : ''; } catch { return ''; }
  })();
  return [settings.siteToken, settings.deviceKeySecret, settings.pmsKey, settings.factorySecret, settings.seedPassword,
    settings.metricsToken, mqttPassword].filter((s) => s.length >= 6);
}

export function loggerOptions(settings: Settings): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController'> {
  if (settings.logLevel === 'silent') return { logger: false, genReqId: requestId };
  const secrets = settingSecrets(settings);
  // An error's `code` (SQLITE_BUSY, ECONNRESET) is worth keeping: a `code` is masked only in a body.
  const paths = SECRET_FIELDS.filter((f) => f !== 'code').flatMap((f) => [`["${f}"]`, `*["${f}"]`, `*.*["${f}"]`])
    .concat(['body.code', '*.body.code', 'fields.code', '*.fields.code']);
  return {
    genReqId: requestId,
    // Our own line per request replaces Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: settings.logLevel,
      ...(settings.logStream ? { stream: settings.logStream } : {}),
      redact: { paths, censor: CENSOR },
      serializers: { req: (req: FastifyRequest) => ({ method: req.method, url: safeUrl(req.url) }) },
      hooks: {
        streamWrite: (line: string) => secrets.reduce((text, s) => text.split(s).join(CENSOR), line),
      },
    },
  };
}

/** The request id on the reply and in the request's context; the request's line when it is answered. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  // After the body is read (its stream loses the async context), before access and the handler.
  app.addHook('preValidation', (request, _reply, done) => {
    requestContext.run({ id: request.id, log: request.log }, done);
  });
  app.addHook('onResponse', (request, reply, done) => {
    const body = request.body as Record<string, unknown> | undefined;
    const command: Record<string, unknown> = {};
    if (body && typeof body === 'object' && typeof body.cmd === 'string') {
      for (const f of COMMAND_FIELDS) if (body[f] !== undefined) command[f] = body[f];
      const content = body.contentData as Record<string, unknown> | undefined;
      if (content && typeof content === 'object' && typeof content.relay_id === 'string') command.relay_id = content.relay_id;
    }
    request.log.info({
      method: request.method,
      url: safeUrl(request.url),
      route: request.routeOptions.url ?? null,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
      ...(request.user ? { staff: request.user.staff.id, hotel: request.user.hotel.id } : {}),
      ...command,
    }, 'request');
    done();
  });
}
