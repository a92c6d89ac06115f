// Load for bench/stack.ts, in a process of its own so that it takes no time from the
// process measured: N phones on the radio bridge, every one scanning with duplicates
// on. Reports over IPC how many were taken, how many were turned away and why.
import WebSocket from 'ws';

const url = process.argv[2];
const count = Number(process.argv[3] || 500);
let found = 0;
const closes = new Map<string, number>();
let opened = 0;

await Promise.all(Array.from({ length: count }, (_, i) => new Promise<void>((resolve) => {
  const ws = new WebSocket(url);
  let settled = false;
  const done = () => { if (!settled) { settled = true; resolve(); } };
  ws.on('error', done);
  ws.on('close', (code, reason) => {
    const key = `${code} ${reason.toString()}`;
    closes.set(key, (closes.get(key) ?? 0) + 1);
    done();
  });
  ws.on('open', () => {
    ws.send(JSON.stringify({ id: 1, op: 'openAdapter', args: [] }));
    ws.send(JSON.stringify({ id: 2, op: 'startScan', args: [{ services: ['FFF0'], allowDuplicatesKey: true, interval: 0 }] }));
  });
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { id?: number; event?: string; data?: unknown[] };
    if (m.id === 2) { opened++; done(); }
    if (m.event === 'deviceFound') found += m.data?.length ?? 1;
  });
  void i;
})));

const t0 = Date.now();
const f0 = found;
setTimeout(() => {
  process.send?.({ scanning: opened, refused: Object.fromEntries(closes), foundPerSecond: Math.round(((found - f0) * 1000) / (Date.now() - t0)) });
}, 2000);
process.on('disconnect', () => process.exit(0));
