// The frame on the air:
//
//   0       0xFD
//   1       format version (1)
//   2       product type (0 lock, 1 gateway)
//   3-6     device reference, 28 bits, 7 bits per byte, most significant first
//   7-10    sequence number, 28 bits, as above
//   11      command code
//   12      flags (FLAG_*)
//   13-14   total length of the frame in bytes, big-endian
//   15..    body: the AES-128-CCM ciphertext and its 8-byte tag, whitened
//   last    0xFE
//
// Header bytes stay below 0x80 and the length never holds 0xFD or 0xFE (the packer
// pads the plaintext when it would), so 0xFD appears only at byte 0 and 0xFE only last.
// The nonce is header bytes 1-12: the sender's sequence number and the direction flag
// make it unique per key. Bytes 1-14 are authenticated; an answer's tag also covers the
// sequence number of the request it answers (4 bytes, high first, not sent), so an answer
// opens only for the one request it was made for, and the frame stays as long.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import { MAX_FRAME } from '../contract/frame';
import { fail, ok, type Result } from './errors';
import { FRAME_END, FRAME_START, unwhiten, whiten, whitenedLength } from './whitening';

export const FORMAT_VERSION = 1;
export const HEADER_END = 13;      // first byte after the header
export const BODY_START = 15;      // first byte after the length
export const TAG_LENGTH = 8;
export const OVERHEAD = BODY_START + 1;
export const MIN_FRAME = OVERHEAD + whitenedLength(TAG_LENGTH);
export { MAX_FRAME };
export const MAX_REF = 0x0fffffff;

/** Sent by the device (otherwise by the server). */
export const FLAG_FROM_DEVICE = 0x01;
/** An answer: a response to a request, or the server's acknowledgement of a device's request. */
export const FLAG_ANSWER = 0x02;
/** Sealed with the device's factory key (registration, before the device has a key of its own). */
export const FLAG_FACTORY_KEY = 0x04;
/** The last plaintext byte counts the padding bytes at the end, itself included. */
export const FLAG_PADDED = 0x08;
const KNOWN_FLAGS = 0x0f;

export enum ProductType { Lock = 0, Gateway = 1 }

export interface FrameHeader {
  version: number;
  productType: ProductType;
  deviceRef: number;
  seq: number;
  code: number;
  flags: number;
}

export interface Frame {
  header: FrameHeader;
  plaintext: Uint8Array;
  /** Index, in the list the key lookup gave, of the key that opened the frame. */
  keyIndex: number;
  /** For an answer: the sequence number of the request it answers; null for a request. */
  answering: number | null;
}

/** Candidate keys for a frame, e.g. the current and a pending key, or the factory key. */
export type KeyLookup = (header: FrameHeader) => Uint8Array[];
/** For an answer: the sequence numbers of the requests it may answer (those the receiver sent). */
export type RequestLookup = (header: FrameHeader) => number[];

/** What the tag covers: header bytes 1-14 and, for an answer, the number of the request it answers. */
function associatedData(frame: Uint8Array, answering: number | null): Uint8Array {
  const head = frame.subarray(1, BODY_START);
  if (answering === null) return head;
  const out = new Uint8Array(head.length + 4);
  out.set(head);
  out[head.length] = (answering >>> 24) & 0xff;
  out[head.length + 1] = (answering >>> 16) & 0xff;
  out[head.length + 2] = (answering >>> 8) & 0xff;
  out[head.length + 3] = answering & 0xff;
  return out;
}

function put28(out: Uint8Array, at: number, n: number) {
  out[at] = (n >>> 21) & 0x7f;
  out[at + 1] = (n >>> 14) & 0x7f;
  out[at + 2] = (n >>> 7) & 0x7f;
  out[at + 3] = n & 0x7f;
}
const get28 = (b: Uint8Array, at: number) => (b[at] << 21) | (b[at + 1] << 14) | (b[at + 2] << 7) | b[at + 3];

const lengthIsClean = (n: number) => ![FRAME_START, FRAME_END].includes(n & 0xff) && ![FRAME_START, FRAME_END].includes(n >> 8);

