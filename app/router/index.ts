export { ROUTES, OPEN_ROUTES, ENTRY_ROUTE, findRoute, type RouteRecord, type RouteMeta } from './routes';
export { resolveRoute, type Route, type RouteQuery } from './route';
export { signInGuard } from './guard';
export { Router, StackEntry, type RouterDeps } from './router';
export type { ScreenLifecycle } from './lifecycle';
export { registerScreen, screenFor, type ScreenView } from './registry';
