// The app language, as the host keeps it. The catalogs (app/locale) read the
// current code from here; the API clients send it as sys_language_code.
export type LanguageCode = 'en' | 'zh-Hans' | 'zh-Hant';

export interface LocaleFacility {
  /** The current app language (the system's, mapped, while the setting is "auto"). */
  getLanguage(): LanguageCode;
  /** Sets the app language; on Android hosts this restarts the app. */
  setLanguage(code: LanguageCode): void;
  /** Called after every change; returns the function that stops listening. */
  onLanguageChange(listener: (code: LanguageCode) => void): () => void;
}
