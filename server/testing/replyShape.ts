// Checks a real reply against its contract schema, for the contract tests.
import { Kind, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/** The schema with every object closed, so a field the contract does not name is a departure too. */
export function closed<T extends TSchema>(schema: T): T {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (!node || typeof node !== 'object') return node;
    const copy: Record<string | symbol, unknown> = {};
    for (const key of Reflect.ownKeys(node)) copy[key] = walk((node as Record<string | symbol, unknown>)[key]);
    if (copy[Kind] === 'Object' && copy.additionalProperties === undefined) copy.additionalProperties = false;
    return copy;
  };
  return walk(schema) as T;
}

/** Where a reply departs from a (closed) schema, as "label: path message (value)", the first few. */
export function departures(label: string, schema: TSchema, reply: unknown): string[] {
  return [...Value.Errors(schema, reply)].slice(0, 5)
    .map((e) => `${label}: ${e.path || '/'} ${e.message} (${JSON.stringify(e.value)?.slice(0, 80)})`);
}
