import nodemailer from 'nodemailer';
import type { CodeSender } from '../domain/codes';
import { codeText } from '../domain/codeTexts';

export interface SmtpSettings {
  /** smtp://user:password@host:port (STARTTLS when offered) or smtps://… (TLS from the first byte) */
  url: string;
  /** the From address of the mails */
  from: string;
  /** refuse to send over a connection that did not become TLS (smtp:// with STARTTLS required) */
  requireTls: boolean;
  /** check the mail server's certificate (off only for a test server with its own) */
  verifyTls: boolean;
  /** every step of one send (connect, greeting, each reply) is bounded by this */
  timeoutMs: number;
}

/**
 * Codes to e-mail addresses through an SMTP server. A refusal or a time-out rejects the
 * send, so the request that asked says so and no code counts as sent. The transport's own
 * logging stays off: its debug lines would carry the message, code included.
 */
export function smtpSender(s: SmtpSettings): CodeSender {
  const transport = nodemailer.createTransport({
    url: s.url,
    requireTLS: s.requireTls,
    tls: { rejectUnauthorized: s.verifyTls },
    connectionTimeout: s.timeoutMs,
    greetingTimeout: s.timeoutMs,
    socketTimeout: s.timeoutMs,
    logger: false,
    debug: false,
  });
  return {
    async send({ receiver, code, validMinutes, language }) {
      const { subject, body } = codeText(language, code, validMinutes);
      await transport.sendMail({ from: s.from, to: receiver, subject, text: body });
    },
    close: () => transport.close(),
  };
}
