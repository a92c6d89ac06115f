import type { Clock } from '../../contract/clock';
import type { CodeSender } from '../domain/codes';
import { codeText } from '../domain/codeTexts';

export interface SmsSettings {
  /** the gateway's send address (https:// in a deployment) */
  url: string;
  /** sent as `Authorization: Bearer <key>`; never logged */
  key: string;
  /** the provider's template for the code text, when it sends only texts it holds */
  template: string;
  timeoutMs: number;
}

/**
 * Codes to phones through an HTTP text-message gateway, in one request shape:
 *
 *   POST <SMS_URL>
 *   Authorization: Bearer <SMS_KEY>
 *   Content-Type: application/json
 *   { "to": "+8613800001002", "language": "zh-Hans", "template": "<SMS_TEMPLATE>",
 *     "params": { "code": "123456", "minutes": 10 }, "text": "您的验证码是123456，…" }
 *
 * A provider that sends free text reads `text`; one that sends only its own templates
 * reads `template` and `params`. Any 2xx answer is a send; anything else, or no answer
 * within the time-out, rejects, and the request that asked says so. A provider with another
 * shape gets a small adapter in front of it (server/README.md).
 */
export function smsSender(s: SmsSettings, clock: Clock): CodeSender {
  return {
    async send({ receiver, code, validMinutes, language }) {
      const abort = new AbortController();
      const timer = clock.setTimeout(() => abort.abort(), s.timeoutMs);
      try {
        const reply = await fetch(s.url, {
          method: 'POST',
          headers: { authorization: `Bearer ${s.key}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            to: receiver,
            language,
            template: s.template,
            params: { code, minutes: validMinutes },
            text: codeText(language, code, validMinutes).body,
          }),
          signal: abort.signal,
        });
        await reply.body?.cancel();
        // The status alone goes into the error: the provider's body may echo the text.
        if (!reply.ok) throw new Error(`text-message gateway answered ${reply.status}`);
      } catch (error) {
        // The failed request stays out of the error: its address may carry the gateway's key.
        // eslint-disable-next-line preserve-caught-error -- see above
        if (abort.signal.aborted) throw new Error(`text-message gateway did not answer within ${s.timeoutMs} ms`);
        // eslint-disable-next-line preserve-caught-error -- see above
        throw new Error(`text-message gateway unreachable: ${(error as { cause?: { code?: string } }).cause?.code ?? 'error'}`);
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}
