import { findRoute, type RouteMeta } from './routes';

// Parameters travel as the target's query; screens read them from $Route.query.
export type RouteQuery = Record<string, any>;

export interface Route {
  name: string;
  path: string;
  /** The path with its query, as a link would carry it. */
  fullPath: string;
  query: RouteQuery;
  meta: RouteMeta;
}

/** A route by name or path (a path may carry a query); undefined when no screen has it. */
export function resolveRoute(target: string, query: RouteQuery = {}): Route | undefined {
  const [base, search = ''] = target.split('?');
  const record = findRoute(base);
  if (!record) return undefined;
  const merged: RouteQuery = { ...Object.fromEntries(new URLSearchParams(search)), ...query };
  return { name: record.name, path: record.path, fullPath: withQuery(record.path, merged), query: merged, meta: record.meta };
}

function withQuery(path: string, query: RouteQuery): string {
  const fields = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]);
  return fields.length ? `${path}?${new URLSearchParams(fields).toString()}` : path;
}
