// Shared by the place and room screen tests: the real back-end with the demo hotel,
// and a signed-in app on the test platform with the main screen at the bottom.
import type { TestServer } from '../../../server/testing/testServer';
import { appFor, signIn, startBackend } from '../../testing/backend';
import { openScreen } from '../../testing/testApp';
import type { PageContext } from '../../shell/pageContext';
import type { ScreenLifecycle } from '../../router/lifecycle';
import type { RouteQuery } from '../../router/route';
import type { AppShell } from '../../shell/app';
import type { TestPlatform } from '../../testing/testPlatform';

export { startBackend, type TestServer };

export interface Signed { app: AppShell; platform: TestPlatform }

export async function signedIn(server: TestServer, user = 'admin'): Promise<Signed> {
  const { app, platform } = appFor(server);
  await signIn(app, user);
  app.$Router.replaceAll('index');
  return { app, platform };
}

/** Opens a screen and waits until its first load has settled. */
export async function open<T extends ScreenLifecycle>(
  s: Signed, route: string, create: (ctx: PageContext) => T, query: RouteQuery = {},
): Promise<T> {
  const screen = openScreen(s.app, route, create, query);
  await s.platform.clock.settle();
  return screen;
}

/** The controller of the screen a push put on top (what the view would build). */
export async function attachTop<T extends ScreenLifecycle>(s: Signed, create: (ctx: PageContext) => T): Promise<T> {
  const entry = s.app.$Router.stack.at(-1)!;
  const screen = create(s.app.pageContext(entry.route, entry.id));
  entry.attach(screen);
  await s.platform.clock.settle();
  return screen;
}

export async function back(s: Signed): Promise<void> {
  s.app.$Router.back();
  await s.platform.clock.settle();
}

export const lastToast = (p: TestPlatform): string | undefined => p.ui.lastToast?.title;

/** The bodies the app sent to an endpoint, oldest first. */
export function sent(p: TestPlatform, path: string): Record<string, unknown>[] {
  return p.requests
    .filter((r) => r.url.endsWith(`/${path}`))
    .map((r) => ((r.body as { data?: Record<string, unknown> } | undefined)?.data ?? {}));
}
