import type { MessageKey } from './messages.ts';

/**
 * An expected refusal: the status and the text key the caller is shown. Every layer
 * throws this one type; the HTTP error handler answers it in the caller's language.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly key: MessageKey,
    readonly params: Record<string, string | number> = {},
    /** the legacy site's error number, when the refusal goes out in its reply form */
    readonly errno = 1,
  ) {
    super(key);
  }
}

export const badRequest = (detail: string) => new ApiError(400, 'badRequest', { detail });
