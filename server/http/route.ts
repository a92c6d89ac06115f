import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API, type ApiBody, type ApiReply, type ApiRoute } from '../../contract/api/index';
import type { Access } from './context';

export interface RouteOptions {
  access: Access;
  /** any one of these operation rights admits the caller */
  permission?: readonly string[];
}

/**
 * A POST route of the JSON API, by its name in the contract: the body is validated with
 * the contract's schema, then access is checked, then the handler runs.
 *
 * The reply is typed by the contract's reply schema and written with JSON.stringify, not
 * with a serializer compiled from that schema: such a serializer would quietly drop a field
 * the schema does not name and coerce a value of the wrong type (a number sent as text by a
 * store driver), the very faults the contract test is there to see in the real reply.
 */
export function post<R extends ApiRoute>(
  app: FastifyInstance,
  route: R,
  options: RouteOptions,
  handler: (body: ApiBody<R>, request: FastifyRequest) => Promise<ApiReply<R>>,
): void {
  const shape = API[route];
  app.post(`/api/${route}`, {
    schema: { body: shape.body },
    config: { access: options.access, permission: options.permission },
  }, (request) => handler(request.body as ApiBody<R>, request));
}
