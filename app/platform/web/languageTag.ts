import type { LanguageCode } from '../locale';

/** Where the browser keeps the user's choice of language. */
export const LANGUAGE_SETTING_KEY = 'app-language';

/**
 * The language the app starts in: the user's choice, else the browser's tag mapped to one
 * of the app's three (others fall back to English). Self-contained, with no names from
 * outside: the page's opening script runs this very function to fetch that catalog early.
 */
export function startLanguageOf(chosen: string | null, tag: string | undefined): LanguageCode {
  if (chosen) return chosen as LanguageCode;
  const t = (tag || '').toLowerCase();
  if (!t.startsWith('zh')) return 'en';
  return /hant|-tw|-hk|-mo/.test(t) ? 'zh-Hant' : 'zh-Hans';
}

/** Maps a browser language tag to one of the app's three; others fall back to English. */
export function mapLanguageTag(tag: string | undefined): LanguageCode {
  return startLanguageOf(null, tag);
}
