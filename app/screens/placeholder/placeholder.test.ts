import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/testing/testServer';
import { ROUTES } from '../../router/routes';
import { openScreen } from '../../testing/testApp';
import { startBackend, appFor, signIn, DEMO } from '../../testing/backend';
import { PlaceholderScreen, placeholderTitleKey } from './placeholder';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(async () => { await server.close(); });

/** Routes that a screen folder claims (its index.ts names the route). */
function builtRoutes(dir = path.resolve(__dirname, '..')): Set<string> {
  const found = new Set<string>();
  // The walk is recursive, so nested folders such as rooms/addRoom count too; `entry.name` is only
  // the base name, hence the join with `parentPath`.
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.name !== 'index.ts') continue;
    // The source is matched as text, not imported, so an index.ts counts only if it spells the
    // export this way, with single quotes.
    const route = /export const route = '(\w+)'/.exec(readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))?.[1];
    if (route) found.add(route);
  }
  return found;
}

describe('screens not built yet', () => {
  it.each([
    ['lockList', 'Guest Lock', '客房锁', '客房鎖'],
    ['staffList', 'Staff Management', '员工管理', '員工管理'],
    ['lockOp', 'Lock Maintenance', '门锁维护', '門鎖維護'],
  ])('should title %s in the user language', async (route, en, hans, hant) => {
    const { app, platform } = appFor(server);
    await app.launch();
    await signIn(app, DEMO.admin);
    const screen = openScreen(app, route, (ctx) => new PlaceholderScreen(ctx));
    await platform.clock.settle();
    expect([platform.ui.title, screen.title()]).toEqual([en, en]);
    // The screen is not reopened: the bar title must follow the language because `onLoad` passes
    // `setTitle` a function.
    platform.locale.change('zh-Hans');
    expect([platform.ui.title, screen.title()]).toEqual([hans, hans]);
    platform.locale.change('zh-Hant');
    expect([platform.ui.title, screen.title()]).toEqual([hant, hant]);
  });

  it('should leave no route of the table to the stand-in: each has its own screen', () => {
    const built = builtRoutes();
    expect(ROUTES.map((r) => r.name).filter((name) => !built.has(name))).toEqual([]);
  });

  it('should know a title for every route without a screen, other than the consoles named by route', () => {
    const built = builtRoutes();
    // A route passes with any one of three: a folder, a title in its meta, or a key in the
    // placeholder table.
    const untitled = ROUTES.filter((r) => !built.has(r.name) && !r.meta.title && !placeholderTitleKey(r.name)).map((r) => r.name);
    expect(untitled).toEqual([]);
  });
});
