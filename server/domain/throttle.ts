/**
 * Failed sign-ins: the first few are free, then each one makes the next attempt wait
 * longer, and past a limit the key is refused for a while. Kept per account and per
 * caller address, so neither guessing one account nor many accounts pays.
 *
 * An attempt is counted before its password is checked (and handed back when it was
 * right), so attempts sent in parallel each count and none slips past the limit.
 */
export interface ThrottlePolicy {
  freeFailures: number;
  maxFailures: number;
  /** failures older than this are forgotten */
  windowMs: number;
  lockMs: number;
}

export const ACCOUNT_POLICY: ThrottlePolicy = { freeFailures: 3, maxFailures: 8, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
export const ADDRESS_POLICY: ThrottlePolicy = { freeFailures: 10, maxFailures: 40, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };

/** From this failure on, a refusal tells how many tries are left before the account locks. */
export const WARN_FROM_FAILURE = 3;

/** Until when a key must wait after its nth recent failure (0: it need not). */
export function blockedUntil(failures: number, policy: ThrottlePolicy, now: number): number {
  if (failures >= policy.maxFailures) return now + policy.lockMs;
  if (failures > policy.freeFailures) return now + Math.min(policy.lockMs, 1000 * 2 ** (failures - policy.freeFailures - 1));
  return 0;
}

export function triesLeft(failures: number, policy: ThrottlePolicy): number {
  return Math.max(0, policy.maxFailures - failures);
}
