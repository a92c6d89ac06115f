import { Type } from '@sinclair/typebox';
import { ApiError } from '../errors.ts';

/** Wide enough for the schema; the rule itself answers with its own text. */
export const PASSWORD = Type.String({ maxLength: 128 });

export function checkNewPassword(password: string, repeated?: string): void {
  if (repeated !== undefined && repeated !== password) throw new ApiError(400, 'passwordMismatch');
  const length = [...password].length;
  if (length < 6 || length > 64) throw new ApiError(400, 'passwordRule');
}
