// A fault of the way back: the back-end's replies to the next packs do not reach the phone
// as they were (a gateway time-out, a bad gateway, or nothing at all), though the commands
// themselves went through.
import { TransportError } from '../platform/http';
import type { TestPlatform } from './testPlatform';

/** Loses the replies to the next `n` packs; the returned function mends the way back. */
export function packRepliesLost(platform: TestPlatform, n: number, how: 504 | 502 | 'network', relaySeconds = 8): () => void {
  const http = platform.http;
  const send = http.send.bind(http);
  let left = n;
  http.send = async (req) => {
    const reply = await send(req);
    if (left <= 0 || !req.url.endsWith('admin/data/pack')) return reply;
    left--;
    if (how === 'network') throw new TransportError('network', 'reply lost');
    return { status: how, data: { message: `No answer came back through the gateway within ${relaySeconds} s` } };
  };
  return () => { http.send = send; };
}
