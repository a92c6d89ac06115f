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
