// Slow and idle HTTP clients against the back-end in a process of its own, over loopback:
// 1,000 slow bodies and 1,000 unfinished headers (each from an address of its own), and two
// clients holding 10,200 unfinished requests each. Meanwhile a signed-in client makes a cheap
// call (`hotel/getUserHotel`) in a loop, every other one on a new connection, and its p99 is
// taken beside the same call with no flood; then the server's memory and the fate of the
// flood's connections. Run twice, with
// the HTTP limits of the settings and with them off (as the service was without them).
//   npx tsx bench/slowClients.ts      BENCH_CALLS, BENCH_HEAVY (10200), BENCH_FLOOD (1000)
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const CALLS = Number(process.env.BENCH_CALLS || 400);
const HEAVY = Number(process.env.BENCH_HEAVY || 10_200);
const FLOOD = Number(process.env.BENCH_FLOOD || 1000);
const HOLD_MS = 40_000;
const CALL_LIMIT_MS = 2000;
const PASSWORD = 'bench-pass-1';

const LIMITS_OFF = {
  HTTP_HEADERS_TIMEOUT_MS: '3600000', HTTP_REQUEST_TIMEOUT_MS: '3600000', HTTP_KEEPALIVE_TIMEOUT_MS: '72000',
  HTTP_IDLE_TIMEOUT_MS: '3600000', HTTP_MAX_REQUESTS_PER_SOCKET: '0', HTTP_MAX_CONNECTIONS: '0', HTTP_MAX_CONNECTIONS_PER_ADDRESS: '0',
};

function node(script: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
}

const lines = (child: ChildProcess) => {
  let buffer = '';
  const waiting: ((line: string) => void)[] = [];
  child.stdout!.on('data', (chunk) => {
    buffer += chunk;
    let at;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      waiting.shift()?.(line);
    }
  });
  return (match: RegExp) => new Promise<string>((resolve) => {
    const next = (line: string) => (match.test(line) ? resolve(line) : waiting.unshift(next));
    waiting.push(next);
  });
};

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((q / 100) * xs.length) - 1)];

const KEPT = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One call; `fresh` opens a connection of its own for it, as a phone waking up does. */
function call(url: string, token: string, fresh: boolean): Promise<number> {
  const body = JSON.stringify({ sys_hotel_sn: 'DEMO0001' });
  return new Promise((resolve) => {
    const req = http.request(`${url}/api/hotel/getUserHotel`, {
      method: 'POST', agent: fresh ? false : KEPT, timeout: CALL_LIMIT_MS,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` },
    }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
      res.once('error', () => resolve(0));
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(0));
    req.end(body);
  });
}

/** Every other call on the kept connection, the others each on a new one. */
async function cheapCalls(url: string, token: string, count: number) {
  const times: number[] = [];
  let unanswered = 0;
  for (let n = 0; n < count; n++) {
    const t = performance.now();
    if ((await call(url, token, n % 2 === 1)) !== 200) unanswered++;
    times.push(performance.now() - t);
  }
  return { p50: p(times, 50), p99: p(times, 99), unanswered };
}

async function run(label: string, limits: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-'));
  const server = node(path.join(here, '../server/main.ts'), {
    PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SITE_TOKEN: randomBytes(16).toString('hex'),
    DEVICE_KEY_SECRET: randomBytes(32).toString('hex'), SEED_PASSWORD: PASSWORD, GATEWAY_LINKS: '0', LOG_LEVEL: 'silent', ...limits,
  });
  try {
    const url = /listening on (\S+)/.exec(await lines(server)(/listening on/))![1];
    const signIn = await fetch(`${url}/api/admin/authorize`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }) });
    const { token } = (await signIn.json()) as { token: string };
    await cheapCalls(url, token, 50);
    const quiet = await cheapCalls(url, token, CALLS);
    const rssBefore = rssMb(server.pid!);

    const spread = (second: number) => Array.from({ length: FLOOD }, (_, n) => `127.${second}.${Math.floor(n / 250)}.${1 + (n % 250)}`).join(',');
    const floods = [
      { FLOOD_MODE: 'slowBody', FLOOD_COUNT: String(FLOOD), FLOOD_FROM: spread(1) },
      { FLOOD_MODE: 'headers', FLOOD_COUNT: String(FLOOD), FLOOD_FROM: spread(2) },
      { FLOOD_MODE: 'headers', FLOOD_COUNT: String(HEAVY), FLOOD_FROM: '127.0.0.2' },
      { FLOOD_MODE: 'headers', FLOOD_COUNT: String(HEAVY), FLOOD_FROM: '127.0.0.3' },
    ].map((env) => {
      const child = node(path.join(here, '_httpFlood.ts'), { FLOOD_URL: url, FLOOD_HOLD_MS: String(HOLD_MS), ...env });
      return lines(child)(/^\{/).then((line) => JSON.parse(line));
    });
    await new Promise((r) => setTimeout(r, 3000));
    const flooded = await cheapCalls(url, token, CALLS);
    const rssFlood = rssMb(server.pid!);
    const results = await Promise.all(floods);
    await new Promise((r) => setTimeout(r, 2000));
    const after = await cheapCalls(url, token, CALLS);
    const rssAfter = rssMb(server.pid!);

    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`${label}: cheap call p50/p99 quiet ${ms(quiet.p50)}/${ms(quiet.p99)}; under the floods ${ms(flooded.p50)}/${ms(flooded.p99)} ` +
      `(${flooded.unanswered} of ${CALLS} unanswered within ${CALL_LIMIT_MS} ms); after ${ms(after.p50)}/${ms(after.p99)}`);
    for (const r of results) {
      console.log(`  ${r.mode} x${r.count}: ${r.heldAfterOpening} held once opened, ${r.refusedAtOnce} closed at once, ${r.cutOff} cut off later, ` +
        `${r.failed} never connected, ${r.stillOpen} still open after ${HOLD_MS / 1000} s`);
    }
    console.log(`  server memory: ${rssBefore.toFixed(0)} MB before, ${rssFlood.toFixed(0)} MB under the floods, ${rssAfter.toFixed(0)} MB after`);
    return flooded.p99 <= 50 && flooded.unanswered === 0;
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const met = await run('with the HTTP limits', {});
console.log(`  want: p99 under the floods at most 50 ms, every call answered: ${met ? 'met' : 'NOT met'}`);
if (process.env.BENCH_SKIP_OFF !== '1') await run('with the limits off', LIMITS_OFF);
if (!met) process.exitCode = 1;
