import { ApiError } from './errors';

/** A new password: 6 to 64 characters, typed the same twice when repeated. */
export function checkNewPassword(password: string, repeated?: string): void {
  if (repeated !== undefined && repeated !== password) throw new ApiError(400, 'passwordMismatch');
  const length = [...password].length;
  if (length < 6 || length > 64) throw new ApiError(400, 'passwordRule');
}
