// Limits under parallel load, over loopback HTTP, on SQLite and (when a database URL is
// given) PostgreSQL: wrong passwords for one account sent all at once, counting how many
// reached the password check (a 401) rather than being turned away first (a 429); and code
// requests for as many different numbers from the one address, counting how many went out.
//   npx tsx bench/hardening.ts         BENCH_DATABASE_URL (or TEST_DATABASE_URL) adds PostgreSQL
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer } from '../server/main';
import { loadSettings } from '../server/settings';
import { dropSchema } from '../server/store/db';
import { ACCOUNT_POLICY } from '../server/domain/throttle';
import { CODE_ADDRESS_LIMIT } from '../server/domain/codes';
import { onEachStore } from './_stores';

const PARALLEL = Number(process.env.BENCH_PARALLEL || 300);
const PASSWORD = 'bench-pass-1';

async function runOn(storeName: string, databaseUrl: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-'));
  const schema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : '';
  const server = await startServer({
    linkMqttPort: 0,
    linkTcpPort: 0,
    port: 0,
    dataDir,
    outboxDir: path.join(dataDir, 'outbox'),
    databaseUrl,
    databaseSchema: schema,
    siteToken: randomBytes(16).toString('hex'),
    deviceKeySecret: randomBytes(32).toString('hex'),
    seedPassword: PASSWORD,
    logLevel: 'silent',
    // All of the load comes from one loopback address, as from phones behind one hotel
    // network: the per-address connection cap is raised so that the sign-in and code limits
    // are what answers.
    httpLimits: { ...loadSettings().httpLimits, maxConnectionsPerAddress: PARALLEL + 16 },
  });
  try {
    // Every identifier of the one account, in turn.
    const ids = [{ username: 'admin' }, { mobile: '13800001001', country_code: '+86' }, { email: 'admin@demo-hotel.test' }];
    const start = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: PARALLEL }, async (_, n) => {
        const res = await fetch(`${server.url}/api/admin/authorize`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...ids[n % ids.length], password: `wrong-${n}` }),
        });
        await res.arrayBuffer();
        return res.status;
      }),
    );
    const ms = performance.now() - start;
    const checked = statuses.filter((s) => s === 401).length;
    const refused = statuses.filter((s) => s === 429).length;
    const other = statuses.length - checked - refused;
    const ok = checked <= ACCOUNT_POLICY.maxFailures && other === 0;
    console.log(
      `${storeName}: ${PARALLEL} parallel wrong sign-ins on one account: ${checked} checked, ${refused} refused before the check, ${other} other answers ` +
        `in ${ms.toFixed(0)} ms (want: no more than ${ACCOUNT_POLICY.maxFailures} checked, no other answers: ${ok ? 'met' : 'NOT met'})`,
    );
    const codeStart = performance.now();
    const codeStatuses = await Promise.all(
      Array.from({ length: PARALLEL }, async (_, n) => {
        const res = await fetch(`${server.url}/api/sendmobilecode`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile: `1370000${String(n).padStart(4, '0')}`, country_code: '+86' }),
        });
        await res.arrayBuffer();
        return res.status;
      }),
    );
    const codeMs = performance.now() - codeStart;
    const sent = codeStatuses.filter((s) => s === 200).length;
    const held = codeStatuses.filter((s) => s === 429).length;
    const codesOk = sent <= CODE_ADDRESS_LIMIT.requests && sent + held === PARALLEL;
    console.log(
      `${storeName}: ${PARALLEL} parallel code requests for as many numbers from one address: ${sent} sent, ${held} refused, ${PARALLEL - sent - held} other answers ` +
        `in ${codeMs.toFixed(0)} ms (want: no more than ${CODE_ADDRESS_LIMIT.requests} sent, no other answers: ${codesOk ? 'met' : 'NOT met'})`,
    );
    return ok && codesOk;
  } finally {
    await server.close();
    if (schema) await dropSchema(databaseUrl, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!(await onEachStore(runOn)).every(Boolean)) process.exitCode = 1;
