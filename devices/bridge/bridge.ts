// The browser's way to the radio: one WebSocket per phone, each served as a central
// of the Air. Loopback only, and only pages from loopback may open it: a page from
// elsewhere in the same browser must not drive the hotel's devices.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Air } from '../air/air';
import { MAX_MESSAGE } from '../../contract/radioWire';
import { serveCentral, type MessagePort } from '../air/wire';

export interface RadioBridgeOptions {
  port: number;
  host?: string;
  path?: string;
  /** Further page origins allowed besides loopback ones. */
  allowedOrigins?: string[];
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

function socketPort(ws: WebSocket): MessagePort {
  return {
    send: (text) => { if (ws.readyState === ws.OPEN) ws.send(text); },
    onMessage: (h) => ws.on('message', (data, isBinary) => { if (!isBinary) h(data.toString()); }),
    onClose: (h) => ws.on('close', h),
    close: () => ws.close(),
  };
}

export async function startRadioBridge(air: Air, o: RadioBridgeOptions): Promise<RadioBridge> {
  const host = o.host ?? '127.0.0.1';
  const path = o.path ?? '/air';
  const http = createServer((_req, res) => { res.writeHead(404).end(); });
  const wss = new WebSocketServer({
    server: http,
    path,
    maxPayload: MAX_MESSAGE,
    verifyClient: (info: { origin: string; req: IncomingMessage }) => originAllowed(info.req.headers.origin, o.allowedOrigins),
  });
  let phones = 0;
  wss.on('connection', (ws) => {
    ws.on('error', () => ws.terminate());
    serveCentral(air, socketPort(ws), `browser-${++phones}`);
  });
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
