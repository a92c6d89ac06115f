import type { Clock } from '../../contract/clock';
import type { CodeSender } from '../domain/codes';
import type { Settings } from '../settings';
import { outboxSender } from './outbox';
import { smsSender } from './sms';

/**
 * The code sender of the settings: mails through SMTP when SMTP_URL is set, texts through
 * the gateway when SMS_URL is set, and whatever of the two is not set into the local outbox.
 */
export function codeSenderOf(settings: Settings, clock: Clock, log: (line: string) => void): CodeSender {
  const outbox = outboxSender(settings.outboxDir, log);
  const s = settings.senders;
  const smtp = s.smtpUrl ? { url: s.smtpUrl, from: s.smtpFrom, requireTls: s.smtpRequireTls, verifyTls: s.smtpVerifyTls, timeoutMs: s.timeoutMs } : null;
  const mail = smtp ? loadedOnFirstSend(async () => (await import('./smtp')).smtpSender(smtp)) : outbox;
  const text = s.smsUrl ? smsSender({ url: s.smsUrl, key: s.smsKey, template: s.smsTemplate, timeoutMs: s.timeoutMs }, clock) : outbox;
  return {
    send: (message) => (message.channel === 'email' ? mail : text).send(message),
    close: async () => {
      await mail.close?.();
    },
  };
}

/** A sender whose module loads when it first sends: the mail library is large, and most starts send no mail. */
function loadedOnFirstSend(load: () => Promise<CodeSender>): CodeSender {
  let sender: Promise<CodeSender> | undefined;
  return {
    send: async (message) => (await (sender ??= load())).send(message),
    close: async () => { await (await sender?.catch(() => undefined))?.close?.(); },
  };
}
