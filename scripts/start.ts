// `npm start`: builds the app, brings up the back-end serving it at `/` with its
// store and demo hotel, and the device world with the hotel's locks and gateways.
import path from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/main.ts';
import { startDemoWorld } from './demoWorld.ts';

// The local stack's defaults (.env) for what this script reads itself; the environment wins.
try { process.loadEnvFile('.env'); } catch { /* no .env: defaults below */ }

const appDir = path.resolve('dist');
await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
const server = await startServer({ appDir });
const world = await startDemoWorld({
  db: server.app.store.db,
  port: Number(process.env.DEVICES_PORT ?? 8081),
  factorySecret: server.app.settings.factorySecret,
  dataDir: server.app.settings.dataDir,
  allowedOrigins: [server.url],
});
console.log(`The device world has ${world.deviceCount} devices on the air; the radio bridge is at ${world.url}`);
console.log(`The app is at ${server.url}/`);

const stop = async () => {
  await world.close();
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
