// The gateway links as the routes see them, watched from outside: every relay is logged
// under the request it serves, timed for the metrics, and counted while in flight, so a
// stopping process can wait for the relays it carries before it closes the links.
import type { FastifyBaseLogger } from 'fastify';
import type { GatewayLinks } from '../links/links';
import { ApiError } from '../domain/errors';
import { requestLog } from './requestContext';

export interface RelayObserver {
  (outcome: string, seconds: number): void;
}

export interface WatchedLinks {
  /** relays handed to a gateway and not yet answered, failed or timed out */
  inFlight(): number;
  /** resolves once no relay is in flight */
  settled(): Promise<void>;
}

/** What a relay came to: `answered`, or the refusal's key (`relayTimeout`, `gatewayOffline`, ...). */
export function relayOutcome(error: unknown): string {
  return error instanceof ApiError ? error.key : 'failed';
}

export function watchRelays(links: GatewayLinks, log: FastifyBaseLogger, observe?: RelayObserver): GatewayLinks & WatchedLinks {
  let inFlight = 0;
  let waiters: (() => void)[] = [];
  const done = () => {
    inFlight--;
    if (inFlight === 0) { for (const w of waiters) w(); waiters = []; }
  };

  const relay: GatewayLinks['relay'] = async (gatewayId, frame, forLock, rid) => {
    const line = requestLog() ?? log;
    const started = performance.now();
    inFlight++;
    let outcome = 'answered';
    try {
      return await links.relay(gatewayId, frame, forLock, rid);
    } catch (error) {
      outcome = relayOutcome(error);
      throw error;
    } finally {
      done();
      const seconds = (performance.now() - started) / 1000;
      observe?.(outcome, seconds);
      line.info({ rid, gateway: gatewayId, lock: forLock ?? 0, outcome, ms: Math.round(seconds * 10_000) / 10 }, 'relay');
    }
  };
  const own: WatchedLinks & { relay: GatewayLinks['relay'] } = {
    relay,
    inFlight: () => inFlight,
    settled: () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
  };
  // Everything else goes to the links themselves, whatever they offer.
  return new Proxy(links, {
    get(target, name) {
      if (Object.hasOwn(own, name)) return own[name as keyof typeof own];
      const value = Reflect.get(target, name, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as GatewayLinks & WatchedLinks;
}
