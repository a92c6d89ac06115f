// Clients of our own MQTT broker that never sign in, against the back-end in a process of its
// own over loopback: three at once each sending a CONNECT that claims 256 MB and streaming up
// to 250 MB behind it, then 1,000 that send half a CONNECT and wait. Prints the back-end's
// memory before, at the height of the flood and after it, how much each streaming client got
// written before the broker closed it, and when the waiting ones were closed.
//   npx tsx bench/mqttFlood.ts        BENCH_STREAM_MB (250), BENCH_WAITING (1000)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/cluster/ports';

const here = path.dirname(fileURLToPath(import.meta.url));
const STREAM_MB = Number(process.env.BENCH_STREAM_MB || 250);
const WAITING = Number(process.env.BENCH_WAITING || 1000);

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/** Streams a CONNECT claiming 256 MB and up to STREAM_MB behind it; answers how many MB went out before the close. */
function streamer(port: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    socket.once('error', () => undefined);
    socket.once('close', () => resolve(sent / 2 ** 20));
    socket.once('connect', () => {
      socket.write(Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]));
      const more = () => {
        while (sent < STREAM_MB * 2 ** 20 && !socket.destroyed) {
          sent += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', more);
        }
        socket.end();
      };
      more();
    });
  });
}

/** Half a CONNECT, then nothing; answers after how many ms the broker closed it. */
function waiter(port: number): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    const socket = connect(port, '127.0.0.1');
    socket.once('error', () => undefined);
    socket.once('close', () => resolve(performance.now() - start));
    socket.once('connect', () => socket.write(Buffer.from([0x10, 0x64, 0x00, 0x04, 0x4d, 0x51])));
  });
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-'));
const mqttPort = await freePort();
const server = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../server/main.ts')], {
  env: {
    ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', MQTT_URL: '', SITE_TOKEN: randomBytes(16).toString('hex'),
    DEVICE_KEY_SECRET: randomBytes(32).toString('hex'), SEED_PASSWORD: 'bench-pass-1', GATEWAY_LINKS: '1',
    LINK_MQTT_PORT: String(mqttPort), LINK_TCP_PORT: String(await freePort()), LOG_LEVEL: 'silent',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  await new Promise<void>((resolve) => server.stdout!.on('data', (d) => { if (/listening on/.test(String(d))) resolve(); }));
  await new Promise((r) => setTimeout(r, 1000));
  const before = rssMb(server.pid!);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid!))), 50);
  const streamed = await Promise.all([streamer(mqttPort), streamer(mqttPort), streamer(mqttPort)]);
  const waits: Promise<number>[] = [];
  for (let n = 0; n < WAITING; n += 200) {
    waits.push(...Array.from({ length: Math.min(200, WAITING - n) }, () => waiter(mqttPort)));
    await new Promise((r) => setTimeout(r, 10));
  }
  const waited = (await Promise.all(waits)).sort((a, b) => a - b);
  clearInterval(sampler);
  await new Promise((r) => setTimeout(r, 2000));
  const after = rssMb(server.pid!);
  console.log(`3 CONNECTs claiming 256 MB: ${streamed.map((mb) => `${mb.toFixed(1)} MB`).join(', ')} written before the broker closed them (up to ${STREAM_MB} MB offered)`);
  console.log(`${WAITING} half CONNECTs: closed after ${(waited[0] / 1000).toFixed(1)} to ${(waited.at(-1)! / 1000).toFixed(1)} s`);
  console.log(`back-end memory: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the height, ${after.toFixed(0)} MB after`);
  const ok = peak - before < 100 && after - before < 30;
  console.log(`want: the flood adds under 100 MB at its height and under 30 MB after: ${ok ? 'met' : 'NOT met'}`);
  if (!ok) process.exitCode = 1;
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
