import type { MessageKey, TextParams } from './messages';

/**
 * An expected refusal: the status and the text key the caller is shown. Every layer
 * throws this one type; the HTTP error handler answers it in the caller's language.
 */
export class ApiError extends Error {
  /** For developers: the body field at fault ("username", "list.0.name"); never shown raw to users. */
  field?: string;
  /** For developers: what was wrong, in English. */
  detail?: string;

  constructor(
    readonly status: number,
    readonly key: MessageKey,
    readonly params: TextParams = {},
    /** the legacy site's error number, when the refusal goes out in its reply form */
    readonly errno = 1,
  ) {
    super(key);
  }
}

/** Bad input that no field explains; users see a generic text, developers the detail. */
export function badRequest(detail: string, status = 400): ApiError {
  const error = new ApiError(status, 'inputInvalid');
  error.detail = detail;
  return error;
}
