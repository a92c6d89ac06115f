import type { FastifyInstance } from 'fastify';
import { badRequest } from '../domain/errors';
import type { Access } from './context';

/** A route that takes a JSON body, as registered: generated tests send bodies to each. */
export interface BodyRoute {
  method: string;
  url: string;
  body: unknown;
  access: Access;
}

declare module 'fastify' {
  interface FastifyInstance {
    bodyRoutes: BodyRoute[];
  }
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * A copy of a body schema whose integers without bounds of their own stay within 32 bits,
 * the range of the store's `integer` columns. A field for larger values (times in ms)
 * states its own maximum.
 */
export function boundedIntegers(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(boundedIntegers);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) out[key] = boundedIntegers(value);
  const type = out.type;
  if (type === 'integer' || (Array.isArray(type) && type.includes('integer'))) {
    if (out.maximum === undefined && out.exclusiveMaximum === undefined) out.maximum = INT32_MAX;
    if (out.minimum === undefined && out.exclusiveMinimum === undefined) out.minimum = INT32_MIN;
  }
  return out;
}

type Finding = { path: string; problem: string };

/** The first value a handler must never see: a NUL in a text (or a name), or a number that is not finite. */
function firstBadValue(value: unknown, path: string, depth = 0): Finding | undefined {
  if (typeof value === 'string') return value.includes('\0') ? { path, problem: 'must not contain a NUL character' } : undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : { path, problem: 'must be a finite number' };
  if (!value || typeof value !== 'object' || depth > 32) return undefined;
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  for (const [key, item] of entries) {
    const at = path ? `${path}.${key}` : key;
    if (key.includes('\0')) return { path: at, problem: 'must not contain a NUL character' };
    const found = firstBadValue(item, at, depth + 1);
    if (found) return found;
  }
  return undefined;
}

const isFormBody = (body: unknown): body is { fields: Record<string, string> } =>
  Boolean(body && typeof body === 'object' && 'pairs' in body && 'fields' in body);

/**
 * Input no route may be handed, checked once for all of them. Texts with a NUL are refused
 * before validation (PostgreSQL cannot store them). Numbers are looked at after it: the
 * validator reads numeric text as numbers, "Infinity" and "1e400" included, and skips
 * its bounds for those, so any number left that is not finite came from such a text.
 */
export function registerInputChecks(app: FastifyInstance): void {
  app.decorate('bodyRoutes', [] as BodyRoute[]);
  app.addHook('onRoute', (route) => {
    if (!route.schema?.body) return;
    route.schema = { ...route.schema, body: boundedIntegers(route.schema.body) };
    for (const method of [route.method].flat()) {
      app.bodyRoutes.push({ method, url: route.url, body: route.schema.body, access: route.config?.access ?? 'open' });
    }
  });
  const refuse = (found: Finding | undefined) => {
    if (found) throw badRequest(`${found.path || 'body'} ${found.problem}`);
  };
  app.addHook('preValidation', async (request) => {
    refuse(firstBadValue(request.query, ''));
    refuse(firstBadValue(isFormBody(request.body) ? request.body.fields : request.body, ''));
  });
  app.addHook('preHandler', async (request) => {
    if (!isFormBody(request.body)) refuse(firstBadValue(request.body, ''));
  });
}
