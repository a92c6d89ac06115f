// admin/data/unpack: a frame the device notified is authenticated under the keys we
// hold for it, checked against replays, read, and applied to the records. A frame
// that fails any check changes nothing.
import type { Kysely } from 'kysely';
import {
  acceptSeq, commandByName, factoryKey, freshWindow, fromHex, packCommand, peekFrame, ProductType, resultText, toHex, unpackCommand,
  type Fields, type ReplayWindow,
} from '../../../protocol/index.ts';
import type { Database } from '../../store/schema.ts';
import { applyEffects } from './effects.ts';
import { deviceInHotel, dropKey, GATEWAY, keysOf, putKey, takeSeq } from './deviceStore.ts';
import { DeviceRefusal } from './messages.ts';
import type { Caller } from './packing.ts';

type Db = Kysely<Database>;

/**
 * The sequence numbers each device has had accepted, per key. Kept in memory: a
 * server restart forgets them, and the key update that follows a binding renews them.
 */
export class ReceiveWindows {
  private readonly windows = new Map<string, ReplayWindow>();

  accept(deviceId: number, key: Uint8Array, seq: number): boolean {
    const id = `${deviceId}:${toHex(key)}`;
    const next = acceptSeq(this.windows.get(id) ?? freshWindow(), seq);
    if (!next) return false;
    this.windows.set(id, next);
    return true;
  }
}

// Key fields never go back to a caller, whatever a frame carries.
const SECRET_FIELDS = new Set(['key', 'hotel_key']);

export async function unpackFromDevice(
  db: Db, caller: Caller, devId: number, bin: string, nowMs: number, windows: ReceiveWindows, factorySecret = '',
): Promise<Record<string, unknown>> {
  const device = await deviceInHotel(db, caller.hotelId, devId);
  if (!device) throw new DeviceRefusal(404, 'deviceNotFound');
  const bytes = fromHex(bin.trim());
  if (!bytes) throw new DeviceRefusal(400, 'badFrame', { detail: 'bin is not hexadecimal text' });
  const peek = peekFrame(bytes);
  if (!peek.ok) throw new DeviceRefusal(400, 'badFrame', { detail: peek.error.message });
  const product = device.product_type === GATEWAY ? ProductType.Gateway : ProductType.Lock;
  if (peek.value.header.productType !== product || peek.value.header.deviceRef !== device.id) {
    throw new DeviceRefusal(400, 'badFrame', { detail: 'the frame is from another device' });
  }

  const keys = await keysOf(db, device.id);
  const candidates = [keys.session, keys.pending].filter((k): k is Uint8Array => !!k);
  // A device that is bound already refuses a registration under its factory key.
  const factory = device.bind_time === null && factorySecret ? factoryKey(factorySecret, device.mac) : null;
  if (factory) candidates.push(factory);
  const opened = unpackCommand(bytes, () => candidates);
  if (!opened.ok) {
    if (opened.error.kind === 'authentication') throw new DeviceRefusal(400, 'forgedFrame');
    throw new DeviceRefusal(400, 'badFrame', { detail: opened.error.message });
  }
  const msg = opened.value;
  // Our own requests carry keys and openings; reading them back is not a service we offer.
  if (!msg.fromDevice) throw new DeviceRefusal(400, 'notFromDevice');
  const usedKey = candidates[msg.keyIndex];
  if (usedKey === factory) {
    const registration = commandByName(msg.cmd)?.spec.registration;
    if (!msg.answer || !registration || msg.result === 0) throw new DeviceRefusal(400, 'forgedFrame');
    throw new DeviceRefusal(409, 'deviceRefused', { detail: resultText(msg.result) });
  }
  if (!windows.accept(device.id, usedKey, msg.header.seq)) throw new DeviceRefusal(409, 'replayedFrame');

  // The device answered under the fresh key: it has taken it.
  if (keys.pending && usedKey === keys.pending) {
    await putKey(db, device.id, 'session', keys.pending, nowMs);
    await dropKey(db, device.id, 'pending');
  }
  if (msg.answer && msg.result !== 0) throw new DeviceRefusal(409, 'deviceRefused', { detail: resultText(msg.result) });

  await applyEffects(db, device, msg.cmd, msg.fields, nowMs);

  const reply: Record<string, unknown> = { cmd: msg.cmd };
  for (const [k, v] of Object.entries(msg.fields)) if (!SECRET_FIELDS.has(k)) reply[k] = v;
  if (!msg.answer) reply.bin = await acknowledgement(db, device.id, product, msg.cmd, msg.fields, usedKey);
  return reply;
}

/** The answer to a request the device sent by itself, sealed for it. */
async function acknowledgement(
  db: Db, deviceId: number, product: ProductType, request: string, fields: Fields, key: Uint8Array,
): Promise<string> {
  const spec = commandByName(request)!.spec;
  const ack: Fields = {};
  for (const f of spec.response) if (f.name in fields) ack[f.name] = fields[f.name];
  const name = request.replace(/Request$/, 'Response');
  const packed = packCommand(name, ack, { productType: product, deviceRef: deviceId, seq: await takeSeq(db, deviceId), key });
  if (!packed.ok) throw new DeviceRefusal(400, 'badFrame', { detail: packed.error.message });
  return toHex(packed.value).toUpperCase();
}
