// Verification codes for the password reset.
import { ApiError } from '../domain/errors.ts';
import { CODE_RESEND_MS, hashCode, newCode, receiverKey, type CodeChannel, type CodeSender } from '../domain/codes.ts';
import { staffByReceiver, type Db } from '../store/accounts.ts';
import { lastCode, saveCode } from '../store/codes.ts';

/**
 * Sends a fresh code to the receiver when an account holds it. The answer is the same
 * whether or not one does; the resend pause applies either way.
 */
export async function sendCode(
  db: Db, sender: CodeSender, codeSeconds: number, channel: CodeChannel, raw: string, now: number,
): Promise<void> {
  const receiver = receiverKey(channel, raw);
  const last = await lastCode(db, channel, receiver);
  if (last && now - last.sent_at < CODE_RESEND_MS) {
    throw new ApiError(429, 'codeTooSoon', { seconds: Math.ceil((CODE_RESEND_MS - (now - last.sent_at)) / 1000) });
  }
  const code = newCode();
  const validMs = codeSeconds * 1000;
  await saveCode(db, { channel, receiver, code_hash: hashCode(code), sent_at: now, expires_at: now + validMs });
  const holders = await staffByReceiver(db, channel, receiver);
  if (holders.length > 0) {
    await sender.send({ channel, receiver, code, validMinutes: Math.round(validMs / 60_000) });
  }
}
