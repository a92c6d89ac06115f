// Verification codes for the password reset.
import { ApiError } from '../domain/errors';
import type { Language } from '../domain/messages';
import { CODE_ADDRESS_LIMIT, CODE_RESEND_MS, hashCode, newCode, type CodeChannel, type CodeSender } from '../domain/codes';
import { codeReceiver, normalEmail, normalMobile, staffByReceiver, type Db } from '../store/accounts';
import { claimAddress, claimSend, forgetOldRequests, releaseAddress, releaseSend, saveCode } from '../store/codes';

/** Rolls the request's counts back and carries the refusal out of the transaction. */
class Refused extends Error {
  constructor(readonly refusal: ApiError) {
    super('refused');
  }
}

/**
 * Sends a fresh code to each account that holds the receiver. A code is bound to the
 * whole identifier it goes to (dialling code and number, or the address): a number asked
 * for without its dialling code gets one code per account that holds it, each sent to
 * that account's own phone. The answer is the same whether or not an account holds it;
 * the resend pause and the caller address's limit apply either way.
 *
 * A code is stored only once the sender took it. When the sender fails, the request is
 * refused with `codeNotSent` and hands back what it took (the resend pause of each
 * receiver, the address's count), so a mail server that is down uses up nobody's share.
 */
export async function sendCode(
  db: Db, sender: CodeSender, codeSeconds: number, channel: CodeChannel, raw: string, now: number,
  countryCode?: string, address?: string, language: Language = 'en',
): Promise<void> {
  const asked = channel === 'email' ? normalEmail(raw) : countryCode?.trim() ? codeReceiver({ countryCode, mobile: raw }) : normalMobile(raw);
  await forgetOldRequests(db, now, CODE_ADDRESS_LIMIT.windowMs);
  // The caller's count and the receiver's slot are taken together: a request the pause
  // refuses hands its count back, so only requests that send use up the address's share.
  const refusal = await db.transaction().execute(async (tx) => {
    const full = address ? await claimAddress(tx, address, now, CODE_ADDRESS_LIMIT) : 0;
    const wait = full > 0 ? 0 : await claimSend(tx, channel, asked, now, CODE_RESEND_MS);
    if (full === 0 && wait === 0) return undefined;
    const refused = full > 0 ? new ApiError(429, 'codeAddressLimit', { minutes: Math.ceil(full / 60_000) }) : new ApiError(429, 'codeTooSoon', { seconds: Math.ceil(wait / 1000) });
    throw new Refused(refused);
  }).catch((error: unknown) => {
    if (error instanceof Refused) return error.refusal;
    throw error;
  });
  if (refusal) throw refusal;
  const validMs = codeSeconds * 1000;
  const claimed = [asked];
  try {
    for (const holder of await staffByReceiver(db, channel, raw, countryCode)) {
      const receiver = channel === 'email' ? codeReceiver({ email: holder.email ?? '' }) : codeReceiver({ countryCode: holder.country_code ?? '', mobile: holder.mobile ?? '' });
      // Asked once by the bare number and once with the dialling code: one code a minute still.
      if (receiver !== asked) {
        if ((await claimSend(db, channel, receiver, now, CODE_RESEND_MS)) > 0) continue;
        claimed.push(receiver);
      }
      const code = newCode();
      await sender.send({ channel, receiver, code, validMinutes: Math.round(validMs / 60_000), language });
      await saveCode(db, { channel, receiver, code_hash: hashCode(code), sent_at: now, expires_at: now + validMs });
    }
  } catch (error) {
    for (const receiver of claimed) await releaseSend(db, channel, receiver, now, CODE_RESEND_MS);
    if (address) await releaseAddress(db, address);
    // The cause names the service's failure, never the code; the caller gets the plain refusal.
    throw Object.assign(new ApiError(503, 'codeNotSent'), { cause: error });
  }
}
