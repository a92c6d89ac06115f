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

/** The radio over a WebSocket to the device world; messages sent before it opens wait. */
export function webSocketTransport(url: string, Socket: SocketClass = globalThis.WebSocket as unknown as SocketClass): RadioTransport {
  const socket = new Socket(url);
  const queue: string[] = [];
  const handlers: ((t: string) => void)[] = [];
  const closers: (() => void)[] = [];
  let closed = false;
  const end = () => {
    if (closed) return;
    closed = true;
    closers.forEach((c) => c());
  };
  socket.onopen = () => { for (const t of queue.splice(0)) socket.send(t); };
  socket.onmessage = (ev) => { if (typeof ev.data === 'string') handlers.forEach((h) => h(ev.data as string)); else if (ev.data != null) handlers.forEach((h) => h(String(ev.data))); };
  socket.onclose = end;
  socket.onerror = end;
  return {
    send(text) {
      if (closed) throw new Error('radio link closed');
      if (socket.readyState === OPEN) socket.send(text); else queue.push(text);
    },
    onMessage: (h) => { handlers.push(h); },
    onClose: (h) => { closers.push(h); },
    close: () => { socket.close(); end(); },
  };
}
