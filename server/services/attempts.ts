import type { Db } from '../store/accounts';
import { settleAttempt, takeAttempt } from '../store/throttle';
import { ACCOUNT_POLICY, ADDRESS_POLICY, IN_FLIGHT_WAIT_MS, WARN_FROM_FAILURE, triesLeft, type Outcome, type ThrottlePolicy } from '../domain/throttle';
import { ApiError } from '../domain/errors';
import type { Clock } from '../../contract/clock';

/** The throttle key of an account: one count whichever identifier was typed. */
export const accountKey = (staffId: number) => `account:${staffId}`;
export const addressKey = (ip: string) => `address:${ip}`;

/** How often an attempt waiting for its turn looks again, for places freed by other processes. */
const LOOK_AGAIN_MS = 50;

/** Attempts of this process waiting for a place, by key: a place given back here wakes them at once. */
const waiting = new Map<string, Set<() => void>>();

function nextTurn(clock: Clock, keys: string[]): Promise<void> {
  return new Promise((resolve) => {
    const wake = () => {
      clock.clearTimeout(timer);
      for (const key of keys) waiting.get(key)?.delete(wake);
      resolve();
    };
    const timer = clock.setTimeout(wake, LOOK_AGAIN_MS);
    for (const key of keys) waiting.set(key, (waiting.get(key) ?? new Set()).add(wake));
  });
}

function passTurn(keys: string[]): void {
  for (const key of keys) {
    const set = waiting.get(key);
    waiting.delete(key);
    for (const wake of set ?? []) wake();
  }
}

/** A place in flight on every key, waiting a while for one; else the refusal that says why. */
async function admitted(db: Db, clock: Clock, now: number, limits: [string, ThrottlePolicy][]): Promise<void> {
  let late = false;
  const deadline = clock.setTimeout(() => void (late = true), IN_FLIGHT_WAIT_MS);
  try {
    for (;;) {
      const attempt = await takeAttempt(db, limits, now);
      if (attempt.ok) return;
      if (attempt.why === 'wait') throw new ApiError(429, 'tooManyAttempts', { seconds: Math.ceil(attempt.waitMs / 1000) });
      if (late) throw new ApiError(429, 'tooManyAtOnce');
      await nextTurn(clock, limits.map(([key]) => key));
    }
  } finally {
    clock.clearTimeout(deadline);
  }
}

/**
 * Runs one password check under the attempt limits: the attempt takes its place in flight
 * first (a key that must wait is refused before any hash is computed), and only a wrong
 * password counts as a failure. Answers 0 when the check passed, else the account's
 * failures so far.
 */
export async function limitedCheck(
  db: Db, clock: Clock, now: number, keys: { account: string; address?: string }, check: () => Promise<boolean>,
): Promise<number> {
  const limits: [string, ThrottlePolicy][] = [[keys.account, ACCOUNT_POLICY]];
  if (keys.address) limits.push([keys.address, ADDRESS_POLICY]);
  await admitted(db, clock, now, limits);
  const settle = (account: Outcome, address: Outcome) =>
    settleAttempt(db, limits.map(([key, policy]) => [key, policy, key === keys.account ? account : address]), now)
      .finally(() => passTurn(limits.map(([key]) => key)));
  let right: boolean;
  try {
    right = await check();
  } catch (error) {
    // A check that could not run is no failure of the caller's: the place goes back alone.
    await settle('release', 'release');
    throw error;
  }
  if (right) {
    await settle('clear', 'release');
    return 0;
  }
  return (await settle('failure', 'failure')).get(keys.account) ?? 1;
}

/** The refusal of a wrong password: from the third failure on it tells the tries left. */
export function failureRefusal(
  status: number,
  failures: number,
  keys: { plain: 'wrongCredentials' | 'oldPasswordWrong'; left: 'wrongCredentialsTriesLeft' | 'oldPasswordWrongTriesLeft'; locked: 'accountLocked' | 'oldPasswordLocked' },
): ApiError {
  if (failures < WARN_FROM_FAILURE) return new ApiError(status, keys.plain);
  const tries = triesLeft(failures, ACCOUNT_POLICY);
  if (tries > 0) return new ApiError(status, keys.left, { tries });
  return new ApiError(status, keys.locked, { minutes: Math.round(ACCOUNT_POLICY.lockMs / 60_000) });
}
