// The browser's way to the radio: one WebSocket per phone, each served as a central
// of the Air. Loopback only, and only pages from loopback may open it: a page from
// elsewhere in the same browser must not drive the hotel's devices. Connections and
// each one's messages are limited, so a runaway page cannot starve the radio.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Air } from '../air/air';
import { MAX_MESSAGE } from '../../contract/radioWire';
import { serveCentral, type MessagePort } from '../air/wire';
import { systemClock, type Clock } from '../../contract/clock';

export interface BridgeLimits {
  /** Phones connected at once; one more is closed with CLOSE_TOO_MANY_CONNECTIONS. */
  maxConnections: number;
  /** Messages one phone may send in a second; one more closes it with CLOSE_TOO_MANY_MESSAGES. */
  maxMessagesPerSecond: number;
}

// A scanning phone sends a handful of messages a second; a whole door opening a few dozen.
export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = { maxConnections: 64, maxMessagesPerSecond: 200 };
/** 1013 "try again later": the bridge is full, not the page at fault. */
export const CLOSE_TOO_MANY_CONNECTIONS = { code: 1013, reason: 'too many connections' } as const;
/** 1008 "policy violation": this page sent faster than any phone would. */
export const CLOSE_TOO_MANY_MESSAGES = { code: 1008, reason: 'too many messages' } as const;

export interface RadioBridgeOptions {
  port: number;
  host?: string;
  path?: string;
  /** Further page origins allowed besides loopback ones. */
  allowedOrigins?: string[];
  limits?: Partial<BridgeLimits>;
  clock?: Clock;
}

export interface RadioBridge {
  url: string;
  port: number;
  close(): Promise<void>;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

export function originAllowed(origin: string | undefined, allowed: string[] = []): boolean {
  // Node clients send no origin; browsers always do.
  if (origin === undefined) return true;
  return LOOPBACK_ORIGIN.test(origin) || allowed.includes(origin);
}

/** The socket as a message port, closing it once it sends more than its share in a second. */
function socketPort(ws: WebSocket, maxPerSecond: number, clock: Clock): MessagePort {
  let windowStart = clock.now();
  let count = 0;
  let refused = false;
  const allow = (): boolean => {
    if (refused) return false;
    const now = clock.now();
    if (now - windowStart >= 1000) { windowStart = now; count = 0; }
    if (++count <= maxPerSecond) return true;
    refused = true;
    ws.close(CLOSE_TOO_MANY_MESSAGES.code, CLOSE_TOO_MANY_MESSAGES.reason);
    return false;
  };
  return {
    send: (text) => { if (ws.readyState === ws.OPEN) ws.send(text); },
    onMessage: (h) => ws.on('message', (data, isBinary) => { if (allow() && !isBinary) h(data.toString()); }),
    onClose: (h) => ws.on('close', h),
    close: () => ws.close(),
  };
}

export async function startRadioBridge(air: Air, o: RadioBridgeOptions): Promise<RadioBridge> {
  const host = o.host ?? '127.0.0.1';
  const path = o.path ?? '/air';
  const limits = { ...DEFAULT_BRIDGE_LIMITS, ...o.limits };
  const clock = o.clock ?? systemClock;
  const http = createServer((_req, res) => { res.writeHead(404).end(); });
  const wss = new WebSocketServer({
    server: http,
    path,
    maxPayload: MAX_MESSAGE,
    verifyClient: (info: { origin: string; req: IncomingMessage }) => originAllowed(info.req.headers.origin, o.allowedOrigins),
  });
  let phones = 0;
  const served = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    ws.on('error', () => ws.terminate());
    // Accepted and closed at once rather than refused at the handshake: the page then
    // sees why in the close code and reason.
    if (served.size >= limits.maxConnections) {
      ws.close(CLOSE_TOO_MANY_CONNECTIONS.code, CLOSE_TOO_MANY_CONNECTIONS.reason);
      return;
    }
    served.add(ws);
    ws.on('close', () => served.delete(ws));
    serveCentral(air, socketPort(ws, limits.maxMessagesPerSecond, clock), `browser-${++phones}`);
  });
  // The HTTP server's errors, which the WebSocket server repeats: a failed listen rejects below.
  wss.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(o.port, host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  return {
    url: `ws://${host}:${port}${path}`,
    port,
    close: () => new Promise<void>((resolve) => {
      for (const c of wss.clients) c.terminate();
      wss.close(() => http.close(() => resolve()));
    }),
  };
}
