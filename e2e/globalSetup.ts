// Before any browser file starts: the app built once for all of them.
import { rmSync } from 'node:fs';
import { APP_DIR_VARIABLE, buildAppOnce } from './appBuild';
import { findChromium } from './chromium';

export default async function setup(): Promise<(() => void) | undefined> {
  // Without Chromium the files are skipped (or fail under CI) before they need an app.
  if (!findChromium()) return undefined;
  const dir = await buildAppOnce();
  process.env[APP_DIR_VARIABLE] = dir;
  return () => {
    delete process.env[APP_DIR_VARIABLE];
    rmSync(dir, { recursive: true, force: true });
  };
}
