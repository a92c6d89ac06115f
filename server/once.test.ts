// One tap, at most one run on the lock, and success only on the lock's own answer: the
// faults a deployment meets (kill -9, a clean restart, a second process on the same store
// and broker, a gateway link dropped on MQTT or TCP, an answer lost, a late answer, a forged
// repeat, the app's retry), on each path a command takes (BLE, relayed over MQTT, relayed
// over TCP), for openings and check-outs. The back-ends run as processes of their own and
// are killed or stopped while the locks, the gateway and the phone's radio go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES } from './testing/testServer';
import { applies, COMMANDS, FAULTS, PATHS, startOnceWorld, type OnceWorld } from './testing/onceWorld';

const ROWS = PATHS.map((p) => ({ path: p, rows: FAULTS.filter((f) => applies(f, p)).flatMap((fault) => COMMANDS.map((command) => ({ fault, command }))) }));

describe.each(STORES)('one tap, one run, on $name', (store) => {
  let world: OnceWorld;
  beforeAll(async () => { world = await startOnceWorld(store); }, 120_000);
  afterAll(() => world?.close(), 60_000);

  describe.each(ROWS)('over $path', ({ path: p, rows }) => {
    beforeAll(() => world.usePath(p), 60_000);

    let n = 0;
    it.each(rows)('$fault, $command: the lock runs it once and success comes only with its answer', { timeout: 40_000 }, async ({ fault, command }) => {
      const r = await world.tapUnder(fault, p, command, `${p}-${fault}-${command}-${n++}`);
      const last = r.replies.at(-1)!;
      // The tap's last word is the lock's answer; every success is that same answer.
      expect(last.status, JSON.stringify(r.replies)).toBe(200);
      expect((r.answers.at(-1) as { cmd: string }).cmd).toBe(command === 'opening' ? 'devSetOpendoorInfoResponse' : 'devSetLockstatusResponse');
      expect(new Set(r.answers.map((a) => JSON.stringify(a))).size).toBe(1);
      // A forged answer is no success, and the lock had not run.
      if (fault === 'forgedRepeat') expect([r.replies[0].status !== 200, r.ranAtFirst]).toEqual([true, 0]);
      expect(r.ran).toBe(1);
      // Asked again later, with a new guest in the room: the same answer, and nothing runs again.
      expect([r.again.status, JSON.stringify(r.againAnswer)]).toEqual([200, JSON.stringify(r.answers.at(-1))]);
      expect(r.ranAfterAgain).toBe(1);
      if (command === 'checkout') expect([r.staysAfter, r.staysAfterAgain]).toEqual([0, 1]);
    });
  });
});
