import type { LanguageCode, LocaleFacility } from '../locale';
import { LANGUAGE_SETTING_KEY, mapLanguageTag, startLanguageOf } from './languageTag';

const chosen = () => localStorage.getItem(LANGUAGE_SETTING_KEY) as LanguageCode | null;

/** The language the app starts in: the user's choice, else the browser's. */
export function startLanguage(): LanguageCode {
  return startLanguageOf(chosen(), navigator.language);
}

// "auto" (no stored choice) follows the browser; a choice is kept in the host's own key.
export function createWebLocale(opts: { restartOnChange: () => boolean }): LocaleFacility {
  const listeners = new Set<(code: LanguageCode) => void>();
  let current: LanguageCode = startLanguage();
  const emit = () => { for (const l of [...listeners]) l(current); };
  window.addEventListener('languagechange', () => {
    if (chosen()) return;
    current = mapLanguageTag(navigator.language);
    emit();
  });
  return {
    getLanguage: () => current,
    setLanguage(code) {
      localStorage.setItem(LANGUAGE_SETTING_KEY, code);
      // Android applies a new language by restarting the app.
      if (opts.restartOnChange()) { window.location.reload(); return; }
      current = code;
      document.documentElement.lang = code;
      emit();
    },
    onLanguageChange(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  };
}
