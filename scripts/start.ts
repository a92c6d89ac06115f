// `npm start`: builds the app when its sources changed, and meanwhile loads the stack
// (scripts/stack.ts) from its bundle, made again when the back-end's sources changed.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseEnv } from 'node:util';
import { buildAppIfChanged } from './appBuild';
import { bundleStackIfChanged } from './stackBuild';
import type { StackOptions } from './stack';

const startedAt = performance.now();
const root = process.cwd();
// The local stack's defaults (.env) under the environment, for what this script reads itself.
const env: NodeJS.ProcessEnv = { ...(existsSync('.env') ? parseEnv(readFileSync('.env', 'utf8')) : {}), ...process.env };
const appDir = path.resolve(env.APP_DIR || 'dist');
const appBuild = buildAppIfChanged(root, appDir, env);
appBuild.catch(() => undefined);

type Stack = { runStack(o: StackOptions): Promise<void> };
let stack: Stack;
try {
  const bundle = await bundleStackIfChanged(root);
  stack = (await import(pathToFileURL(path.join(bundle.dir, 'stack.mjs')).href)) as Stack;
} catch (error) {
  // The sources run as they are, only slower to load.
  console.warn(`The stack's bundle could not be made (${error instanceof Error ? error.message : String(error)}); loading its sources`);
  stack = (await import('./stack')) as Stack;
}
await stack.runStack({ appDir, appBuild, env, startedAt });
