// Compact binary field layouts. Each field type says what it accepts from a command
// record and how it sits in the payload; a value it cannot hold exactly is refused
// with the field's name, never cut to fit.

import { fail, ok, type Result } from './errors';

/**
 * `t` selects the branch in both `encodeValue` and `decodeValue`, so a new kind needs a case in
 * each. Integer bounds default to 0 and the largest value of the width. `max` counts bytes for a
 * text and entries for a list; as both are preceded by a one-byte count, it must not exceed 255.
 */
export type FieldType =
  | { t: 'u8' | 'u16' | 'u32'; min?: number; max?: number }
  /** UTF-8 text with a one-byte length. */
  | { t: 'text'; max: number; pattern?: RegExp; hint?: string }
  /** 16 key bytes; given as 32 hex digits or bytes, read back as hex text. */
  | { t: 'key' }
  /** "HH:MM" in two bytes. */
  | { t: 'timeOfDay' }
  /** "YYYY-MM-DD HH:MM:SS" (a calendar time, no zone) in seven bytes. */
  | { t: 'dateTime' }
  /** A text of exactly `length` decimal digits, two per byte. */
  | { t: 'digits'; length: number }
  | { t: 'ipv4' }
  /** Twelve hex digits (colons allowed), read back as lower-case text without colons. */
  | { t: 'mac' }
  /** A list of records with a one-byte count. */
  | { t: 'list'; of: Layout; max: number }
  /** A nested record. */
  | { t: 'record'; of: Layout };

export interface FieldSpec {
  name: string;
  type: FieldType;
  /** Used when the field is absent; without one the field is required. */
  default?: unknown;
  /** Filled by the server (keys, validity windows); a command record may not carry it. */
  supplied?: boolean;
  /** Other names the field is accepted under. */
  aliases?: string[];
}

/**
 * The order of the array is the order of the bytes. Neither names nor type marks are written, so
 * sender and receiver need the same layout, and moving or inserting a field changes the format.
 */
export type Layout = FieldSpec[];
export type Fields = Record<string, unknown>;

const LIMITS = { u8: 0xff, u16: 0xffff, u32: 0xffffffff } as const;
const SIZES = { u8: 1, u16: 2, u32: 4 } as const;

/**
 * Collects the payload with the high byte first: `u(300, 2)` appends 1 and then 44. It checks no
 * ranges, and a number too large for `size` would lose its high bytes, so callers check first.
 */
class Writer {
  bytes: number[] = [];
  u(n: number, size: number) { for (let i = size - 1; i >= 0; i--) this.bytes.push(Math.floor(n / 2 ** (8 * i)) & 0xff); }
  raw(b: ArrayLike<number>) { for (let i = 0; i < b.length; i++) this.bytes.push(b[i]); }
}

/**
 * A cursor over the payload. `u` and `raw` do not check the end, so `has` must come first: past
 * the end `u` would give NaN and `raw` a shorter slice.
 */
class Reader {
  at = 0;
  constructor(readonly b: Uint8Array) {}
  has(n: number) { return this.at + n <= this.b.length; }
  /**
   * Multiplying keeps large values positive; with 32-bit shifts, four bytes of 0xff would come out
   * as -1.
   */
  u(size: number) { let n = 0; for (let i = 0; i < size; i++) n = n * 256 + this.b[this.at++]; return n; }
  /**
   * Returns a view on the payload's own buffer, not a copy.
   */
  raw(n: number) { const out = this.b.subarray(this.at, this.at + n); this.at += n; return out; }
}

/**
 * Success carries no value because the bytes have already gone to the writer.
 */
type Step = { ok: true } | { ok: false; error: ReturnType<typeof fail>['error'] };
const good: Step = { ok: true };
const bad = (field: string, message: string): Step => fail('field', `${field}: ${message}`, { field });

/**
 * Accepts whole numbers and strings of one to ten digits, so "007" gives 7 while "", "-1" and
 * "1.5" give null. Ten digits are enough for 4294967295; anything above the field's limit is left
 * to the caller's range check.
 */
function asInteger(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\d{1,10}$/.test(v)) return Number(v);
  return null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * `month` counts from 1, but `Date.UTC` counts from 0, so day 0 here is the last day of the wanted
 * month: (2024, 2) gives 29.
 */
