// Plain JavaScript: `npm start` (scripts/start.mjs) hashes the stack's sources with it
// before anything is compiled, and the app's build stamp (scripts/appBuild.ts) uses it too.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  /** @type {string[]} */
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * A hash of the files under `dirs` and the named files (paths, sizes and bytes), and `extra`.
 * @param {string} root @param {string[]} dirs @param {string[]} names @param {string} extra
 * @returns {string}
 */
export function hashOf(root, dirs, names, extra) {
  const hash = createHash('sha256');
  const files = [...dirs.flatMap((d) => filesUnder(path.join(root, d))), ...names.map((f) => path.join(root, f))]
    .filter((f) => existsSync(f))
    .map((f) => path.relative(root, f).split(path.sep).join('/'))
    .sort();
  for (const rel of files) {
    hash.update(`${rel}\0${statSync(path.join(root, rel)).size}\0`);
    hash.update(readFileSync(path.join(root, rel)));
    hash.update('\0');
  }
  hash.update(extra);
  return hash.digest('hex');
}
