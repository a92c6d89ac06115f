// The translation function and the language switch. The current language is
// the platform's app language; every lookup reads it afresh, so a switch
// without restart shows the new texts on the next lookup.
import type { LanguageCode, LocaleFacility } from '../platform/locale';
import { en, type MessageKey } from './en';
import { zhHans } from './zh-Hans';
import { zhHant } from './zh-Hant';

export type { MessageKey };

/** The translation function: only keys that the catalogs hold. */
export type Translate = (key: MessageKey) => string;

export const catalogs: Record<LanguageCode, Readonly<Record<MessageKey, string>>> = {
  en,
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
};

/** The key's text in the current language; an unknown key shows itself. */
export function createT(locale: LocaleFacility): Translate {
  return (key: MessageKey): string => {
    const catalog = catalogs[locale.getLanguage()] ?? en;
    return Object.prototype.hasOwnProperty.call(catalog, key) ? catalog[key] : key;
  };
}

/** The language chooser's entries, in the order shown. */
export const LANGUAGE_CHOICES: readonly { code: LanguageCode; labelKey: MessageKey }[] = [
  { code: 'en', labelKey: 'login.english' },
  { code: 'zh-Hans', labelKey: 'login.jtzw' },
  { code: 'zh-Hant', labelKey: 'login.ftzw' },
];

export interface ChooseLanguageDeps {
  /** The host platform name ("android", "ios", ...). */
  platform: string;
  locale: LocaleFacility;
  /** Asks the user; resolves true on confirm. */
  confirm: (text: string) => Promise<boolean>;
  t: Translate;
}

/**
 * Sets the app language the user picked. Android restarts the app to apply
 * it, so there the user is asked first; elsewhere it applies at once.
 * Resolves true when the language was set.
 */
export async function chooseLanguage(code: LanguageCode, deps: ChooseLanguageDeps): Promise<boolean> {
  if (deps.platform === 'android') {
    const confirmed = await deps.confirm(deps.t('login.yycszjcqapp'));
    if (!confirmed) return false;
  }
  deps.locale.setLanguage(code);
  return true;
}
