import type { KeyValueStorage } from '../platform/storage';
import { OPEN_ROUTES } from './routes';
import type { Route } from './route';

/**
 * The sign-in guard: a signed-out user asking for a closed screen goes to login
 * instead, and the screen asked for is kept under `lastrouter`. The flag is read
 * from storage so that it holds across restarts and falls with any wipe.
 * Returns the name of the route to go to instead, or null to proceed.
 */
export function signInGuard(storage: KeyValueStorage, to: Route): string | null {
  if (OPEN_ROUTES.has(to.name)) return null;
  if (storage.get('isLogin')) return null;
  storage.set('lastrouter', { name: to.name, path: to.path, fullPath: to.fullPath, query: to.query });
  return 'login';
}
