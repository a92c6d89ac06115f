// The server's side of one device's frames, as plain data it keeps in its store: the
// keys, the counter of frames it sent and the window of frames it took. Packing and
// unpacking return the record to store back, so a server route is one call.

import { commandByName, isAppCommand, RESULT } from './catalog.ts';
import { packCommand, unpackCommand, resultText, type Unpacked } from './commands.ts';
import { fail, ok, type Result } from './errors.ts';
import type { Fields } from './fields.ts';
import { FLAG_FROM_DEVICE, MAX_REF, ProductType } from './frame.ts';
import { fromHex, toHex } from './hex.ts';
import { factoryKey, newKey, registrationSeq } from './keys.ts';
import { acceptSeq, freshWindow, type ReplayWindow } from './replay.ts';

export interface DeviceSecrets {
  productType: ProductType;
  /** The device's id on the server (`dev_id`, `tid`). */
  deviceRef: number;
  mac: string;
  /** The key the device holds, 32 hex digits; null until it has confirmed one. */
  key: string | null;
  /** A key sent in a registration or key update that the device has not yet answered under. */
  pendingKey: string | null;
  /** The next sequence number for a frame to the device. */
  txSeq: number;
  /** Frames taken from the device. */
  rxWindow: ReplayWindow;
}

export function newDeviceSecrets(productType: ProductType, deviceRef: number, mac: string): DeviceSecrets {
  return { productType, deviceRef, mac: mac.replace(/:/g, '').toLowerCase(), key: null, pendingKey: null, txSeq: 1, rxWindow: freshWindow() };
}

/** An opening frame is good from a minute before it was packed (clock drift) to this many seconds after. */
export const OPENING_VALID_S = 300;

export interface PackOptions {
  /** Server time, ms. */
  now: number;
  /** The user on whose behalf a door is opened; the lock records it. */
  userId?: number;
  /** The hotel's authentication key, 32 hex digits, for the commands that install it. */
  hotelKey?: string;
  /** A mesh address the server gives a lock joining a mesh. */
  meshAddr?: number;
}

export interface Packed { bin: string; device: DeviceSecrets }

/**
 * Packs a command record from the app for a bound device. The server's own fields
 * (keys, the opening window, the opener) are filled here and never taken from the record.
 */
export function packForDevice(device: DeviceSecrets, cmd: string, content: Fields | undefined, o: PackOptions): Result<Packed> {
  if (!commandByName(cmd)) return fail('unknown-command', `unknown command ${JSON.stringify(cmd)}`);
  if (!isAppCommand(cmd)) return fail('unknown-command', `${cmd} is not a command the app may send`);
  if (!device.key) return fail('authentication', 'the device has no key yet; register it first');
  const nowS = Math.floor(o.now / 1000);
  const supplied: Fields = {};
  let pendingKey = device.pendingKey;
  if (cmd === 'devSetOpendoorInfoRequest') Object.assign(supplied, { user_id: o.userId ?? 0, valid_from: nowS - 60, valid_until: nowS + OPENING_VALID_S });
  if (cmd === 'devUpdateKeyRequest') {
    pendingKey = toHex(newKey()).toLowerCase();
    supplied.key = pendingKey;
  }
  if (cmd === 'updateHotelAuthKeyRequest' || cmd === 'setHotelAuthKeyRequest') {
    if (!o.hotelKey) return fail('field', 'hotel_key: the hotel has no key', { field: 'hotel_key' });
    supplied.hotel_key = o.hotelKey;
  }
  if (cmd === 'devEnableBleMeshRequest' && o.meshAddr !== undefined) supplied.mesh_addr = o.meshAddr;
  const seq = nextSeq(device.txSeq);
  const packed = packCommand(cmd, content, { productType: device.productType, deviceRef: device.deviceRef, seq, key: fromHex(device.key)!, supplied });
  if (!packed.ok) return packed;
  return ok({ bin: toHex(packed.value), device: { ...device, pendingKey, txSeq: seq + 1 } });
}

const nextSeq = (seq: number) => (seq >= 1 && seq <= MAX_REF ? seq : 1);

export type RegistrationCommand = 'devBindRequest' | 'bindDomainRequest' | 'bindIpRequest';