function checkHeader(h: FrameHeader): string | null {
  const in7 = (n: number) => Number.isInteger(n) && n >= 0 && n <= 0x7f;
  if (!in7(h.version)) return 'version: 0 to 127';
  if (h.productType !== ProductType.Lock && h.productType !== ProductType.Gateway) return 'productType: 0 (lock) or 1 (gateway)';
  if (!Number.isInteger(h.deviceRef) || h.deviceRef < 0 || h.deviceRef > MAX_REF) return `deviceRef: 0 to ${MAX_REF}`;
  if (!Number.isInteger(h.seq) || h.seq < 0 || h.seq > MAX_REF) return `seq: 0 to ${MAX_REF}`;
  if (!in7(h.code)) return 'code: 0 to 127';
  if (!in7(h.flags) || (h.flags & ~KNOWN_FLAGS) !== 0) return 'flags: unknown bits';
  return null;
}

function checkKey(key: Uint8Array): boolean {
  return key instanceof Uint8Array && key.length === 16;
}

/**
 * Seals a plaintext into one frame. `header.flags` may omit FLAG_PADDED: padding is decided
 * here. An answer (FLAG_ANSWER) names the request it answers in `answering`.
 */
export function encodeFrame(header: FrameHeader, plaintext: Uint8Array, key: Uint8Array, answering = 0): Result<Uint8Array> {
  const bad = checkHeader(header);
  if (bad) return fail('field', `frame header ${bad}`, { field: bad.split(':')[0] });
  if (!checkKey(key)) return fail('field', 'key: 16 bytes', { field: 'key' });
  if (!Number.isInteger(answering) || answering < 0 || answering > MAX_REF) return fail('field', `answering: 0 to ${MAX_REF}`, { field: 'answering' });
  let flags = header.flags & ~FLAG_PADDED;
  let body = plaintext;
  const total = (ptLength: number) => OVERHEAD + whitenedLength(ptLength + TAG_LENGTH);
  if (!lengthIsClean(total(body.length))) {
    let pad = 1;
    while (!lengthIsClean(total(plaintext.length + pad))) pad++;
    body = new Uint8Array(plaintext.length + pad);
    body.set(plaintext);
    body[body.length - 1] = pad;
    flags |= FLAG_PADDED;
  }
  const length = total(body.length);
  if (length > MAX_FRAME) return fail('field', `frame of ${length} bytes is longer than ${MAX_FRAME}`);
  const out = new Uint8Array(length);
  out[0] = FRAME_START;
  out[1] = header.version;
  out[2] = header.productType;
  put28(out, 3, header.deviceRef);
  put28(out, 7, header.seq);
  out[11] = header.code;
  out[12] = flags;
  out[13] = length >> 8;
  out[14] = length & 0xff;
  const cipher = createCipheriv('aes-128-ccm', key, out.subarray(1, HEADER_END), { authTagLength: TAG_LENGTH });
  cipher.setAAD(associatedData(out, header.flags & FLAG_ANSWER ? answering : null), { plaintextLength: body.length });
  const sealed = Buffer.concat([cipher.update(body), cipher.final(), cipher.getAuthTag()]);
  out.set(whiten(sealed), BODY_START);
  out[length - 1] = FRAME_END;
  return ok(out);
}

