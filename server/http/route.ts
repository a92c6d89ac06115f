import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static, TObject } from '@sinclair/typebox';
import type { Access } from './context.ts';

export interface RouteOptions<S extends TObject> {
  body: S;
  access: Access;
  permission?: readonly string[];
  /** the reply's shape, for large replies: Fastify then writes it with a compiled serializer */
  reply?: TObject;
}

/** A POST route of the JSON API: the body is validated, then access is checked, then the handler runs. */
export function post<S extends TObject>(
  app: FastifyInstance,
  url: string,
  options: RouteOptions<S>,
  handler: (body: Static<S>, request: FastifyRequest) => Promise<object>,
): void {
  app.post(url, { schema: { body: options.body, ...(options.reply ? { response: { 200: options.reply } } : {}) }, config: { access: options.access, permission: options.permission } }, (request) =>
    handler(request.body as Static<S>, request),
  );
}
