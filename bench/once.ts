// Once-per-tap soak: many taps under faults picked at random (kill -9, clean restarts, a
// second process, link drops, lost, late and forged answers, retries), on BLE and both
// gateway links, openings and check-outs, against back-end processes on one store. Prints
// per path and fault how many taps ran, how often the lock ran each (must be exactly once),
// how often the app was first told an unknown outcome, and every breach of the promise.
// Bounded: BENCH_ONCE_TAPS taps per path (20) and BENCH_ONCE_SECONDS in all (600).
// SQLite by default; DATABASE_URL (a PostgreSQL the bench may make a schema in) for the other store.
//   npx tsx bench/once.ts
import { applies, COMMANDS, FAULTS, PATHS, startOnceWorld, type Fault, type Path } from '../server/testing/onceWorld';

const TAPS = Number(process.env.BENCH_ONCE_TAPS || 20);
const SECONDS = Number(process.env.BENCH_ONCE_SECONDS || 600);
const SEED = Number(process.env.BENCH_ONCE_SEED || 23);

// A small fixed-seed generator: the same run picks the same faults.
let state = SEED >>> 0;
const pick = <T>(list: readonly T[]) => {
  state = (state * 1664525 + 1013904223) >>> 0;
  return list[(state >>> 16) % list.length];
};

const started = Date.now();
const world = await startOnceWorld({ databaseUrl: process.env.DATABASE_URL || '' });
const rows = new Map<string, { taps: number; once: number; unknownFirst: number; breaches: string[] }>();
let n = 0;
try {
  outer: for (const p of PATHS) {
    await world.usePath(p);
    for (let i = 0; i < TAPS; i++) {
      if (Date.now() - started > SECONDS * 1000) break outer;
      const fault: Fault = i === 0 ? 'retry' : pick(FAULTS.filter((f) => applies(f, p as Path)));
      const command = pick(COMMANDS);
      const key = `${p.padEnd(4)} ${fault.padEnd(13)} ${command}`;
      const row = rows.get(key) ?? { taps: 0, once: 0, unknownFirst: 0, breaches: [] };
      rows.set(key, row);
      row.taps++;
      try {
        const r = await world.tapUnder(fault, p, command, `soak-${n++}`);
        const last = r.replies.at(-1)!;
        if (r.ran === 1 && r.ranAfterAgain === 1) row.once++;
        else row.breaches.push(`ran ${r.ran} then ${r.ranAfterAgain}`);
        if (r.replies[0].status !== 200) row.unknownFirst++;
        if (last.status !== 200) row.breaches.push(`last reply ${last.status}`);
        if (new Set(r.answers.map((a) => JSON.stringify(a))).size > 1) row.breaches.push('two different successes');
        if (fault === 'forgedRepeat' && (r.replies[0].status === 200 || r.ranAtFirst !== 0)) row.breaches.push('a forged answer taken');
        if (command === 'checkout' && (r.staysAfter !== 0 || r.staysAfterAgain !== 1)) row.breaches.push(`stays ${r.staysAfter}/${r.staysAfterAgain}`);
      } catch (e) {
        row.breaches.push(`failed: ${(e as Error).message}`);
      }
    }
  }
} finally {
  await world.close();
}

console.log(`${n} taps in ${Math.round((Date.now() - started) / 1000)} s on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`);
console.log('path fault         command   taps  ran once  unknown first  breaches');
let breaches = 0;
for (const [key, r] of [...rows].sort()) {
  breaches += r.breaches.length;
  console.log(`${key.padEnd(28)} ${String(r.taps).padStart(4)}  ${String(r.once).padStart(8)}  ${String(r.unknownFirst).padStart(13)}  ${r.breaches.join('; ') || '-'}`);
}
console.log(`once per tap held: ${breaches === 0 ? 'yes' : `no (${breaches} breaches)`}`);
process.exit(breaches ? 1 : 0);
