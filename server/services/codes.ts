// Verification codes for the password reset.
import { ApiError } from '../domain/errors';
import { CODE_RESEND_MS, hashCode, newCode, type CodeChannel, type CodeSender } from '../domain/codes';
import { codeReceiver, normalEmail, normalMobile, staffByReceiver, type Db } from '../store/accounts';
import { claimSend, saveCode } from '../store/codes';

/**
 * Sends a fresh code to each account that holds the receiver. A code is bound to the
 * whole identifier it goes to (dialling code and number, or the address): a number asked
 * for without its dialling code gets one code per account that holds it, each sent to
 * that account's own phone. The answer is the same whether or not an account holds it;
 * the resend pause applies either way.
 */
export async function sendCode(
  db: Db, sender: CodeSender, codeSeconds: number, channel: CodeChannel, raw: string, now: number, countryCode?: string,
): Promise<void> {
  const asked = channel === 'email' ? normalEmail(raw) : countryCode?.trim() ? codeReceiver({ countryCode, mobile: raw }) : normalMobile(raw);
  const wait = await claimSend(db, channel, asked, now, CODE_RESEND_MS);
  if (wait > 0) throw new ApiError(429, 'codeTooSoon', { seconds: Math.ceil(wait / 1000) });
  const validMs = codeSeconds * 1000;
  for (const holder of await staffByReceiver(db, channel, raw, countryCode)) {
    const receiver = channel === 'email' ? codeReceiver({ email: holder.email ?? '' }) : codeReceiver({ countryCode: holder.country_code ?? '', mobile: holder.mobile ?? '' });
    // Asked once by the bare number and once with the dialling code: one code a minute still.
    if (receiver !== asked && (await claimSend(db, channel, receiver, now, CODE_RESEND_MS)) > 0) continue;
    const code = newCode();
    await saveCode(db, { channel, receiver, code_hash: hashCode(code), sent_at: now, expires_at: now + validMs });
    await sender.send({ channel, receiver, code, validMinutes: Math.round(validMs / 60_000) });
  }
}
