// The HTTP service's own limits on slow and idle clients. A reverse proxy in front may hold
// its own, but these stand without one: a client that never finishes its headers or body, or
// keeps connections open doing nothing, is cut off, and no address holds more than its share.
import type { Server, Socket } from 'node:net';
import type { FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings';

export type HttpLimits = Settings['httpLimits'];

/** Fastify's server options for the time-outs (Node's server reads them at creation). */
export function httpServerOptions(limits: HttpLimits): Pick<FastifyServerOptions, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout' | 'maxRequestsPerSocket'> & { http: object } {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node looks for requests past their time at this pace (30 s by its default).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
  };
}

/**
 * Caps the open connections: all of them (Node refuses past `maxConnections`), and those of
 * one peer address, closed as they arrive so that one client cannot take the whole allowance.
 */
export function capConnections(server: Server, limits: HttpLimits): void {
  if (limits.maxConnections > 0) server.maxConnections = limits.maxConnections;
  const perAddress = limits.maxConnectionsPerAddress;
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
