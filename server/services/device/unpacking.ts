// admin/data/unpack: a frame the device notified is authenticated under the keys we
// hold for it, checked against replays, read, and applied to the records. A frame
// that fails any check changes nothing; one that passes moves the device's receive
// window in the same transaction as its effects, so the two never part.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  acceptSeq, commandByCode, commandByName, factoryKey, FLAG_ANSWER, freshWindow, fromHex, packCommand, peekFrame, ProductType, resultText, toHex, unpackCommand,
  type Fields,
} from '../../../protocol/index';
import type { ApiReply } from '../../../contract/api/index';
import type { Database } from '../../store/schema';
import { applyEffects } from './effects';
import { lockAlerts } from '../alerts/lockAlerts';
import { publishDeviceChange } from '../live/deviceChanges';
import {
  deviceInHotel, dropKey, dropWindowsExcept, GATEWAY, keysOf, lastRegistrationSeq, putKey, receiveWindowOf, saveReceiveWindow, takeSeq,
} from '../../store/devices';
import { ApiError } from '../../domain/errors';
import { commandOfFrame, keepOutcome, lastAskedBy, requestsOf, type CommandRow } from '../../store/deviceCommands';
import type { Caller } from './caller';
import { cutFrames } from '../../store/heldFrames';

type Db = Kysely<Database>;

/** Tells a device's keys apart in the store without holding them there. */
const keyRef = (key: Uint8Array) => createHash('sha256').update('receive window').update(key).digest('hex').slice(0, 32);

/**
 * The sequence numbers each device has had accepted, per key. Kept in the store, so a
 * frame recorded before a restart is refused after it as well.
 */
export class ReceiveWindows {
  /** Takes `seq` into the device's window under `key`; false when it was seen before or is too old to tell. */
  async accept(db: Db, deviceId: number, key: Uint8Array, seq: number, nowMs: number): Promise<boolean> {
    const ref = keyRef(key);
    for (;;) {
      const was = await receiveWindowOf(db, deviceId, ref);
      const next = acceptSeq(was ?? freshWindow(), seq);
      if (!next) return false;
      if (await saveReceiveWindow(db, deviceId, ref, was, next, nowMs)) return true;
      // Another unpack for this device moved the window first: judge against its result.
    }
  }

  /** After a key change only the windows of the keys still held matter. */
  keepOnly(db: Db, deviceId: number, keys: Uint8Array[]): Promise<void> {
    return dropWindowsExcept(db, deviceId, keys.map(keyRef));
  }
}

// Key fields never go back to a caller, whatever a frame carries.
const SECRET_FIELDS = new Set(['key', 'hotel_key']);

type UnpackReply = ApiReply<'admin/data/unpack'>;

/** A command's outcome as kept: the answer unpacked, or the device's refusal. */
export type KeptOutcome = { reply: UnpackReply } | { refused: string };

/** The kept outcome as the caller gets it: the answer, or the refusal thrown. */
export function outcomeOf(row: CommandRow): UnpackReply {
  const kept = JSON.parse(row.outcome!) as KeptOutcome;
  if ('refused' in kept) throw new ApiError(409, 'deviceRefused', { detail: kept.refused });
  return kept.reply;
}

const baseOf = (cmd: string) => cmd.replace(/(Request|Response)$/, '');

/** Whether the command is the one this caller waits for on this device: the last one they asked for. */
async function awaitedBy(db: Db, command: CommandRow, caller: Caller): Promise<boolean> {
  if (command.staff_id !== caller.staffId) return false;
  return (await lastAskedBy(db, command.device_id, caller.staffId))?.rid === command.rid;
}

/**
 * Unpacks one frame from the device. An answer names the frame it answers (its number);
 * with `expected` (a relayed command) only the answer to that command is taken, and
 * without it (the phone passing an answer on) only the answer to the command the caller
 * asked for last on that device counts as theirs. The answer is kept as the command's
 * outcome in the transaction that applies it; the same answer again (the lock answering a
 * retry from what it kept) gives that outcome and changes nothing.
 */
