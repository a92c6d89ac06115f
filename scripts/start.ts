// `npm start`: builds the app when its sources changed, brings up the back-end serving
// it at `/` with its store and demo hotel, and the demo hotel's device world in a
// process of its own. Ctrl-C (or SIGTERM) stops both; when either fails, the other
// is stopped too and the exit code says so.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { buildAppIfChanged } from './appBuild';
import { spawnWorld, type WorldProcess } from './worldProcess';
import { deviceWorldSettings, radioUrlOf } from '../devices/settings';
import { startServer, type RunningServer } from '../server/main';

const root = process.cwd();
// The local stack's defaults (.env) under the environment, for what this script reads itself.
const env: NodeJS.ProcessEnv = { ...(existsSync('.env') ? parseEnv(readFileSync('.env', 'utf8')) : {}), ...process.env };

let server: RunningServer | undefined;
let world: WorldProcess | undefined;
let stopping = false;

async function stop(code: number, why?: string): Promise<never> {
  if (!stopping) {
    stopping = true;
    if (why) console.error(why);
    // The back-end drains first: relays in flight still reach the world's gateways.
    const drained = await server?.stop().catch(() => 'cut' as const);
    await world?.stop().catch(() => undefined);
    if (drained === 'cut' && code === 0) code = 1;
  }
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  const appDir = path.resolve(env.APP_DIR || 'dist');
  const t = performance.now();
  const build = await buildAppIfChanged(root, appDir, env);
  console.log(build.built
    ? `The app was built into ${appDir} in ${((performance.now() - t) / 1000).toFixed(1)} s`
    : `The app in ${appDir} is up to date`);

  const devices = deviceWorldSettings(env);
  // With a fixed port the address is known before the world is up; port 0 learns it below.
  const radioUrl = env.RADIO_URL ?? (devices.port ? radioUrlOf(devices) : '');
  // The local stack prints its banner, warnings and errors; LOG_LEVEL=info adds a line per request.
  server = await startServer({ appDir, radioUrl, logLevel: env.LOG_LEVEL || 'warn' });
  // The world process reads the store the server has just seeded.
  world = await spawnWorld({ ...env, DEVICES_ALLOWED_ORIGINS: [...devices.allowedOrigins, server.url].join(',') });
  if (env.RADIO_URL === undefined) server.app.settings.radioUrl = world.url;
  void world.exited.then(({ code, signal }) => {
    if (!stopping) void stop(1, `The device world stopped unexpectedly (${signal ?? `exit code ${code}`}); stopping the back-end too.`);
  });
  console.log(`The device world (process ${world.pid}) has ${world.deviceCount} devices on the air; the radio bridge is at ${world.url}`);
  console.log(`The app is at ${server.url}/ (Ctrl-C stops everything)`);
} catch (error) {
  await stop(1, `npm start failed: ${error instanceof Error ? error.message : String(error)}`);
}
