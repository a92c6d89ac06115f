// GET /api/live: the signed-in app's one push stream (Server-Sent Events). The bearer token
// comes in the Authorization header, as on every call, never in the address; the app reads
// the stream with fetch. Events: `ready` (with the unread count), `rooms`, `locks`,
// `gateway` (its dev_id), `unread` (the count), `job` (its job_id), and `end` when the
// session is over.
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { authenticate } from './access';
import { bearerToken } from './context';
import { ApiError } from '../domain/errors';
import { unreadCount } from '../store/notifications';
import { LiveHub, type LiveListener } from '../services/live/hub';
import { authenticate as tokenHolder } from '../services/accounts';
import type { LiveEvent } from '../store/liveEvents';

export function liveRoutes(app: FastifyInstance): void {
  const { db } = app.store;
  const { settings } = app;
  const s = settings.live;
  const hub = new LiveHub(db, settings.clock, { pollMs: s.pollMs, keepMs: 60_000 }, settings.now, (error) => app.log.warn({ err: error }, 'live events could not be read'));
  const open = new Set<() => void>();
  let stopping = false;

  app.get('/api/live', {
    schema: {
      summary: 'The signed-in app\'s push stream (Server-Sent Events; the bearer token in the Authorization header)',
      tags: ['app'],
      response: { 200: { description: 'events: ready, rooms, locks, gateway, unread, job, end', content: { 'text/event-stream': { schema: { type: 'string' } } } } },
    },
  }, async (request, reply) => {
    const user = await authenticate(app, request);
    // A stream asked for as the process began to stop would come after the open ones were
    // ended, and hold the stop until the drain time cut it: the app asks again elsewhere.
    if (stopping) throw new ApiError(503, 'serverError');
    const token = bearerToken(request)!;
    if (hub.size >= s.maxStreams || hub.countOf(user.staff.id) >= s.maxPerUser) throw new ApiError(429, 'liveFull');
    const res: ServerResponse = reply.raw;
    let closed = false;
    const send = (event: string, data: unknown) => {
      if (!closed) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    const unread = () => unreadCount(db, user.hotel.id, user.staff.id);
    const listener: LiveListener = {
      hotelId: user.hotel.id,
      staffId: user.staff.id,
      deliver(e: LiveEvent) {
        if (e.kind === 'unread') void unread().then((count) => send('unread', { count }), () => undefined);
        else send(e.kind, e.data);
      },
    };
    // The session is checked again with every heartbeat: a sign-out elsewhere, a password
    // change or the token's end closes the stream, and the app reconnects with its new token.
    const beat = settings.clock.setInterval(() => {
      void tokenHolder(db, token, settings.now()).then(
        () => void (!closed && res.write(': beat\n\n')),
        () => {
          send('end', { reason: 'session' });
          finish();
        },
      );
    }, s.heartbeatMs);
    const finish = () => {
      if (closed) return;
      closed = true;
      settings.clock.clearInterval(beat);
      hub.remove(listener);
      open.delete(finish);
      res.end();
    };
    open.add(finish);
    reply.hijack();
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    });
    res.on('close', finish);
    await hub.add(listener);
    send('ready', { unread: await unread() });
  });

  // Open streams would hold the process's close for ever.
  app.addHook('preClose', async () => {
    stopping = true;
    for (const finish of [...open]) finish();
    hub.stop();
  });
}
