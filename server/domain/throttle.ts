/**
 * Failed sign-ins: the first few are free, then each one makes the next attempt wait
 * longer, and past a limit the key is refused for a while. Kept per account identifier
 * and per caller address, so neither guessing one account nor many accounts pays.
 */
export interface ThrottlePolicy {
  freeFailures: number;
  maxFailures: number;
  /** failures older than this are forgotten */
  windowMs: number;
  lockMs: number;
}

export interface ThrottleState {
  failures: number;
  last_failure_at: number;
  blocked_until: number;
}

export const ACCOUNT_POLICY: ThrottlePolicy = { freeFailures: 3, maxFailures: 8, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
export const ADDRESS_POLICY: ThrottlePolicy = { freeFailures: 10, maxFailures: 40, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };

/** Milliseconds the key must still wait before it may try again (0: it may). */
export function waitFor(state: ThrottleState | undefined, now: number): number {
  return state && state.blocked_until > now ? state.blocked_until - now : 0;
}

export function afterFailure(state: ThrottleState | undefined, policy: ThrottlePolicy, now: number): ThrottleState {
  const recent = state && now - state.last_failure_at <= policy.windowMs ? state.failures : 0;
  const failures = recent + 1;
  let blocked_until = 0;
  if (failures >= policy.maxFailures) blocked_until = now + policy.lockMs;
  else if (failures > policy.freeFailures) blocked_until = now + 1000 * 2 ** (failures - policy.freeFailures - 1);
  return { failures, last_failure_at: now, blocked_until };
}
