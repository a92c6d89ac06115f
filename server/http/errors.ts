import type { MessageKey } from '../domain/messages.ts';

/** An expected refusal: the status and the text key the caller is shown. */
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
