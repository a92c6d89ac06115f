import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export type CodeChannel = 'mobile' | 'email';

/** Where verification codes go out: a mail or text service, or the local outbox. */
export interface CodeSender {
  send(message: { channel: CodeChannel; receiver: string; code: string; validMinutes: number }): Promise<void>;
}

export const CODE_RESEND_MS = 60_000;
export const CODE_MAX_TRIES = 5;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function hashCode(code: string): string {
  const salt = randomBytes(8).toString('hex');
  return `${salt}$${createHash('sha256').update(salt + code).digest('hex')}`;
}

export function codeMatches(code: string, stored: string): boolean {
  const [salt, digest] = stored.split('$');
  if (!salt || !digest) return false;
  const actual = Buffer.from(createHash('sha256').update(salt + code).digest('hex'));
  const expected = Buffer.from(digest);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
