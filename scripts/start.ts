// `npm start`: builds the app and brings up the back-end serving it at `/`.
import path from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/main.ts';

const appDir = path.resolve('dist');
await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
const server = await startServer({ appDir });
console.log(`The app is at ${server.url}/`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
