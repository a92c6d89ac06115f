/*
 * Turns an `ApiError` into the legacy reply: the HTTP status is the error's own, and its key and
 * parameters become a message in the caller's language.
 */
import type { FastifyReply } from 'fastify';
import { ApiError } from '../../domain/errors';
import { text, type Language } from '../../domain/messages';

/** The legacy site's reply form: errno 0 is success. */
export interface LegacyReply {
  errno: number;
  message: string;
  data: unknown;
}

export function sendLegacyError(reply: FastifyReply, error: ApiError, language: Language) {
  // An errno of 0 or none is sent as 1, since 0 means success.
  const body: LegacyReply = { errno: error.errno || 1, message: text(error.key, language, error.params), data: null };
  return reply.code(error.status).send(body);
}
