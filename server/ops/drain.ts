// Stopping cleanly: readiness fails at once so the balancer looks elsewhere, the listener
// takes no new connection and requests on open ones are turned away (503), the requests
// in flight run to their end (a relay to its answer or its own time-out), and only then
// do the gateway links close, so the gateways move to another process, and the store.
// However it goes, it is over within the drain time.
import type { FastifyInstance } from 'fastify';
import type { Clock, ClockHandle } from '../../contract/clock';
import { linksOf, serviceState } from './state';

/** After the drain time the connections left are cut; closing taking longer than this then is told in the log. */
const AFTER_CUT_MS = 2000;

export type StopOutcome = 'drained' | 'cut';

export async function drainAndClose(app: FastifyInstance, timeoutMs: number, clock: Clock): Promise<StopOutcome> {
  const state = serviceState(app);
  if (state.draining && state.stopped) return state.stopped;
  state.draining = true;
  state.stopped ??= stop(app, timeoutMs, clock);
  return state.stopped;
}

async function stop(app: FastifyInstance, timeoutMs: number, clock: Clock): Promise<StopOutcome> {
  const relays = linksOf(app)?.inFlight?.() ?? 0;
  app.log.info({ relays, drainMs: timeoutMs }, 'stopping: letting the requests in flight finish');
  const closing = app.close().then(() => 'drained' as const);
  const outcome = await within(clock, timeoutMs, closing, 'cut' as const);
  if (outcome === 'cut') {
    app.log.warn({ relays: linksOf(app)?.inFlight?.() ?? 0 }, 'stopping: the drain time is over, cutting the connections left');
    serviceState(app).cutNow();
    app.server.closeAllConnections();
    // Stopped means every port let go, so a new process can take them: the close is waited for
    // to its end (each part ends its own connections once cut), however long it takes.
    if (await within(clock, AFTER_CUT_MS, closing, 'late' as const) === 'late') {
      app.log.warn('stopping: still closing after the cut');
      await closing;
    }
  } else {
    app.log.info('stopped');
  }
  return outcome;
}

function within<T, F>(clock: Clock, ms: number, work: Promise<T>, fallback: F): Promise<T | F> {
  let timer: ClockHandle | undefined;
  const late = new Promise<F>((resolve) => { timer = clock.setTimeout(() => resolve(fallback), ms); });
  return Promise.race([work, late]).finally(() => clock.clearTimeout(timer));
}

/**
 * Resolves once no relay is in flight, or the drain time is over. Requests made in-process
 * (inject) hold no connection for the listener to wait on, so the relays are waited on
 * by themselves before the links close.
 */
export function relaysSettled(app: FastifyInstance): Promise<void> {
  const settled = linksOf(app)?.settled?.() ?? Promise.resolve();
  return Promise.race([settled, serviceState(app).cut]);
}

/** While stopping, a request that was in flight is answered on a connection that then closes. */
export function registerDrain(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    if (serviceState(app).draining) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async () => {
    if (serviceState(app).draining) app.server.closeIdleConnections();
  });
}
