// The request a piece of work runs for, carried along its async calls, so a relay or a
// device command deep below a route logs under the request's id without being handed it.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyBaseLogger } from 'fastify';

export interface RequestContext {
  id: string;
  log: FastifyBaseLogger;
}

export const requestContext = new AsyncLocalStorage<RequestContext>();

/** The logger of the request being served (it carries the request id), when there is one. */
export function requestLog(): FastifyBaseLogger | undefined {
  return requestContext.getStore()?.log;
}
