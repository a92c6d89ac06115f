// What the service parts (readiness, draining, metrics) read of the running process.
import type { FastifyInstance } from 'fastify';
import type { GatewayLinks } from '../links/links';
import type { WatchedLinks } from './relayWatch';

export interface ServiceState {
  /** set when the process has begun to stop: readiness fails so the balancer moves away */
  draining: boolean;
  /** the stop under way, once begun */
  stopped?: Promise<'drained' | 'cut'>;
  /** resolves when the drain time is over and what is left is cut */
  cut: Promise<void>;
  cutNow(): void;
}

const states = new WeakMap<FastifyInstance, ServiceState>();

export function serviceState(app: FastifyInstance): ServiceState {
  let state = states.get(app);
  if (!state) {
    let cutNow = () => {};
    const cut = new Promise<void>((resolve) => { cutNow = resolve; });
    states.set(app, (state = { draining: false, cut, cutNow }));
  }
  return state;
}

/** The gateway links, once the server has started them. */
export function linksOf(app: FastifyInstance): Partial<GatewayLinks & WatchedLinks> | undefined {
  return (app as unknown as { gatewayLinks?: Partial<GatewayLinks & WatchedLinks> }).gatewayLinks;
}
