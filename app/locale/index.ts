// The translation function and the language switch. The current language is
// the platform's app language; every lookup reads it afresh, so a switch
// without restart shows the new texts on the next lookup. Each catalog is its
// own chunk: the app loads the current language's before its first paint and
// another one when the user switches to it.
import type { LanguageCode, LocaleFacility } from '../platform/locale';
import type { MessageKey } from './en';

export type { MessageKey };

/** The translation function: only keys that the catalogs hold. */
export type Translate = (key: MessageKey) => string;

export type Catalog = Readonly<Record<MessageKey, string>>;

const LOADERS: Record<LanguageCode, () => Promise<Catalog>> = {
  en: () => import('./en').then((m) => m.en),
  'zh-Hans': () => import('./zh-Hans').then((m) => m.zhHans),
  'zh-Hant': () => import('./zh-Hant').then((m) => m.zhHant),
};

const loaded: Partial<Record<LanguageCode, Catalog>> = {};
const loading = new Map<LanguageCode, Promise<Catalog>>();

/** True once the language's texts are at hand. */
export function hasCatalog(code: LanguageCode): boolean {
  return loaded[code] !== undefined;
}

/** Brings the language's catalog; a failed fetch may be tried again. */
export function loadCatalog(code: LanguageCode): Promise<Catalog> {
  const have = loaded[code];
  if (have) return Promise.resolve(have);
  let pending = loading.get(code);
  if (!pending) {
    pending = (LOADERS[code] ?? LOADERS.en)().then(
      (catalog) => { loaded[code] = catalog; return catalog; },
      (e: unknown) => { loading.delete(code); throw e; },
    );
    loading.set(code, pending);
  }
  return pending;
}

/** The key's text in the current language; an unknown key shows itself. */
export function createT(locale: LocaleFacility): Translate {
  return (key: MessageKey): string => {
    // English stands in while a language's texts are still on the way.
    const catalog = loaded[locale.getLanguage()] ?? loaded.en;
    return catalog && Object.prototype.hasOwnProperty.call(catalog, key) ? catalog[key] : key;
  };
}

/**
 * The host's locale as the app sees it: a change reaches the app once the new
 * language's catalog is loaded, so no screen redraws in a language it has no
 * texts for. A catalog that cannot be fetched leaves the app in its language.
 */
export function catalogLocale(host: LocaleFacility): LocaleFacility {
  let current = host.getLanguage();
  const listeners = new Set<(code: LanguageCode) => void>();
  const apply = (code: LanguageCode) => {
    if (host.getLanguage() !== code || current === code) return;
    current = code;
    for (const l of [...listeners]) l(code);
  };
  host.onLanguageChange((code) => {
    if (hasCatalog(code)) apply(code);
    else loadCatalog(code).then(() => apply(code), (e: unknown) => console.warn(`no texts for ${code}`, e));
  });
  return {
    getLanguage: () => current,
    setLanguage: (code) => host.setLanguage(code),
    onLanguageChange(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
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
 * Sets the app language the user picked, once its texts are loaded. Android
 * restarts the app to apply it, so there the user is asked first; elsewhere it
 * applies at once. Resolves true when the language was set; false when the user
 * declined or the texts could not be fetched (the app keeps its language).
 */
export async function chooseLanguage(code: LanguageCode, deps: ChooseLanguageDeps): Promise<boolean> {
  if (deps.platform === 'android') {
    const confirmed = await deps.confirm(deps.t('login.yycszjcqapp'));
    if (!confirmed) return false;
  }
  try {
    await loadCatalog(code);
  } catch {
    return false;
  }
  deps.locale.setLanguage(code);
  return true;
}
