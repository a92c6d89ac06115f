// All three catalogs at once, for code outside the app's build (tests, tools). The app
// itself loads only its language's (index.ts), so it never imports this file.
import type { LanguageCode } from '../platform/locale';
import { en } from './en';
import type { Catalog } from './index';
import { zhHans } from './zh-Hans';
import { zhHant } from './zh-Hant';

export const catalogs: Record<LanguageCode, Catalog> = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHant };
