// Runs the device world on its own: `npm run devices` (and `npm start` with the rest).
import { existsSync } from 'node:fs';
import { startDeviceWorld } from './world';

if (existsSync('.env')) {
  const before = { ...process.env };
  process.loadEnvFile('.env');
  Object.assign(process.env, before);
}

const port = Number(process.env.DEVICES_PORT || 8081);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('DEVICES_PORT must be a port number');
const host = process.env.DEVICES_HOST || '127.0.0.1';
const origins = (process.env.DEVICES_ALLOWED_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean);

const world = await startDeviceWorld({ port, host, peripherals: [], allowedOrigins: origins });
console.log(`device world: radio at ${world.url}, ${world.air.peripherals.length} devices on the air`);

const stop = () => { void world.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
