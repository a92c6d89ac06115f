import type { SignInGate } from '../shell/session';
import { OPEN_ROUTES } from './routes';
import type { Route } from './route';

/**
 * The sign-in guard: a signed-out user asking for a closed screen goes to login
 * instead, and the screen asked for is remembered for after the sign-in. The flag
 * is the stored one, so that it holds across restarts and falls with any wipe.
 * Returns the name of the route to go to instead, or null to proceed.
 */
export function signInGuard(gate: SignInGate, to: Route): string | null {
  if (OPEN_ROUTES.has(to.name)) return null;
  if (gate.storedSignIn()) return null;
  gate.rememberDestination(to);
  return 'login';
}
