// Pack and unpack calls per second on one core, next to the cost of the cipher alone
// (the floor of any sealed frame of that size), so the framing's own share shows.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { VirtualLock } from '../devices/lock/virtualLock.ts';
import { systemClock } from '../devices/clock.ts';
import {
  factoryKey, fromHex, newDeviceSecrets, packForDevice, packRegistration, ProductType, toHex, unpackFromDevice, type DeviceSecrets,
} from '../protocol/index.ts';

const SECRET = 'bench factory secret';
const MAC = 'a4c1380b0e01';
const HOTEL_KEY = '11'.repeat(16);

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

// A bound lock and the server's record of it.
const lock = new VirtualLock({ identity: { mac: MAC }, clock: systemClock, factoryKey: factoryKey(SECRET, MAC) });
let device: DeviceSecrets = newDeviceSecrets(ProductType.Lock, 501, MAC);
const reg = packRegistration(device, 'devBindRequest', { hotel_id: 1, room_id: 1, room_type: 1, room_sys_type: 1 }, { now: Date.now(), factorySecret: SECRET, hotelKey: HOTEL_KEY });
if (!reg.ok) throw new Error(reg.error.message);
const bound = unpackFromDevice(reg.value.device, toHex(lock.receive(fromHex(reg.value.bin)!)[0]), { factorySecret: SECRET });
if (!bound.ok) throw new Error(bound.error.message);
device = bound.value.device;

const content = { open_type: 2, antilock_permission: 0, start_time: 0, end_time: 0 };
const openingBin = (() => { const r = packForDevice(device, 'devSetOpendoorInfoRequest', content, { now: Date.now(), userId: 1 }); if (!r.ok) throw new Error(r.error.message); return r.value.bin; })();
// Fresh answers, each with its own sequence number, so that unpacking never meets a replay.
const answer = () => {
  const r = packForDevice(device, 'devSetOpendoorInfoRequest', content, { now: Date.now(), userId: 1 });
  if (!r.ok) throw new Error(r.error.message);
  device = r.value.device;
  return toHex(lock.receive(fromHex(r.value.bin)!)[0]);
};

const packRate = perSecond(() => {
  const r = packForDevice(device, 'devSetOpendoorInfoRequest', content, { now: Date.now(), userId: 1 });
  if (r.ok) device = r.value.device;
});

const answers = Array.from({ length: 60000 }, answer);
let used = 0;
const unpackRate = perSecond(() => {
  const r = unpackFromDevice(device, answers[used++ % answers.length], { factorySecret: SECRET });
  if (r.ok) device = r.value.device;
}, 800);

// The floor: AES-128-CCM over the same sizes, nothing else.
const key = fromHex(device.key!)!;
const nonce = new Uint8Array(12);
const plain = new Uint8Array(18);
const sealRate = perSecond(() => {
  const c = createCipheriv('aes-128-ccm', key, nonce, { authTagLength: 8 });
  c.setAAD(nonce, { plaintextLength: plain.length });
  c.update(plain); c.final(); c.getAuthTag();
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
  console.log(`${what.padEnd(44)} ${Math.round(rate).toString().padStart(9)}/s   cipher alone ${Math.round(floor).toString().padStart(9)}/s   ratio ${(floor / rate).toFixed(2)}`);
console.log(`one core, ${process.version}; opening frame ${openingBin.length / 2} bytes, its answer ${answers[0].length / 2} bytes`);
row('pack devSetOpendoorInfoRequest (server)', packRate, sealRate);
row('unpack devSetOpendoorInfoResponse (server)', unpackRate, openRate);
