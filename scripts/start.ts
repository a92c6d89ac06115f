// What `npm start` runs (from its bundle, see scripts/start.mjs): builds the app when its
// sources changed, and meanwhile loads the stack (scripts/stack.ts).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { buildAppIfChanged } from './appBuild';

const startedAt = performance.now();
const root = process.cwd();
// The local stack's defaults (.env) under the environment, for what this script reads itself.
const env: NodeJS.ProcessEnv = { ...(existsSync('.env') ? parseEnv(readFileSync('.env', 'utf8')) : {}), ...process.env };
const appDir = path.resolve(env.APP_DIR || 'dist');
const appBuild = buildAppIfChanged(root, appDir, env);
appBuild.catch(() => undefined);

const { runStack } = await import('./stack');
await runStack({ appDir, appBuild, env, startedAt });
