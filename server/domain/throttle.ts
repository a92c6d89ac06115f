/**
 * Failed sign-ins: the first few are free, then each one makes the next attempt wait
 * longer, and past a limit the key is refused for a while. Kept per account and per
 * caller address, so neither guessing one account nor many accounts pays.
 *
 * An attempt takes a place "in flight" before its password is checked, and only a wrong
 * password counts as a failure. A key has as many places as it has failures to spare
 * before the first wait, and one once it waits between failures: attempts sent in
 * parallel never check more passwords than the same attempts one after another would,
 * and a right password is never refused for the attempts beside it; it waits its turn.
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

/** Attempts in flight are forgotten once the latest of them is this old: their process died. */
export const IN_FLIGHT_STALE_MS = 60_000;

/** How long an attempt waits for a place in flight before it is refused as one too many at once. */
export const IN_FLIGHT_WAIT_MS = 10_000;

/** What the store holds for one key. */
export interface ThrottleCount {
  failures: number;
  last_failure_at: number;
  blocked_until: number;
  in_flight: number;
  in_flight_at: number;
}

export const recentFailures = (c: ThrottleCount, policy: ThrottlePolicy, now: number): number =>
  c.last_failure_at < now - policy.windowMs ? 0 : c.failures;

export const heldInFlight = (c: ThrottleCount, now: number): number => (c.in_flight_at < now - IN_FLIGHT_STALE_MS ? 0 : c.in_flight);

/** How many attempts of a key may be checked at once, given its recent failures. */
export function inFlightAllowance(failures: number, policy: ThrottlePolicy): number {
  return Math.max(1, policy.freeFailures + 1 - failures);
}

export type Admission = { ok: true } | { ok: false; why: 'wait'; waitMs: number } | { ok: false; why: 'busy' };

/** Whether one more attempt of this key may be checked now. */
export function admission(c: ThrottleCount, policy: ThrottlePolicy, now: number): Admission {
  if (c.blocked_until > now) return { ok: false, why: 'wait', waitMs: Math.max(1000, c.blocked_until - now) };
  if (heldInFlight(c, now) >= inFlightAllowance(recentFailures(c, policy, now), policy)) return { ok: false, why: 'busy' };
  return { ok: true };
}

/**
 * The count once an attempt has left the flight: a wrong password adds a failure, a right
 * one clears the account's failures and leaves the address its own.
 */
export type Outcome = 'failure' | 'clear' | 'release';

export function settled(c: ThrottleCount, policy: ThrottlePolicy, now: number, outcome: Outcome): ThrottleCount {
  const inFlight = Math.max(0, heldInFlight(c, now) - 1);
  if (outcome === 'clear') return { ...c, failures: 0, blocked_until: 0, in_flight: inFlight };
  if (outcome === 'release') return { ...c, in_flight: inFlight };
  const failures = recentFailures(c, policy, now) + 1;
  return { ...c, failures, last_failure_at: now, blocked_until: Math.max(c.blocked_until, blockedUntil(failures, policy, now)), in_flight: inFlight };
}
