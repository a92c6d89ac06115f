import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, badRequest } from '../../domain/errors';
import { authenticate, checkHotel } from '../access';
import { legacySignature, signatureMatches } from '../../domain/legacySignature';
import { languageOf, text } from '../../domain/messages';
import { queryPairs, type FormBody } from './form';
import { sendLegacyError, type LegacyReply } from './reply';
import { ADMIN_OPERATIONS, securityTest, type SecurityCall, type SecurityResult } from './security';
import { STAFF_ADMIN_OPERATIONS, USER_JOB_OPERATIONS, verifyCode } from './staffOps';

type Handler = (call: SecurityCall) => Promise<SecurityResult>;

/** Routes of the entry script, by file (`f`) and action (`do`). */
const ROUTES: Record<string, Record<string, Handler>> = {
  security: {
    test: () => securityTest(),
    admin: byOperation({ ...ADMIN_OPERATIONS, ...STAFF_ADMIN_OPERATIONS }),
    userJob: byOperation(USER_JOB_OPERATIONS),
    verifyCode,
  },
};

/** A service that picks its operation by the `op` field. */
function byOperation(operations: Record<string, Handler>): Handler {
  return (call) => {
    const op = call.fields.op ?? '';
    const operation = Object.hasOwn(operations, op) ? operations[op] : undefined;
    if (!operation) throw new ApiError(400, 'unknownOperation');
    return operation(call);
  };
}

/**
 * The legacy site's entry script. A request must carry the signature the app makes
 * (MD5 over the sorted parameters and the site token), a fresh `motime`, and the bearer
 * token of the user it names in `sys_uid`: the site token alone is in every copy of
 * the app, so it cannot tell who is calling.
 */
export function legacyRoutes(app: FastifyInstance): void {
  const settings = app.settings;

  app.post('/app/index.php', { config: { legacy: true }, bodyLimit: 1024 * 1024 }, async (request, reply) => {
    const form = request.body as FormBody | undefined;
    const language = languageOf(form?.fields?.sys_language_code);
    try {
      const result = await handle(app, request, form);
      const body: LegacyReply = { errno: 0, message: result.message ?? text('ok', language), data: result.data ?? null };
      return reply.send(body);
    } catch (error) {
      if (error instanceof ApiError) return sendLegacyError(reply, error, language);
      throw error;
    }
  });

  async function handle(app: FastifyInstance, request: FastifyRequest, form: FormBody | undefined): Promise<SecurityResult> {
    if (!form?.pairs) throw badRequest('a form-encoded body is required');
    const query = queryPairs(request.raw.url ?? '');
    const signs = query.filter(([name]) => name === 'sign');
    if (signs.length !== 1 || 'sign' in form.fields) throw new ApiError(403, 'badSignature', {}, 2);
    if (!signatureMatches(legacySignature(query, form.pairs, settings.siteToken), signs[0][1])) {
      throw new ApiError(403, 'badSignature', {}, 2);
    }
    const motime = Number(form.fields.motime);
    if (!/^[0-9]{1,16}$/.test(form.fields.motime ?? '') || Math.abs(settings.now() - motime) > settings.legacySkewSeconds * 1000) {
      throw new ApiError(403, 'staleRequest', {}, 2);
    }
    const user = await authenticate(app, request);
    if (form.fields.sys_uid !== String(user.staff.id)) throw new ApiError(403, 'wrongUser', {}, 2);
    if (form.fields.sys_hotel_sn) checkHotel(user, form.fields.sys_hotel_sn);

    const first = (name: string) => query.find(([n]) => n === name)?.[1] ?? '';
    const file = first('f');
    const action = first('do');
    const handler = Object.hasOwn(ROUTES, file) && Object.hasOwn(ROUTES[file], action) ? ROUTES[file][action] : undefined;
    if (!handler) throw new ApiError(404, 'routeNotFound');
    return handler({ app, user, fields: form.fields, language: languageOf(form.fields.sys_language_code) });
  }
}
