import type { Pairs } from '../../domain/legacySignature';

/** A form body kept in its order (the signature needs it) and as first-wins fields. */
export interface FormBody {
  pairs: Pairs;
  fields: Record<string, string>;
}

export function parsePairs(text: string): Pairs {
  return [...new URLSearchParams(text)];
}

export function formBody(text: string): FormBody {
  const pairs = parsePairs(text);
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of pairs) if (!(name in fields)) fields[name] = value;
  return { pairs, fields };
}

/** The query of a raw request address, in order. */
export function queryPairs(rawUrl: string): Pairs {
  const at = rawUrl.indexOf('?');
  return at < 0 ? [] : parsePairs(rawUrl.slice(at + 1));
}
