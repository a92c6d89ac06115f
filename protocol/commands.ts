// Named commands in and out of frames: the one call the server and the devices make.

import { commandByCode, commandByName, RESULT, RESULT_TEXT, type CommandSpec } from './catalog';
import { fail, ok, type Result } from './errors';
import { decodeFields, encodeFields, type Fields } from './fields';
import {
  decodeFrame, encodeFrame, FLAG_ANSWER, FLAG_FACTORY_KEY, FLAG_FROM_DEVICE, FORMAT_VERSION,
  ProductType, type FrameHeader, type KeyLookup, type RequestLookup,
} from './frame';

/**
 * Fields of a command record that steer delivery (through the server, a gateway, the
 * mesh) rather than the device; the server reads them, the frame does not carry them.
 */
export const ROUTING_FIELDS = ['data_flow', 'mesh_data', 'lock_id'] as const;

export interface PackContext {
  productType: ProductType;
  /** The device's id on the server (a lock's or gateway's `dev_id`). */
  deviceRef: number;
  /** The sender's next sequence number: never the same twice under one key and direction. */
  seq: number;
  /** The device key, or the factory key for a registration frame. */
  key: Uint8Array;
  /** Fields the server fills itself: keys, the opening's validity window, the opener. */
  supplied?: Fields;
  /**
   * For an answer: the sequence number of the request it answers. The tag covers it, so
   * the answer opens for that request and no other.
   */
  answering?: number;
}

export interface Unpacked {
  /** Request or response name, e.g. `devSetOpendoorInfoResponse`. */
  cmd: string;
  header: FrameHeader;
  /** 0 for a request or an answer that reports success (RESULT). */
  result: number;
  /** The answer's own fields; empty when the result is not 0. */
  fields: Fields;
  answer: boolean;
  fromDevice: boolean;
  /** Which of the looked-up keys opened the frame. */
  keyIndex: number;
  /** For an answer: the sequence number of the request it answers (0 for a request). */
  answering: number;
}

function flagsFor(spec: CommandSpec, answer: boolean): number {
  const requestFromDevice = spec.initiator === 'device';
  const fromDevice = answer ? !requestFromDevice : requestFromDevice;
  return (fromDevice ? FLAG_FROM_DEVICE : 0) | (answer ? FLAG_ANSWER : 0) | (spec.registration && !answer ? FLAG_FACTORY_KEY : 0);
}

function lookUp(name: string, productType: ProductType): Result<{ spec: CommandSpec; answer: boolean }> {
  const found = commandByName(name);
  if (!found) return fail('unknown-command', `unknown command ${JSON.stringify(name)}`);
  if (!found.spec.products.includes(productType)) {
    return fail('unknown-command', `${name} is not a command for a ${productType === ProductType.Lock ? 'lock' : 'gateway'}`);
  }
  return ok(found);
}

/**
 * Packs a request or an answer. `content` is the command record's `contentData`
 * (routing fields are left out); answers built by a device pass their fields here too.
 */
export function packCommand(name: string, content: Fields | undefined, ctx: PackContext): Result<Uint8Array> {
  const found = lookUp(name, ctx.productType);
  if (!found.ok) return found;
  const { spec, answer } = found.value;
  if (content !== undefined && (typeof content !== 'object' || content === null || Array.isArray(content))) {
    return fail('field', 'contentData: expected a record', { field: 'contentData' });
  }
  const record: Fields = { ...(content ?? {}) };
  for (const k of ROUTING_FIELDS) delete record[k];
  const layout = answer ? spec.response : spec.request;
  const payload = encodeFields(layout, record, ctx.supplied);
  if (!payload.ok) return payload;
  const plaintext = answer ? Uint8Array.from([RESULT.ok, ...payload.value]) : payload.value;
  return seal(spec, answer, plaintext, ctx);
}

/** An answer that reports only a refusal (`result` other than 0). */
export function packRefusal(name: string, result: number, ctx: PackContext): Result<Uint8Array> {
  const found = lookUp(name, ctx.productType);
  if (!found.ok) return found;
  if (!found.value.answer) return fail('unknown-command', `${name} is not an answer`);
  if (!Number.isInteger(result) || result < 1 || result > 255) return fail('field', 'result: 1 to 255', { field: 'result' });
  return seal(found.value.spec, true, Uint8Array.of(result), ctx);
}

function seal(spec: CommandSpec, answer: boolean, plaintext: Uint8Array, ctx: PackContext): Result<Uint8Array> {
  const header: FrameHeader = {
    version: FORMAT_VERSION, productType: ctx.productType, deviceRef: ctx.deviceRef, seq: ctx.seq,
    code: spec.code, flags: flagsFor(spec, answer),
  };
  return encodeFrame(header, plaintext, ctx.key, ctx.answering ?? 0);
}

/**
 * Opens a frame and reads its command. Keys come from the lookup, by the frame's header;
 * an answer opens only for one of the requests `requestsFor` names (the ones sent).
 */
export function unpackCommand(bytes: Uint8Array, keysFor: KeyLookup, requestsFor?: RequestLookup): Result<Unpacked> {
  const frame = decodeFrame(bytes, keysFor, requestsFor);
  if (!frame.ok) return frame;
  const { header, plaintext, keyIndex } = frame.value;
  const answering = frame.value.answering ?? 0;
  const spec = commandByCode(header.code);
  if (!spec || !spec.products.includes(header.productType)) {
    return fail('unknown-command', `unknown command code ${header.code} at byte 11`, { offset: 11, authenticated: true });
  }
  const answer = (header.flags & FLAG_ANSWER) !== 0;
  const fromDevice = (header.flags & FLAG_FROM_DEVICE) !== 0;
  if (flagsFor(spec, answer) !== (header.flags & (FLAG_ANSWER | FLAG_FROM_DEVICE | FLAG_FACTORY_KEY))) {
    return fail('malformed', `flags 0x${header.flags.toString(16)} do not fit ${spec.base}`, { offset: 12, authenticated: true });
  }
  const cmd = `${spec.base}${answer ? 'Response' : 'Request'}`;
  let result: number = RESULT.ok;
  let body = plaintext;
  if (answer) {
    if (plaintext.length === 0) return fail('malformed', `${cmd}: no result byte`, { authenticated: true });
    result = plaintext[0];
    body = plaintext.subarray(1);
    if (result !== RESULT.ok) {
      if (body.length) return fail('malformed', `${cmd}: a refusal carries no fields`, { authenticated: true });
      return ok({ cmd, header, result, fields: {}, answer, fromDevice, keyIndex, answering });
    }
  }
  const fields = decodeFields(answer ? spec.response : spec.request, body);
  if (!fields.ok) return fail('malformed', `${cmd}: ${fields.error.message}`, { field: fields.error.field, offset: fields.error.offset, authenticated: true });
  return ok({ cmd, header, result, fields: fields.value, answer, fromDevice, keyIndex, answering });
}

export function resultText(result: number): string {
  return RESULT_TEXT[result] ?? `the device answered with result ${result}`;
}