function daysIn(year: number, month: number) { return new Date(Date.UTC(year, month, 0)).getUTCDate(); }

/**
 * Appends one value or returns an error naming `path`. After a failure the writer may hold part of
 * the record, so its bytes must be discarded, as `encodeFields` does.
 */
function encodeValue(w: Writer, type: FieldType, v: unknown, path: string): Step {
  switch (type.t) {
    case 'u8': case 'u16': case 'u32': {
      const n = asInteger(v);
      const min = type.min ?? 0;
      const max = type.max ?? LIMITS[type.t];
      if (n === null) return bad(path, `expected a whole number, got ${JSON.stringify(v)}`);
      if (n < min || n > max) return bad(path, `${n} is outside ${min}-${max}`);
      w.u(n, SIZES[type.t]);
      return good;
    }
    case 'text': {
      // A card number given as 12 is taken as "12"; 5.5 or a negative number falls through to the
      // refusal.
      if (typeof v === 'number' && Number.isInteger(v) && v >= 0) v = String(v);
      if (typeof v !== 'string') return bad(path, `expected a text, got ${JSON.stringify(v)}`);
      // `test` on a regular expression with the global flag remembers its position between calls,
      // so patterns should not carry that flag.
      if (type.pattern && !type.pattern.test(v)) return bad(path, `${JSON.stringify(v)} is not ${type.hint ?? 'valid'}`);
      const bytes = Buffer.from(v, 'utf8');
      // The limit applies to encoded bytes, not characters: "é" counts as two.
      if (bytes.length > type.max) return bad(path, `longer than ${type.max} bytes`);
      w.u(bytes.length, 1);
      w.raw(bytes);
      return good;
    }
    case 'key': {
      // The digits are checked before conversion because `Buffer.from` with hex stops quietly at
      // the first bad character.
      const bytes = v instanceof Uint8Array ? v : typeof v === 'string' && /^[0-9a-fA-F]{32}$/.test(v) ? Buffer.from(v, 'hex') : null;
      if (!bytes || bytes.length !== 16) return bad(path, 'expected 16 key bytes');
      w.raw(bytes);
      return good;
    }
    case 'timeOfDay': {
      const m = typeof v === 'string' ? /^(\d{2}):(\d{2})$/.exec(v) : null;
      if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return bad(path, `expected a time of day HH:MM, got ${JSON.stringify(v)}`);
      w.u(Number(m[1]), 1);
      w.u(Number(m[2]), 1);
      return good;
    }
    case 'dateTime': {
      const m = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(v) : null;
      const [y, mo, d, h, mi, s] = m ? m.slice(1).map(Number) : [];
      // `!m` comes first because the parts are undefined without a match, and the month is checked
      // before `daysIn` uses it. 2023-02-29 fails here, since 29 is above 28.
      if (!m || mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) {
        return bad(path, `expected a date-time YYYY-MM-DD HH:MM:SS, got ${JSON.stringify(v)}`);
      }
      w.u(y, 2); w.raw([mo, d, h, mi, s]);
      return good;
    }
    case 'digits': {
      if (typeof v !== 'string' || !new RegExp(`^\\d{${type.length}}$`).test(v)) return bad(path, `expected a text of ${type.length} digits`);
      // An odd count gets a trailing 0 to fill the last byte: "123" becomes "1230" and is written
      // as 0x12 0x30. The decoder cuts the extra digit off by the layout's length.
      const padded = type.length % 2 ? v + '0' : v;
      for (let i = 0; i < padded.length; i += 2) w.u(Number(padded[i]) * 16 + Number(padded[i + 1]), 1);
      return good;
    }
    case 'ipv4': {
      const parts = typeof v === 'string' ? v.split('.') : [];
      if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return bad(path, `expected an IPv4 address, got ${JSON.stringify(v)}`);
      w.raw(parts.map(Number));
      return good;
    }
    case 'mac': {
      const clean = typeof v === 'string' ? v.replace(/:/g, '') : '';
      if (!/^[0-9a-fA-F]{12}$/.test(clean)) return bad(path, `expected a MAC of 12 hex digits, got ${JSON.stringify(v)}`);
      w.raw(Buffer.from(clean, 'hex'));
      return good;
    }
    case 'list': {
      if (!Array.isArray(v)) return bad(path, 'expected a list');
      if (v.length > type.max) return bad(path, `more than ${type.max} entries`);
      w.u(v.length, 1);
      for (let i = 0; i < v.length; i++) {
        // `false` keeps server fields out of nested records, where the supplied values are never
        // merged in. The index goes into the path, giving errors such as
        // `card_data.data[0].card_no`.
        const step = encodeInto(w, type.of, v[i], `${path}[${i}]`, false);
        if (!step.ok) return step;
      }
      return good;
    }
    case 'record':
      return encodeInto(w, type.of, v, path, false);
  }
}

