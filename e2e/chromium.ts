/*
 * Picks the browser executable by trying candidate paths in order; with no match the caller gets
 * undefined and decides whether to skip or fail.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const INSTALL_HINT = 'no Chromium found: install it with `apt-get install -y chromium`, or set CHROMIUM_PATH';

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string | undefined {
  // A set CHROMIUM_PATH is the sole candidate, so PATH is not searched when it fails.
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)
      .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch { /* next */ }
  }
  return undefined;
}
