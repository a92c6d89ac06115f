// What the app reads before anyone signs in.
import { ApiError } from '../domain/errors';
import type { Language } from '../domain/messages';
import type { Db } from '../store/accounts';
import { countryCodes, documentByKey, needsLargerMtu } from '../store/openData';

export { countryCodes };

/** A document in the caller's language (else English), at the top and in `info`. */
export async function document(db: Db, key: string, language: Language) {
  const doc = await documentByKey(db, key, language);
  if (!doc) throw new ApiError(404, 'documentNotFound');
  const record = { key: doc.key, remark: doc.remark, value: doc.value };
  return { ...record, info: record };
}

/** Whether this phone model needs the larger MTU; the platform names its fields either way. */
export async function bleNeedsMtu(db: Db, b: { brand?: string; model?: string; deviceBrand?: string; deviceModel?: string }) {
  return (await needsLargerMtu(db, b.deviceBrand || b.brand || '', b.deviceModel || b.model || '')) ? 1 : 0;
}
