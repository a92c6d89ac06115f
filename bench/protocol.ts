// Pack and unpack calls per second on one core, next to the cost of the cipher alone
// (the floor of any sealed frame of that size), so the framing's own share shows.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { Clock } from '../contract/clock';
import { VirtualLock } from '../devices/lock/virtualLock';
import { factoryKey, newKey, packCommand, ProductType, toHex, unpackCommand, fromHex } from '../protocol/index';

const MAC = 'a4c1380b0e01';

function perSecond(run: () => void, ms = 1500): number {
  for (let i = 0; i < 2000; i++) run(); // warm up
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 200; i++) run();
    n += 200;
    now = performance.now();
  }
  return n / ((now - start) / 1000);
}

// A bound lock, and what the server packs for it. Its timers (the link close after an
// opening) go nowhere: only the frame work is measured.
const quiet: Clock = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };
const key = newKey();
const lock = new VirtualLock({
  identity: { mac: MAC }, clock: quiet, factoryKey: factoryKey('bench', MAC),
  bound: { deviceRef: 501, key: toHex(key), hotelId: 1, roomId: 1 },
});
let seq = 1;
const content = { open_type: 2, antilock_permission: 0, start_time: 0, end_time: 0 };
const pack = () => {
  const now = Math.floor(Date.now() / 1000);
  const r = packCommand('devSetOpendoorInfoRequest', content, {
    productType: ProductType.Lock, deviceRef: 501, seq: seq++, key, supplied: { user_id: 1, valid_from: now - 60, valid_until: now + 120 },
  });
  if (!r.ok) throw new Error(r.error.message);
  return r.value;
};

const packRate = perSecond(() => { toHex(pack()); });
// Each answer with the number of the opening it answers: it opens for that one only.
const answers = Array.from({ length: 2000 }, () => { const asked = seq; return { asked, hex: toHex(lock.receive(pack())[0]) }; });
let used = 0;
const keys = () => [key];
const unpackRate = perSecond(() => {
  const a = answers[used++ % answers.length];
  const r = unpackCommand(fromHex(a.hex)!, keys, () => [a.asked]);
  if (!r.ok) throw new Error(r.error.message);
});
const openings = Array.from({ length: 40000 }, pack);
let opened = 0;
const deviceRate = perSecond(() => { lock.receive(openings[opened++ % openings.length]); }, 800);

// The floor: AES-128-CCM over the same sizes, nothing else.
const nonce = new Uint8Array(12);
const sealRate = perSecond(() => {
  const c = createCipheriv('aes-128-ccm', key, nonce, { authTagLength: 8 });
  c.setAAD(nonce, { plaintextLength: 22 });
  c.update(new Uint8Array(22)); c.final(); c.getAuthTag();
});
const c = createCipheriv('aes-128-ccm', key, nonce, { authTagLength: 8 });
c.setAAD(nonce, { plaintextLength: 8 });
const ct = Buffer.concat([c.update(new Uint8Array(8)), c.final()]);
const tag = c.getAuthTag();
const openRate = perSecond(() => {
  const d = createDecipheriv('aes-128-ccm', key, nonce, { authTagLength: 8 });
  d.setAuthTag(tag); d.setAAD(nonce, { plaintextLength: 8 });
  d.update(ct); d.final();
});

const row = (what: string, rate: number, floor: number) =>
  console.log(`${what.padEnd(46)} ${Math.round(rate).toString().padStart(8)}/s   cipher alone ${Math.round(floor).toString().padStart(8)}/s   ratio ${(floor / rate).toFixed(2)}`);
console.log(`one core, ${process.version}; opening frame ${pack().length} bytes, its answer ${answers[0].hex.length / 2} bytes`);
row('pack devSetOpendoorInfoRequest to hex', packRate, sealRate);
row('unpack devSetOpendoorInfoResponse from hex', unpackRate, openRate);
row('lock: open, check, answer (unpack + pack)', deviceRate, 1 / (1 / sealRate + 1 / openRate));