/**
 * The registration frame for a device still in its factory state. `fields` are the
 * command's server fields without the keys (hotel, room, addresses); the device key is
 * drawn here and waits in `pendingKey` until the device answers under it.
 */
export function packRegistration(
  device: DeviceSecrets, cmd: RegistrationCommand, fields: Fields, o: { now: number; factorySecret: string; hotelKey: string },
): Result<Packed> {
  const key = toHex(newKey()).toLowerCase();
  const packed = packCommand(cmd, undefined, {
    productType: device.productType, deviceRef: device.deviceRef, seq: registrationSeq(o.now), key: factoryKey(o.factorySecret, device.mac),
    supplied: { ...fields, key, hotel_key: o.hotelKey, dev_time: Math.floor(o.now / 1000) },
  });
  if (!packed.ok) return packed;
  return ok({ bin: toHex(packed.value), device: { ...device, pendingKey: key } });
}

export interface FromDevice {
  cmd: string;
  result: number;
  /** A text for a refusal, for the message the server answers with. */
  refusal?: string;
  fields: Fields;
  /** The device answered under the pending key: it holds that key now. */
  keyConfirmed: boolean;
  /** For a request the device sent by itself: the acknowledgement to write back. */
  ack?: string;
  device: DeviceSecrets;
}

/** Acknowledgement fields of the requests a device sends by itself. */
function ackFields(msg: Unpacked): Fields | null {
  if (msg.cmd === 'devUpdateOpendoorRecordRequest') return { record_no: msg.fields.record_no };
  if (msg.cmd === 'devUpdateAlarmRequest') return { alarm_type: msg.fields.alarm_type };
  return null;
}

/**
 * Opens a frame a device notified: under its key, its pending key, or (for a refused
 * registration) its factory key. A frame that does not authenticate, is not from this
 * device or was taken before changes nothing.
 */
export function unpackFromDevice(device: DeviceSecrets, bin: string, o: { factorySecret: string }): Result<FromDevice> {
  const bytes = fromHex(bin);
  if (!bytes) return fail('malformed', 'bin: expected hex text');
  const candidates = [device.key, device.pendingKey].filter((k): k is string => !!k).map((k) => fromHex(k)!);
  candidates.push(factoryKey(o.factorySecret, device.mac));
  const opened = unpackCommand(bytes, (h) => (h.productType === device.productType && h.deviceRef === device.deviceRef ? candidates : []));
  if (!opened.ok) return opened;
  const msg = opened.value;
  if (!(msg.header.flags & FLAG_FROM_DEVICE)) return fail('malformed', `${msg.cmd} is a frame to the device, not from it`);
  const rxWindow = acceptSeq(device.rxWindow, msg.header.seq);
  if (!rxWindow) return fail('replayed', `${msg.cmd} with sequence ${msg.header.seq} was taken before`);
  const pendingIndex = device.key ? 1 : 0;
  const keyConfirmed = !!device.pendingKey && msg.keyIndex === pendingIndex;
  const factoryIndex = candidates.length - 1;
  let next: DeviceSecrets = { ...device, rxWindow };
  if (keyConfirmed) next = { ...next, key: device.pendingKey, pendingKey: null };
  // Under the factory key only a refused registration may come back.
  if (msg.keyIndex === factoryIndex && (msg.result === RESULT.ok || !commandByName(msg.cmd)?.spec.registration)) {
    return fail('authentication', `${msg.cmd} under the factory key`);
  }
  const out: FromDevice = {
    cmd: msg.cmd, result: msg.result, fields: msg.fields, keyConfirmed, device: next,
    ...(msg.result !== RESULT.ok ? { refusal: resultText(msg.result) } : {}),
  };
  const ack = !msg.answer ? ackFields(msg) : null;
  if (ack && next.key) {
    const seq = nextSeq(next.txSeq);
    const packed = packCommand(msg.cmd.replace(/Request$/, 'Response'), ack, { productType: device.productType, deviceRef: device.deviceRef, seq, key: fromHex(next.key)! });
    if (!packed.ok) return packed;
    out.ack = toHex(packed.value);
    out.device = { ...next, txSeq: seq + 1 };
  }
  return ok(out);
}
