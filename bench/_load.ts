// What the read benches share: a client loop on a worker thread (so the server's event loop
// is all that is measured) and a bare Fastify sending a given text as the back-end sends it.
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import fastifyCompress from '@fastify/compress';

export interface Load {
  url: string;
  body: unknown;
  /** bodies taken in turn instead of `body` (calls for several devices) */
  bodies?: unknown[];
  token?: string;
  headers?: Record<string, string>;
  /** requests in flight */
  concurrency: number;
  /** stop after this many requests, or after `ms`, whichever comes first */
  count: number;
  ms: number;
}

export interface LoadResult {
  done: number;
  seconds: number;
  p50: number;
  p99: number;
  bytes: number;
}

// The client loop, plain JS for an eval'd worker: requests on kept-alive connections until
// the count or the time runs out; `bytes` is what crossed the wire (compressed or not).
const CLIENT = `
const { parentPort, workerData: w } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.concurrency });
const bodies = (w.bodies || [w.body]).map((b) => Buffer.from(JSON.stringify(b)));
const headers = { 'content-type': 'application/json', ...(w.token ? { authorization: 'Bearer ' + w.token } : {}), ...(w.headers || {}) };
let sent = 0;
const call = () => new Promise((resolve, reject) => {
  const body = bodies[sent++ % bodies.length];
  const req = http.request(w.url, { method: 'POST', headers: { ...headers, 'content-length': body.length }, agent }, (res) => {
    let bytes = 0;
    res.on('data', (c) => { bytes += c.length; });
    res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(w.url + ' answered ' + res.statusCode))));
    res.on('error', reject);
  });
  req.on('error', reject);
  req.end(body);
});
(async () => {
  const times = [];
  let left = w.count, bytes = 0;
  const end = performance.now() + w.ms;
  const start = performance.now();
  await Promise.all(Array.from({ length: w.concurrency }, async () => {
    while (left-- > 0 && performance.now() < end) {
      const t = performance.now();
      bytes = await call();
      times.push(performance.now() - t);
    }
  }));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (p) => times[Math.min(times.length - 1, Math.floor((times.length * p) / 100))];
  parentPort.postMessage({ done: times.length, seconds, p50: at(50), p99: at(99), bytes });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

export function load(l: Load): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: l });
    worker.once('message', (m: LoadResult & { error?: string }) => {
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
    worker.once('error', reject);
  });
}

export const ms = (n: number) => n.toFixed(n < 10 ? 2 : 1);

/** Bare Fastify sending the same text, compressed as the back-end compresses. */
export async function bareServer(payload: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });
  app.post('/bare', async (_request, reply) => reply.type('application/json; charset=utf-8').send(payload));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${url}/bare`, close: () => app.close() };
}
