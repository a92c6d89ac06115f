// How soon an open push stream hears of a change: a check-in from the property-management
// feed, timed from its call to the `rooms` event on a phone's stream, one at a time, with
// one stream open and again with many (the same hotel's phones all listening). The target is
// what an open board must do: show the change within a second. Loopback only; every wait is bounded.
//   npx tsx bench/live.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadSettings, startServer, type RunningServer } from '../server/main';
import { feedCheckIn } from '../server/testing/feedCheckIn';

const PASSWORD = 'bench-pass-1';
const PMS_KEY = randomBytes(16).toString('hex');
const CHECK_INS = 30;
const MANY = 200;
const WAIT_MS = 5000;
const TARGET_MS = 1000;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/** A phone's stream: calls `onRooms` at each `rooms` event; `close` ends it. */
async function openStream(server: RunningServer, token: string, onRooms: () => void): Promise<{ close(): void }> {
  const stop = new AbortController();
  const res = await fetch(`${server.url}/api/live`, { headers: { authorization: `Bearer ${token}` }, signal: stop.signal });
  if (res.status !== 200) throw new Error(`the stream was refused (${res.status})`);
  const reader = res.body!.getReader();
  const text = new TextDecoder();
  let buffer = '';
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += text.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          if (buffer.slice(0, end).split('\n').includes('event: rooms')) onRooms();
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // Aborted at the end.
    }
  })();
  return { close: () => stop.abort() };
}

async function run(server: RunningServer, token: string, rooms: string[], streams: number): Promise<number[]> {
  let heard: (() => void) | null = null;
  const phones = [await openStream(server, token, () => heard?.())];
  // The others listen too and are sent the same events; only the first is timed.
  for (let i = 1; i < streams; i++) phones.push(await openStream(server, token, () => undefined));
  const times: number[] = [];
  try {
    for (const room of rooms) {
      const t0 = performance.now();
      const arrived = new Promise<boolean>((resolve) => {
        const late = setTimeout(() => resolve(false), WAIT_MS);
        heard = () => { clearTimeout(late); resolve(true); };
      });
      const res = await feedCheckIn(server.url, PMS_KEY, room, Date.now());
      if (res.status !== 200) throw new Error(`the feed was refused (${res.status})`);
      if (await arrived) times.push(performance.now() - t0);
      heard = null;
    }
  } finally {
    for (const p of phones) p.close();
  }
  return times;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-'));
const server = await startServer({
  port: 0, dataDir, databaseUrl: '', gatewayLinks: false, pmsKey: PMS_KEY, seedPassword: PASSWORD, logLevel: 'silent',
  live: { ...loadSettings({}).live, maxStreams: MANY + 10, maxPerUser: MANY + 10 },
});
try {
  const auth = await (await fetch(`${server.url}/api/admin/authorize`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'frontdesk', password: PASSWORD }),
  })).json() as { token: string };
  const vacant = await server.app.store.db.selectFrom('room').select('name').where('sys_type', '=', 1).where('room_status', '=', 0)
    .orderBy('id').limit(2 * CHECK_INS).execute();
  const names = vacant.map((r) => r.name);
  console.log(`live stream: ${Math.min(CHECK_INS, names.length)} feed check-ins each, the stream read every ${server.app.settings.live.pollMs} ms`);
  for (const [streams, rooms] of [[1, names.slice(0, CHECK_INS)], [MANY, names.slice(CHECK_INS)]] as const) {
    const times = (await run(server, auth.token, rooms, streams)).sort((a, b) => a - b);
    const lost = rooms.length - times.length;
    const p99 = percentile(times, 99) ?? Infinity;
    console.log(`  ${String(streams).padStart(3)} open streams: p50 ${percentile(times, 50)?.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms` +
      `${lost ? `, ${lost} not heard within ${WAIT_MS} ms` : ''} (target p99 within ${TARGET_MS} ms: ${p99 <= TARGET_MS && !lost ? 'met' : 'NOT met'})`);
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
