// A name typed where the username goes may be the account's e-mail address or phone
// number: the README and the staff records give all three as ways in.
export type NameShape =
  | { kind: 'email'; email: string }
  | { kind: 'phone'; countryCode?: string; mobile: string };

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// An optional dialling code set apart by a space or dash, then the number itself.
const PHONE = /^(?:(\+\d{1,4})[\s-]+)?(\d[\d\s-]{4,18}\d)$/;

/** The e-mail address or phone number a typed name looks like; undefined for a plain username. */
export function shapeOfName(typed: string): NameShape | undefined {
  const name = typed.trim();
  if (EMAIL.test(name)) return { kind: 'email', email: name };
  const phone = PHONE.exec(name);
  if (phone) return { kind: 'phone', countryCode: phone[1], mobile: phone[2] };
  return undefined;
}
