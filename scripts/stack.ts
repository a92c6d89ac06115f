// The stack `npm start` brings up (scripts/start.ts): the back-end serving the app at `/`
// with its store and demo hotel, and the demo hotel's device world in a process of its
// own. Ctrl-C (or SIGTERM) stops both; when either fails, the other is stopped too and
// the exit code says so.
import path from 'node:path';
import type { BuildOutcome } from './appBuild';
import { spawnWorld, type WorldProcess } from './worldProcess';
import { deviceWorldSettings, radioUrlOf } from '../devices/settings';
import { startServer, type RunningServer } from '../server/main';

export interface StackOptions {
  appDir: string;
  /** The app's build, started before this module loaded. */
  appBuild: Promise<BuildOutcome>;
  /** The local stack's defaults (.env) under the environment. */
  env: NodeJS.ProcessEnv;
  /** When `npm start` began (performance.now()). */
  startedAt: number;
}

export async function runStack({ appDir, appBuild, env, startedAt }: StackOptions): Promise<void> {
  let server: RunningServer | undefined;
  let world: WorldProcess | undefined;
  let stopping = false;

  const stop = async (code: number, why?: string): Promise<never> => {
    if (!stopping) {
      stopping = true;
      if (why) console.error(why);
      // The back-end drains first: relays in flight still reach the world's gateways.
      const drained = await server?.stop().catch(() => 'cut' as const);
      await world?.stop().catch(() => undefined);
      if (drained === 'cut' && code === 0) code = 1;
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    const devices = deviceWorldSettings(env);
    // The world's process loads while the back-end starts; it reads the store once seeded.
    let seeded!: (origins: string[]) => void;
    let failed!: (error: Error) => void;
    const storeReady = new Promise<string[]>((resolve, reject) => { seeded = resolve; failed = reject; });
    const worldUp = spawnWorld(env, storeReady);
    worldUp.catch(() => undefined);

    // The back-end starts while the app is being built, and serves it once it is.
    const built = appBuild.then((build) => console.log(build.built
      ? `The app was built into ${appDir} in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`
      : build.copied ? `The app was copied into ${appDir} from the last build of the same sources` : `The app in ${appDir} is up to date`));
    built.catch(() => undefined);
    // With a fixed port the address is known before the world is up; port 0 learns it below.
    const radioUrl = env.RADIO_URL ?? (devices.port ? radioUrlOf(devices) : '');
    try {
      // The local stack prints its banner, warnings and errors; LOG_LEVEL=info adds a line per request.
      server = await startServer({ appDir: path.resolve(appDir), radioUrl, logLevel: env.LOG_LEVEL || 'warn' }, built);
    } catch (error) {
      failed(error as Error);
      throw error;
    }
    seeded([server.url]);
    world = await worldUp;
    if (env.RADIO_URL === undefined) server.app.settings.radioUrl = world.url;
    void world.exited.then(({ code, signal }) => {
      if (!stopping) void stop(1, `The device world stopped unexpectedly (${signal ?? `exit code ${code}`}); stopping the back-end too.`);
    });
    console.log(`The device world (process ${world.pid}) has ${world.deviceCount} devices on the air; the radio bridge is at ${world.url}`);
    console.log(`The app is at ${server.url}/ (Ctrl-C stops everything)`);
  } catch (error) {
    await stop(1, `npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
