/*
 * Builds the subject and body of a verification code message in the receiver's language from one
 * template per language.
 */
import type { Language } from './messages';

/** What a verification code says, in the receiver's language. */
const TEXTS = {
  en: {
    subject: 'Your verification code',
    body: 'Your verification code is {code}. It is valid for {minutes} minutes. If you did not ask for it, ignore this message.',
  },
  'zh-Hans': {
    subject: '您的验证码',
    body: '您的验证码是{code}，{minutes}分钟内有效。如非本人操作，请忽略本消息。',
  },
  'zh-Hant': {
    subject: '您的驗證碼',
    body: '您的驗證碼是{code}，{minutes}分鐘內有效。如非本人操作，請忽略本訊息。',
  },
} satisfies Record<Language, { subject: string; body: string }>;

export function codeText(language: Language, code: string, minutes: number): { subject: string; body: string } {
  const t = TEXTS[language];
  // A string pattern replaces just the first match, so a body may hold {code} and {minutes} once
  // each.
  return { subject: t.subject, body: t.body.replace('{code}', code).replace('{minutes}', String(minutes)) };
}
