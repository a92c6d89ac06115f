// Free loopback ports, and waiting until something listens on one.
import { connect, createServer } from 'node:net';
import { sleep, systemClock } from '../../contract/clock';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once a connection to the port is taken; gives up after `ms`. */
export async function waitForPort(port: number, ms = 10_000): Promise<void> {
  const until = systemClock.now() + ms;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => { s.destroy(); resolve(true); });
      s.once('error', () => resolve(false));
    });
    if (up) return;
    if (systemClock.now() > until) throw new Error(`nothing listens on port ${port}`);
    await sleep(systemClock, 50);
  }
}

/**
 * A free loopback port below the range the system hands out for outgoing connections, for a
 * service that is stopped and started again on the same port: while it is down, a client's
 * connection elsewhere could otherwise be given that port as its own end and hold it.
 */
export async function steadyPort(): Promise<number> {
  for (let tries = 0; ; tries++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
    if (tries > 200) throw new Error('no free port below the outgoing range');
  }
}
