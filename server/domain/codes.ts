import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Language } from './messages';

export type CodeChannel = 'mobile' | 'email';

/** Where verification codes go out: a mail or text service, or the local outbox. */
export interface CodeSender {
  /** Resolves once the service took the message; rejects when it did not (the code then counts as not sent). */
  send(message: { channel: CodeChannel; receiver: string; code: string; validMinutes: number; language: Language }): Promise<void>;
  close?(): void | Promise<void>;
}

export const CODE_RESEND_MS = 60_000;
export const CODE_MAX_TRIES = 5;

/**
 * Code requests per caller address, whatever number or e-mail address they name: the
 * resend pause holds one receiver, this stops one caller from having texts and mails
 * sent to many (each paid by the hotel, each a nuisance to whoever receives it). A front
 * desk that forgot a few passwords asks two or three codes in an hour, a whole hotel
 * behind one address rarely more than a handful; ten leaves room for that. The window
 * starts at the first request and the count starts over once it has passed.
 */
export const CODE_ADDRESS_LIMIT = { requests: 10, windowMs: 60 * 60_000 };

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
