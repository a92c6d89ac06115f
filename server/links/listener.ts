// A listener that lets its port go for good: it takes no new connection, ends every one it
// took (a link still proving itself, or one the broker never signed in, as much as a live
// one), and its close resolves only once nothing of it is left. Waiting for its links to
// end by themselves could last for ever: a gateway keeps beating on a link it was given.
import type { Server, Socket } from 'node:net';

export interface ClosableListener {
  /** Stops taking connections at once, runs `meanwhile` (the goodbyes), then ends every connection left. */
  close(meanwhile?: () => Promise<void>): Promise<void>;
}

export function closableListener(server: Server): ClosableListener {
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  return {
    async close(meanwhile) {
      // The callback comes once the last connection is gone (or at once, with an error, when it never listened).
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      try {
        await meanwhile?.();
      } finally {
        for (const socket of open) socket.destroy();
      }
      await closed;
    },
  };
}