/**
 * Rejects unknown keys first, then writes the fields in layout order, whatever order the record
 * has them in. The first fault ends the work.
 */
function encodeInto(w: Writer, layout: Layout, record: unknown, path: string, allowSupplied: boolean): Step {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return bad(path || 'contentData', 'expected a record');
  const rec = record as Fields;
  const known = new Set<string>();
  for (const f of layout) { known.add(f.name); f.aliases?.forEach((a) => known.add(a)); }
  // An unknown key is refused even if its value is undefined, whereas a known field set to
  // undefined counts as absent.
  for (const k of Object.keys(rec)) {
    if (!known.has(k)) return bad(join(path, k), 'not a field of this command');
  }
  for (const f of layout) {
    // The field's own name is tried before its aliases, so it wins when both are present.
    const name = [f.name, ...(f.aliases ?? [])].find((n) => rec[n] !== undefined);
    const fieldPath = join(path, f.name);
    if (name !== undefined && f.supplied && !allowSupplied) return bad(fieldPath, 'is set by the server, not by the command record');
    // A default passes through `encodeValue` like any given value. Null does not count as absent:
    // it reaches the encoder and is refused there as a wrong type.
    const value = name !== undefined ? rec[name] : f.default;
    if (value === undefined) return bad(fieldPath, 'missing');
    const step = encodeValue(w, f.type, value, fieldPath);
    if (!step.ok) return step;
  }
  return good;
}

const join = (path: string, name: string) => (path ? `${path}.${name}` : name);

/**
 * Lays `record` out; `supplied` holds the server's own fields (keys, windows), which
 * `record` may not carry. Both are checked against the layout.
 */
export function encodeFields(layout: Layout, record: Fields, supplied: Fields = {}): Result<Uint8Array> {
  const w = new Writer();
  // A copy, so that adding the server's values leaves the caller's record unchanged.
  const merged: Fields = { ...record };
  for (const f of layout) {
    // Looks in `record` and not in `merged`, which also receives the server's values; aliases
    // count as well.
    const given = [f.name, ...(f.aliases ?? [])].some((n) => record[n] !== undefined);
    if (f.supplied && given) return fail('field', `${f.name}: is set by the server, not by the command record`, { field: f.name });
    if (f.supplied && supplied[f.name] !== undefined) merged[f.name] = supplied[f.name];
  }
  // A supplied value must match a field marked as supplied, under its exact name. A server value
  // meant for another command is reported instead of being dropped.
  for (const k of Object.keys(supplied)) {
    if (!layout.some((f) => f.supplied && f.name === k)) return fail('field', `${k}: not a server field of this command`, { field: k });
  }
  // `true` is acceptable here because the loop above has refused any server field from the record.
  // One that was not supplied falls back to its default or is reported as missing.
  const step = encodeInto(w, layout, merged, '', true);
  if (!step.ok) return step;
  return ok(Uint8Array.from(w.bytes));
}

/**
 * Mirrors `encodeValue` and checks ranges again, since the bytes come from the other side. Each
 * branch asks `has` before reading.
 */
