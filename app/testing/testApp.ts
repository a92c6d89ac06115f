import { AppShell } from '../shell/app';
import { createSiteConfig } from '../shell/config';
import type { PageContext } from '../shell/pageContext';
import type { ScreenLifecycle } from '../router/lifecycle';
import type { RouteQuery } from '../router/route';
import { loadLinkManager } from '../shell/linkManager';
import { loadHeldFrames } from '../shell/heldFramesCode';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './testPlatform';

// In Node the link manager's and the offline queue's code are at hand before any app is made, as the screens have them.
await Promise.all([loadLinkManager(), loadHeldFrames()]);

export interface TestAppOptions extends TestPlatformOptions {
  /** The real server's address, such as http://127.0.0.1:40123 */
  serverUrl: string;
  /** The site token the server was started with. */
  siteToken?: string;
  platform?: TestPlatform;
}

/** The app object on the test platform, configured for a server at `serverUrl`. */
export function createTestApp(opts: TestAppOptions): { app: AppShell; platform: TestPlatform } {
  const platform = opts.platform ?? createTestPlatform(opts);
  const base = opts.serverUrl.replace(/\/+$/, '');
  const config = createSiteConfig({
    lumenApi: `${base}/api/`,
    siteroot: `${base}/app/index.php`,
    we7Api: `${base}/`,
    siteToken: opts.siteToken ?? '0'.repeat(32),
  });
  return { app: new AppShell(platform, config), platform };
}

/**
 * Opens a screen as the navigation stack would: pushes the route, builds the
 * controller with its page context and binds it to the new top entry (load, then show).
 * The guard applies, so a closed route opened signed out lands on login.
 */
export function openScreen<T extends ScreenLifecycle>(
  app: AppShell,
  routeName: string,
  create: (ctx: PageContext) => T,
  query: RouteQuery = {},
): T {
  app.$Router.push(routeName, query);
  const entry = app.$Router.stack.at(-1)!;
  const screen = create(app.pageContext(entry.route, entry.id));
  entry.attach(screen);
  return screen;
}
