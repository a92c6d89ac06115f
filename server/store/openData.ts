/*
 * Looks up reference data: country codes, documents by language, and phones that need a larger
 * MTU.
 */
import type { Db } from './accounts';
import type { Language } from '../domain/messages';

export function countryCodes(db: Db) {
  return db.selectFrom('country_code').select(['value', 'name']).orderBy('sort').orderBy('value').execute();
}

/** A document in the caller's language, else in English. */
export async function documentByKey(db: Db, key: string, language: Language) {
  const rows = await db.selectFrom('document').selectAll().where('key', '=', key).where('language', 'in', [language, 'en']).execute();
  // For 'de' with only an 'en' row stored, that row is returned; with neither, undefined.
  return rows.find((r) => r.language === language) ?? rows[0];
}

export async function needsLargerMtu(db: Db, brand: string, model: string): Promise<boolean> {
  const b = brand.trim().toLowerCase();
  const m = model.trim().toLowerCase();
  if (!b && !m) return false;
  // A '*' row covers every model of its brand, and stored names match only in lower case.
  const row = await db
    .selectFrom('mtu_phone')
    .select('brand')
    .where('brand', '=', b)
    .where('model', 'in', [m, '*'])
    .executeTakeFirst();
  return row !== undefined;
}