export async function unpackFromDevice(
  db: Db, caller: Caller, devId: number, bin: string, nowMs: number, windows: ReceiveWindows, factorySecret = '',
  expected?: CommandRow,
): Promise<UnpackReply> {
  const bytes = fromHex(bin.trim());
  if (!bytes) throw new ApiError(400, 'badFrame', { detail: 'bin is not hexadecimal text' });
  const peek = peekFrame(bytes);
  if (!peek.ok) throw new ApiError(400, 'badFrame', { detail: peek.error.message });
  // A refusal thrown in the transaction undoes it; one returned is reported after the commit,
  // since the window and a confirmed key must stand even when the device refused the command.
  const outcome = await db.transaction().execute(async (tx) => {
    const device = await deviceInHotel(tx, caller.hotelId, devId);
    if (!device) throw new ApiError(404, 'deviceNotFound');
    const product = device.product_type === GATEWAY ? ProductType.Gateway : ProductType.Lock;
    if (peek.value.header.productType !== product || peek.value.header.deviceRef !== device.id) {
      throw new ApiError(400, 'badFrame', { detail: 'the frame is from another device' });
    }

    const keys = await keysOf(tx, device.id);
    const candidates = [keys.session, keys.pending].filter((k): k is Uint8Array => !!k);
    // A device that is bound already refuses a registration under its factory key.
    const factory = device.bind_time === null && factorySecret ? factoryKey(factorySecret, device.mac) : null;
    if (factory) candidates.push(factory);
    // An answer opens only for a request we sent: the frame stored for this command (a relay
    // waits for one), else the device's latest of its kind, or its registration.
    const requests: number[] = [];
    if (peek.value.header.flags & FLAG_ANSWER) {
      if (expected) requests.push(expected.seq);
      else {
        const spec = commandByCode(peek.value.header.code);
        if (spec) requests.push(...(await requestsOf(tx, device.id, `${spec.base}Request`)));
        const registration = await lastRegistrationSeq(tx, device.mac);
        if (registration !== undefined) requests.push(registration);
      }
    }
    const opened = unpackCommand(bytes, () => candidates, () => requests);
    if (!opened.ok) {
      if (opened.error.kind === 'authentication') throw new ApiError(expected ? 502 : 400, expected ? 'notThisAnswer' : 'forgedFrame');
      throw new ApiError(400, 'badFrame', { detail: opened.error.message });
    }
    const msg = opened.value;
    // Our own requests carry keys and openings; reading them back is not a service we offer.
    if (!msg.fromDevice) throw new ApiError(400, 'notFromDevice');
    const usedKey = candidates[msg.keyIndex];
    if (usedKey === factory) {
      const registration = commandByName(msg.cmd)?.spec.registration;
      if (!msg.answer || !registration || msg.result === 0) throw new ApiError(400, 'forgedFrame');
      throw new ApiError(409, 'deviceRefused', { detail: resultText(msg.result) });
    }
    // The command this answer is to, when we packed one under the number it names.
    const stored = msg.answer && msg.answering ? await commandOfFrame(tx, device.id, msg.answering) : undefined;
    // (A registration's number is no command's; one of another kind under it is not this answer's.)
    const command = stored && baseOf(stored.cmd) === baseOf(msg.cmd) ? stored : undefined;
    if (expected && command?.rid !== expected.rid) throw new ApiError(502, 'notThisAnswer');
    if (!(await windows.accept(tx, device.id, usedKey, msg.header.seq, nowMs))) {
      // Taken before: only the same answer to the very command awaited stands, as it stood then
      // (read again: the call that took it may have committed while this one waited).
      const taken = command && (await commandOfFrame(tx, device.id, command.seq));
      if (taken?.outcome && (expected || (await awaitedBy(tx, taken, caller)))) return { kept: taken };
      throw new ApiError(409, 'replayedFrame');
    }

    // The device answered under the fresh key: it has taken it.
    if (keys.pending && usedKey === keys.pending) {
      await putKey(tx, device.id, 'session', keys.pending, nowMs);
      await dropKey(tx, device.id, 'pending');
      await windows.keepOnly(tx, device.id, [keys.pending]);
      // Frames sealed under the old key no longer open on this lock.
      await cutFrames(tx, { deviceId: device.id }, nowMs);
    }
    if (msg.answer && msg.result !== 0) {
      const detail = resultText(msg.result);
      if (command) await keepOutcome(tx, command.rid, { refused: detail } satisfies KeptOutcome, nowMs);
      return { refusal: new ApiError(409, 'deviceRefused', { detail }), command };
    }

    await applyEffects(tx, device, msg.cmd, msg.fields, nowMs);
    await lockAlerts(tx, device, msg.cmd, msg.fields, nowMs);
    await publishDeviceChange(tx, device, msg.cmd, nowMs);

    const reply: UnpackReply = { cmd: msg.cmd };
    for (const [k, v] of Object.entries(msg.fields)) if (!SECRET_FIELDS.has(k)) reply[k] = v;
    if (!msg.answer) reply.bin = await acknowledgement(tx, device.id, product, msg.cmd, msg.fields, usedKey, msg.header.seq);
    if (command) await keepOutcome(tx, command.rid, { reply } satisfies KeptOutcome, nowMs);
    return { reply, command };
  });
  if ('kept' in outcome && outcome.kept) return outcomeOf(outcome.kept);
  // A real answer, applied and kept; but not one to the command this caller waits for.
  if (!expected && outcome.command && !(await awaitedBy(db, outcome.command, caller))) throw new ApiError(409, 'notThisCommand');
  if ('refusal' in outcome) throw outcome.refusal;
  return outcome.reply;
}

/** The answer to a request the device sent by itself, sealed for it. */
async function acknowledgement(
  db: Db, deviceId: number, product: ProductType, request: string, fields: Fields, key: Uint8Array, answering: number,
): Promise<string> {
  const spec = commandByName(request)!.spec;
  const ack: Fields = {};
  for (const f of spec.response) if (f.name in fields) ack[f.name] = fields[f.name];
  const name = request.replace(/Request$/, 'Response');
  const packed = packCommand(name, ack, { productType: product, deviceRef: deviceId, seq: await takeSeq(db, deviceId), key, answering });
  if (!packed.ok) throw new ApiError(400, 'badFrame', { detail: packed.error.message });
  return toHex(packed.value).toUpperCase();
}
