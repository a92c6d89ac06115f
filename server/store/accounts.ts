/*
 * Builds the queries that find staff accounts, change their password and read positions. Sign-in
 * names, addresses and numbers pass through the same small normalising functions before they are
 * compared, so different spellings of one input meet the same row. That works only while the
 * stored columns hold the normalised form, as the queries normalise their input and not the
 * column. The functions keep no state; each works on the database handle it is given.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export type SignInIdentifier =
  | { kind: 'username'; username: string }
  | { kind: 'phone'; countryCode: string; mobile: string }
  | { kind: 'email'; email: string };

/** "+86", "86" and " +86 " name one dialling code. */
export function normalCountryCode(code: string): string {
  const digits = code.replace(/[^0-9]/g, '');
  // Input without a digit gives an empty string, not a lone "+".
  return digits ? `+${digits}` : '';
}

export const normalEmail = (email: string) => email.trim().toLowerCase();
/**
 * Drops spaces and hyphens only: "555-01 23" becomes "5550123", while brackets or a plus sign
 * stay.
 */
export const normalMobile = (mobile: string) => mobile.replace(/[\s-]/g, '');

export function findStaff(db: Db, id: SignInIdentifier) {
  let q = db.selectFrom('staff').selectAll();
  // The username is trimmed but keeps its case, unlike an email.
  if (id.kind === 'username') q = q.where('username', '=', id.username.trim());
  else if (id.kind === 'email') q = q.where('email', '=', normalEmail(id.email));
  else q = q.where('country_code', '=', normalCountryCode(id.countryCode)).where('mobile', '=', normalMobile(id.mobile));
  return q.executeTakeFirst();
}

export function staffById(db: Db, id: number) {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Accounts that hold this address, or this number (with this dialling code, when given). */
export function staffByReceiver(db: Db, channel: 'mobile' | 'email', receiver: string, countryCode?: string) {
  let q = db.selectFrom('staff').select(['id', 'country_code', 'mobile', 'email']);
  if (channel === 'email') return q.where('email', '=', normalEmail(receiver)).execute();
  q = q.where('mobile', '=', normalMobile(receiver));
  // A blank dialling code counts as none, so accounts under different codes can share the answer.
  if (countryCode?.trim()) q = q.where('country_code', '=', normalCountryCode(countryCode));
  return q.execute();
}

/** The one form a code's receiver is kept in: the whole number with its dialling code, or the address. */
export const codeReceiver = (id: { email: string } | { countryCode: string; mobile: string }) =>
  'email' in id ? normalEmail(id.email) : `${normalCountryCode(id.countryCode)}${normalMobile(id.mobile)}`;

/**
 * Stores the hash as given, so the caller must hash first; an unknown id changes no row and raises
 * no error.
 */
export async function setPassword(db: Db, staffId: number, passwordHash: string): Promise<void> {
  await db.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', staffId).execute();
}

/** The positions a staff member holds, in id order. */
export function positionsHeld(db: Db, staffId: number) {
  return db.selectFrom('staff_position as sp')
    .innerJoin('position as p', 'p.id', 'sp.position_id')
    .select(['p.id', 'p.name'])
    .where('sp.staff_id', '=', staffId)
    .orderBy('p.id')
    .execute();
}

export function positionsOfHotel(db: Db, hotelId: number) {
  return db.selectFrom('position').select(['id', 'name']).where('hotel_id', '=', hotelId).orderBy('id').execute();
}
