import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API, type ApiBody, type ApiReply, type ApiRoute } from '../../contract/api/index';
import type { Access } from './context';

export interface RouteOptions {
  access: Access;
  /** any one of these operation rights admits the caller */
  permission?: readonly string[];
  /** for large replies: Fastify writes the reply with a serializer compiled from its schema */
  serialize?: boolean;
}

/**
 * A POST route of the JSON API, by its name in the contract: the body is validated with
 * the contract's schema, then access is checked, then the handler runs.
 */
export function post<R extends ApiRoute>(
  app: FastifyInstance,
  route: R,
  options: RouteOptions,
  handler: (body: ApiBody<R>, request: FastifyRequest) => Promise<ApiReply<R>>,
): void {
  const shape = API[route];
  app.post(`/api/${route}`, {
    schema: { body: shape.body, ...(options.serialize ? { response: { 200: shape.reply } } : {}) },
    config: { access: options.access, permission: options.permission },
  }, (request) => handler(request.body as ApiBody<R>, request));
}
