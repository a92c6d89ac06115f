import type { RadioTransport } from './radioBle';

/** The part of the browser's WebSocket we use (the ws package's client fits too). */
interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}
type SocketClass = new (url: string) => SocketLike;

const OPEN = 1;

/**
 * The radio over a WebSocket to the device world. Messages sent before the socket
 * opens wait for it; after a loss the next message opens a new socket, so starting
 * the device world after the app only costs one failed try.
 */
export function webSocketTransport(url: string, Socket: SocketClass = globalThis.WebSocket as unknown as SocketClass): RadioTransport {
  const handlers: ((t: string) => void)[] = [];
  const closers: (() => void)[] = [];
  let socket: SocketLike | null = null;
  let queue: string[] = [];

  const open = (): SocketLike => {
    const s = new Socket(url);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (socket === s) { socket = null; queue = []; }
      closers.forEach((c) => c());
    };
    s.onopen = () => { for (const t of queue.splice(0)) s.send(t); };
    s.onmessage = (ev) => { if (ev.data != null) handlers.forEach((h) => h(String(ev.data))); };
    s.onclose = end;
    s.onerror = end;
    return s;
  };
  socket = open();

  return {
    reconnects: true,
    send(text) {
      socket ??= open();
      if (socket.readyState === OPEN) socket.send(text); else queue.push(text);
    },
    onMessage: (h) => { handlers.push(h); },
    onClose: (h) => { closers.push(h); },
    close: () => { socket?.close(); socket = null; },
  };
}
