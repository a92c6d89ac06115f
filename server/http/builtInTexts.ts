import type { FastifyInstance } from 'fastify';
import { builtInText } from '../domain/builtInTexts';
import type { Language } from '../domain/messages';
import { requestLanguage } from './context';

// The reply fields that carry a type's label or a message's text; names and other
// texts typed by the hotel are never looked up, even when they read the same.
const TEXT_FIELDS = new Set(['label', 'roomTypeName', 'roomClassName', 'model_class_name', 'title', 'content']);
const MAX_DEPTH = 8;

/** Built-in texts of every JSON reply in the caller's language. */
export function registerBuiltInTexts(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, _reply, payload) => {
    const language = requestLanguage(request);
    if (language === 'en' || !payload || typeof payload !== 'object') return payload;
    return translated(payload, language, 0);
  });
}

function translated(value: unknown, language: Language, depth: number): unknown {
  if (depth > MAX_DEPTH || !value || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => translated(v, language, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = typeof v === 'string' && TEXT_FIELDS.has(k) ? builtInText(v, language) : translated(v, language, depth + 1);
  }
  return out;
}