/** Reads the header and length of a frame without opening it. */
export function peekFrame(bytes: Uint8Array): Result<{ header: FrameHeader; length: number }> {
  if (bytes.length === 0) return fail('incomplete', 'no bytes');
  if (bytes[0] !== FRAME_START) return fail('malformed', `byte 0 is 0x${bytes[0].toString(16)}, not 0xfd`, { offset: 0 });
  for (let i = 1; i < Math.min(bytes.length, HEADER_END); i++) {
    if (bytes[i] > 0x7f) return fail('malformed', `header byte ${i} is 0x${bytes[i].toString(16)}, above 0x7f`, { offset: i });
  }
  if (bytes.length < BODY_START) return fail('incomplete', `${bytes.length} of at least ${MIN_FRAME} bytes`);
  const length = (bytes[13] << 8) | bytes[14];
  if (length < MIN_FRAME || length > MAX_FRAME) return fail('malformed', `length ${length} at byte 13 is outside ${MIN_FRAME}-${MAX_FRAME}`, { offset: 13 });
  const header: FrameHeader = {
    version: bytes[1], productType: bytes[2], deviceRef: get28(bytes, 3), seq: get28(bytes, 7), code: bytes[11], flags: bytes[12],
  };
  if (header.version !== FORMAT_VERSION) return fail('malformed', `format version ${header.version} at byte 1 is not ${FORMAT_VERSION}`, { offset: 1 });
  if (header.productType !== ProductType.Lock && header.productType !== ProductType.Gateway) return fail('malformed', `product type ${header.productType} at byte 2`, { offset: 2 });
  if ((header.flags & ~KNOWN_FLAGS) !== 0) return fail('malformed', `unknown flags 0x${header.flags.toString(16)} at byte 12`, { offset: 12 });
  return ok({ header, length });
}

/**
 * Opens exactly one frame. "incomplete" means the bytes are a frame's beginning. An answer
 * opens only under one of the request numbers `requestsFor` gives.
 */
export function decodeFrame(bytes: Uint8Array, keysFor: KeyLookup, requestsFor: RequestLookup = () => []): Result<Frame> {
  const peek = peekFrame(bytes);
  if (!peek.ok) return peek;
  const { header, length } = peek.value;
  if (bytes.length < length) return fail('incomplete', `${bytes.length} of ${length} bytes`);
  if (bytes.length > length) return fail('malformed', `${bytes.length - length} bytes after the end of a ${length}-byte frame`, { offset: length });
  if (bytes[length - 1] !== FRAME_END) return fail('malformed', `last byte is 0x${bytes[length - 1].toString(16)}, not 0xfe`, { offset: length - 1 });
  const sealed = unwhiten(bytes.subarray(BODY_START, length - 1), BODY_START);
  if (!sealed.ok) return sealed;
  const ciphertext = sealed.value.subarray(0, sealed.value.length - TAG_LENGTH);
  const tag = sealed.value.subarray(sealed.value.length - TAG_LENGTH);
  const keys = keysFor(header);
  const isAnswer = (header.flags & FLAG_ANSWER) !== 0;
  const requests: (number | null)[] = isAnswer ? [...new Set(requestsFor(header))] : [null];
  for (let keyIndex = 0; keyIndex < keys.length; keyIndex++) {
    if (!checkKey(keys[keyIndex])) continue;
    for (const answering of requests) {
      const plain = open(keys[keyIndex], bytes, ciphertext, tag, answering);
      if (!plain) continue;
      let plaintext = plain;
      if (header.flags & FLAG_PADDED) {
        const pad = plain.length > 0 ? plain[plain.length - 1] : 0;
        if (pad < 1 || pad > plain.length) return fail('malformed', `padding of ${pad} bytes in a ${plain.length}-byte payload`);
        plaintext = plain.subarray(0, plain.length - pad);
      }
      return ok({ header, plaintext, keyIndex, answering });
    }
  }
  if (!keys.length) return fail('authentication', 'no key for this device');
  if (isAnswer && !requests.length) return fail('authentication', 'no request this answer could be for');
  return fail('authentication', isAnswer ? 'the answer does not authenticate under the device\'s key for a request sent to it' : 'the frame does not authenticate under the device\'s key');
}

function open(key: Uint8Array, frame: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array, answering: number | null): Uint8Array | null {
  try {
    const decipher = createDecipheriv('aes-128-ccm', key, frame.subarray(1, HEADER_END), { authTagLength: TAG_LENGTH });
    decipher.setAuthTag(tag);
    decipher.setAAD(associatedData(frame, answering), { plaintextLength: ciphertext.length });
    const plain = decipher.update(ciphertext);
    decipher.final(); // throws when the tag does not verify
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}
