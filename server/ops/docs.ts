// The API's OpenAPI 3 document, made from the routes as registered: each JSON route's body
// and reply schemas are the contract's (`contract/api`), its security the access it
// declares; the property-management feed signs with its key header. The UI at `/docs`
// is served from the swagger-ui package itself, nothing from elsewhere.
import type { FastifyInstance, RouteOptions } from 'fastify';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import { Type, type TSchema } from '@sinclair/typebox';
import { API, type ApiRoute } from '../../contract/api/index';
// Imported rather than read from a path, so it holds as well inside the stack's bundle.
import packageJson from '../../package.json' with { type: 'json' };

const { version } = packageJson;

export const DOCS_PREFIX = '/docs';

/** A refusal of the JSON API, in the caller's language. */
const Refusal = Type.Object({
  message: Type.String(),
  field: Type.Optional(Type.String({ description: 'the body field at fault' })),
  detail: Type.Optional(Type.String({ description: "the validator's wording, for developers" })),
});

/** The legacy site's signed entry point: form fields in, `{errno, message, data}` out. */
const LegacyForm = Type.Record(Type.String(), Type.String(), { description: 'the operation\'s fields with moid and motime; the address carries the route and the signature' });
const LegacyReply = Type.Object({ errno: Type.Integer(), message: Type.String(), data: Type.Unknown() });

/** Replies of the few routes outside the contract's map. */
const OTHER_REPLIES: Record<string, TSchema> = {
  'GET /api/app/config': Type.Object({ radioUrl: Type.String({ description: 'the radio bridge, empty when none' }) }),
  'POST /app/index.php': LegacyReply,
  'GET /metrics': Type.String({ description: 'the Prometheus text format' }),
  'POST /api/hotel/openRecordsCsv': Type.String({ description: 'the opening records as CSV (text/csv), streamed' }),
};

const apiName = (url: string) => (url.startsWith('/api/') ? url.slice(5) : '');
const isContractRoute = (name: string): name is ApiRoute => Object.hasOwn(API, name);

function documented({ schema, url, route }: { schema: Record<string, unknown>; url: string; route: RouteOptions }) {
  const method = String(route.method);
  if (method === 'OPTIONS' || method === 'HEAD') return { schema: { ...schema, hide: true }, url };
  const name = apiName(url);
  const config = (route.config ?? {}) as { access?: string; legacy?: boolean };
  if (isContractRoute(name)) {
    const shape = API[name];
    const pms = name.startsWith('pms/');
    const signed = config.access === 'signedIn' || config.access === 'hotel';
    return {
      url,
      schema: {
        ...schema,
        tags: [pms ? 'property management' : name.split('/')[0]],
        body: shape.body,
        response: { 200: shape.reply, default: Refusal },
        security: pms ? [{ pmsKey: [] }] : signed ? [{ bearer: [] }] : [],
      },
    };
  }
  const other = OTHER_REPLIES[`${method} ${url}`];
  if (config.legacy) {
    return { url, schema: { ...schema, tags: ['legacy site'], consumes: ['application/x-www-form-urlencoded'], body: LegacyForm, response: { 200: other, default: LegacyReply } } };
  }
  if (other) return { url, schema: { tags: ['app'], ...schema, response: { 200: other } } };
  return { schema, url };
}

export async function registerDocs(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Hotel back-end',
        version,
        description: 'The JSON API of the staff app (POST, JSON bodies; a refusal is a 4xx or 5xx with `{message}`), the property-management feed, and the service routes.',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'the access token from admin/authorize' },
          pmsKey: { type: 'apiKey', in: 'header', name: 'X-Pms-Key', description: "the property-management system's key (PMS_KEY)" },
          metricsToken: { type: 'http', scheme: 'bearer', description: 'the metrics token (METRICS_TOKEN)' },
        },
      },
    },
    transform: documented as never,
  });
  await app.register(fastifySwaggerUi, { routePrefix: DOCS_PREFIX, staticCSP: true });
}
