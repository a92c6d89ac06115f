import type { TransportFailureKind } from '../platform/http';

/**
 * A call that failed: the server refused it (`status` and the decoded body in
 * `data`, whose `message` is the server's text) or no reply came (`kind`).
 */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly kind: 'reply' | TransportFailureKind,
    readonly status = 0,
    readonly data: unknown = undefined,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** The text to show for an error value: a text as is, else the reply's `message`, else the error's own. */
export function errorText(value: unknown): string {
  if (value === undefined || value === null || value === false) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    const data = (value as { data?: { message?: unknown } }).data;
    if (data && typeof data.message === 'string' && data.message) return data.message;
    const own = (value as { message?: unknown }).message;
    if (typeof own === 'string') return own;
    return '';
  }
  return String(value);
}
