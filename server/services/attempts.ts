import type { Db } from '../store/accounts';
import { clearFailures, returnAttempt, takeAttempt } from '../store/throttle';
import { ACCOUNT_POLICY, ADDRESS_POLICY, WARN_FROM_FAILURE, triesLeft, type ThrottlePolicy } from '../domain/throttle';
import { ApiError } from '../domain/errors';

/** The throttle key of an account: one count whichever identifier was typed. */
export const accountKey = (staffId: number) => `account:${staffId}`;
export const addressKey = (ip: string) => `address:${ip}`;

/**
 * Runs one password check under the attempt limits: the attempt is counted first (a key
 * that must wait is refused before any hash is computed), and handed back when it was
 * right. Answers 0 when the check passed, else the account's failures so far.
 */
export async function limitedCheck(db: Db, now: number, keys: { account: string; address?: string }, check: () => Promise<boolean>): Promise<number> {
  const limits: [string, ThrottlePolicy][] = [[keys.account, ACCOUNT_POLICY]];
  if (keys.address) limits.push([keys.address, ADDRESS_POLICY]);
  const attempt = await takeAttempt(db, limits, now);
  if (!attempt.ok) throw new ApiError(429, 'tooManyAttempts', { seconds: Math.ceil(attempt.waitMs / 1000) });
  if (!(await check())) return attempt.failures.get(keys.account) ?? 1;
  await clearFailures(db, keys.account);
  if (keys.address) await returnAttempt(db, keys.address, ADDRESS_POLICY, now);
  return 0;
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
