import type { LanguageCode } from '../platform/locale';

/** The marks a screen puts between texts, as the language writes them. */
export interface Punctuation {
  /** after a label, before its value */
  colon: string;
  /** between two clauses */
  comma: string;
  /** a count or a remark after a text */
  paren(inner: string | number): string;
}

const FULL_WIDTH: Punctuation = { colon: '：', comma: '，', paren: (inner) => `（${inner}）` };
const LATIN: Punctuation = { colon: ': ', comma: ', ', paren: (inner) => ` (${inner})` };

export function punctuationOf(language: LanguageCode): Punctuation {
  return language === 'en' ? LATIN : FULL_WIDTH;
}
