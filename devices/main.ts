// Runs the device world on its own with no devices: `npm run devices`. (`npm start`
// runs the demo hotel's world, scripts/demoWorld.ts, in a process of its own.)
import { existsSync } from 'node:fs';
import { startDeviceWorld } from './world';
import { deviceWorldSettings } from './settings';

if (existsSync('.env')) {
  const before = { ...process.env };
  process.loadEnvFile('.env');
  Object.assign(process.env, before);
}

const s = deviceWorldSettings(process.env);
const world = await startDeviceWorld({ port: s.port, host: s.host, peripherals: [], allowedOrigins: s.allowedOrigins, bridgeLimits: s.limits });
console.log(`device world: radio at ${world.url}, ${world.air.peripherals.length} devices on the air`);

const stop = () => { void world.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