function decodeValue(r: Reader, type: FieldType, path: string): Result<unknown> {
  // The offset is taken when the function is called, so it points to where the absent bytes should
  // begin; for a text cut short, that is just after its length byte.
  const short = () => fail('malformed', `${path}: payload ends at byte ${r.at}`, { field: path, offset: r.at });
  switch (type.t) {
    case 'u8': case 'u16': case 'u32': {
      if (!r.has(SIZES[type.t])) return short();
      const n = r.u(SIZES[type.t]);
      if (n < (type.min ?? 0) || n > (type.max ?? LIMITS[type.t])) return fail('malformed', `${path}: ${n} is out of range`, { field: path });
      return ok(n);
    }
    case 'text': {
      if (!r.has(1)) return short();
      const n = r.u(1);
      // A length above the limit is reported as such even when the payload is also too short.
      if (n > type.max || !r.has(n)) return n > type.max ? fail('malformed', `${path}: length ${n} above ${type.max}`, { field: path }) : short();
      const bytes = r.raw(n);
      // `fatal` makes invalid UTF-8 throw, which the `catch` turns into an error value; otherwise
      // replacement characters would slip into the text.
      const text = new TextDecoder('utf-8', { fatal: true });
      try { return ok(text.decode(bytes)); } catch { return fail('malformed', `${path}: not UTF-8`, { field: path }); }
    }
    case 'key':
      if (!r.has(16)) return short();
      return ok(Buffer.from(r.raw(16)).toString('hex'));
    case 'timeOfDay': {
      if (!r.has(2)) return short();
      const h = r.u(1), m = r.u(1);
      if (h > 23 || m > 59) return fail('malformed', `${path}: ${h}:${m} is not a time of day`, { field: path });
      return ok(`${pad2(h)}:${pad2(m)}`);
    }
    case 'dateTime': {
      if (!r.has(7)) return short();
      // The year must be read before the other five bytes, as both calls move the same cursor.
      const y = r.u(2), [mo, d, h, mi, s] = r.raw(5);
      if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return fail('malformed', `${path}: not a date-time`, { field: path });
      return ok(`${String(y).padStart(4, '0')}-${pad2(mo)}-${pad2(d)} ${pad2(h)}:${pad2(mi)}:${pad2(s)}`);
    }
    case 'digits': {
      const n = Math.ceil(type.length / 2);
      if (!r.has(n)) return short();
      let s = '';
      for (const b of r.raw(n)) {
        // Each half of a byte holds one digit, so 0x23 reads as "23", while a half of 10 to 15 is
        // no digit.
        if (b >> 4 > 9 || (b & 15) > 9) return fail('malformed', `${path}: not decimal digits`, { field: path });
        s += `${b >> 4}${b & 15}`;
      }
      return ok(s.slice(0, type.length));
    }
    case 'ipv4':
      if (!r.has(4)) return short();
      return ok(Array.from(r.raw(4)).join('.'));
    case 'mac':
      if (!r.has(6)) return short();
      return ok(Buffer.from(r.raw(6)).toString('hex'));
    case 'list': {
      if (!r.has(1)) return short();
      const n = r.u(1);
      if (n > type.max) return fail('malformed', `${path}: ${n} entries, at most ${type.max}`, { field: path });
      const out: Fields[] = [];
      for (let i = 0; i < n; i++) {
        const item = decodeFrom(r, type.of, `${path}[${i}]`);
        if (!item.ok) return item;
        out.push(item.value);
      }
      return ok(out);
    }
    case 'record':
      return decodeFrom(r, type.of, path);
  }
}

/**
 * Values are stored under the field's own name, so one sent under an alias reads back with the
 * main name.
 */
function decodeFrom(r: Reader, layout: Layout, path: string): Result<Fields> {
  const out: Fields = {};
  for (const f of layout) {
    const v = decodeValue(r, f.type, join(path, f.name));
    if (!v.ok) return v;
    out[f.name] = v.value;
  }
  return ok(out);
}

/** Reads a whole payload; bytes left over are a fault, not ignored. */
export function decodeFields(layout: Layout, bytes: Uint8Array): Result<Fields> {
  const r = new Reader(bytes);
  const out = decodeFrom(r, layout, '');
  if (!out.ok) return out;
  // Catches a sender with a longer layout: if the fields end at byte 6 of 8, the error reports 2
  // bytes at offset 6.
  if (r.at !== bytes.length) return fail('malformed', `${bytes.length - r.at} bytes after the last field`, { offset: r.at });
  return out;
}
