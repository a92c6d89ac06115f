import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../domain/errors.ts';
import { CODE_RESEND_MS, hashCode, newCode, receiverKey, type CodeChannel } from '../../domain/codes.ts';
import { staffByReceiver } from '../../store/accounts.ts';
import { lastCode, saveCode } from '../../store/codes.ts';

/**
 * Sends a fresh code to the receiver when an account holds it. The answer is the same
 * whether or not one does; the resend pause applies either way.
 */
export async function sendCode(app: FastifyInstance, channel: CodeChannel, raw: string): Promise<void> {
  const { db } = app.store;
  const now = app.settings.now();
  const receiver = receiverKey(channel, raw);
  const last = await lastCode(db, channel, receiver);
  if (last && now - last.sent_at < CODE_RESEND_MS) {
    throw new ApiError(429, 'codeTooSoon', { seconds: Math.ceil((CODE_RESEND_MS - (now - last.sent_at)) / 1000) });
  }
  const code = newCode();
  const validMs = app.settings.codeSeconds * 1000;
  await saveCode(db, { channel, receiver, code_hash: hashCode(code), sent_at: now, expires_at: now + validMs });
  const holders = await staffByReceiver(db, channel, receiver);
  if (holders.length > 0) {
    await app.codeSender.send({ channel, receiver, code, validMinutes: Math.round(validMs / 60_000) });
  }
}
