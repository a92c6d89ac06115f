// What a bound on a call that never settles must do: still pending a moment before its
// time, refused with its host code when the time is up.
import { expect } from 'vitest';
import type { ScriptedClock } from './scriptedClock';

export async function expectRefusedAt(clock: ScriptedClock, call: Promise<unknown>, ms: number, errCode: number): Promise<void> {
  let outcome: unknown = 'pending';
  void call.then(() => { outcome = 'resolved'; }, (e: unknown) => { outcome = e; });
  await clock.advance(ms - 1);
  expect(outcome).toBe('pending');
  await clock.advance(1);
  expect(outcome).toMatchObject({ errCode, errMsg: expect.stringContaining(`within ${ms} ms`) });
}
