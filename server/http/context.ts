/*
 * Adds the server's own fields to Fastify's types and reads the caller's language, user and token
 * from a request. The merged declarations let handlers use `app.store` or `request.user` without
 * casts. They set nothing at run time: the values must be put there when the server starts and
 * when a caller is recognised.
 */
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import type { Store } from '../store/db';
import type { CodeSender } from '../domain/codes';
import type { SignedIn } from '../services/accounts';
import { languageOf, type Language } from '../domain/messages';
import { ApiError } from '../domain/errors';

export type Access = 'open' | 'signedIn' | 'hotel';

export type { SignedIn };

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    settings: Settings;
    codeSender: CodeSender;
  }
  interface FastifyRequest {
    user?: SignedIn;
  }
  interface FastifyContextConfig {
    access?: Access;
    /** any one of these operation rights admits the caller */
    permission?: readonly string[];
    /** replies go out in the legacy site's form */
    legacy?: boolean;
  }
}

/** The caller's language, from the body's common fields (or the query). */
export function requestLanguage(request: FastifyRequest): Language {
  const body = request.body as Record<string, unknown> | undefined;
  // The field in the body wins as soon as it is present, whatever its value; `fields` and then the
  // query are looked at only without it.
  if (body && typeof body === 'object' && 'sys_language_code' in body) return languageOf(body.sys_language_code);
  const fields = (body as { fields?: Record<string, string> } | undefined)?.fields;
  if (fields) return languageOf(fields.sys_language_code);
  return languageOf((request.query as Record<string, unknown> | undefined)?.sys_language_code);
}

/**
 * Gives handlers a user that is certainly there, by answering 401 when the request has none.
 */
export function signedIn(request: FastifyRequest): SignedIn {
  if (!request.user) throw new ApiError(401, 'notSignedIn');
  return request.user;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  // The whole trimmed header must match, with `Bearer` in any case. A missing header, another
  // scheme or a stray character gives undefined and not an error, so the caller decides what that
  // means.
  const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_\-.~+/]+=*)$/i.exec(header.trim()) : null;
  return match?.[1];
}
