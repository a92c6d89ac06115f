// What the service parts (readiness, draining, metrics) read of the running process.
import type { FastifyInstance } from 'fastify';
import type { GatewayLinks } from '../links/links';
import type { WatchedLinks } from './relayWatch';

export interface ServiceState {
  /** set when the process has begun to stop: readiness fails so the balancer moves away */
  draining: boolean;
}

const states = new WeakMap<FastifyInstance, ServiceState>();

export function serviceState(app: FastifyInstance): ServiceState {
  let state = states.get(app);
  if (!state) states.set(app, (state = { draining: false }));
  return state;
}

/** The gateway links, once the server has started them. */
export function linksOf(app: FastifyInstance): Partial<GatewayLinks & WatchedLinks> | undefined {
  return (app as unknown as { gatewayLinks?: Partial<GatewayLinks & WatchedLinks> }).gatewayLinks;
}
