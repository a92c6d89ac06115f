// Keeps 0xFD and 0xFE out of a frame's body so that only the first byte of a frame
// can ever be 0xFD: the phone starts a new frame at any notified piece that begins
// with 0xFD, and the radio cuts pieces wherever the MTU falls.
//
// The body is cut into blocks of up to BLOCK bytes; each block is sent as one mask
// byte followed by the block XOR the mask. The mask is the smallest value that is
// not a delimiter itself and turns no byte of the block into one. A block of 120
// bytes rules out at most 240 masks plus the two delimiters, so one always exists.
// Unlike byte stuffing, the size on the air depends only on the body's length,
// which keeps the opening response at its fixed size.

import { fail, ok, type Result } from './errors';

import { FRAME_END, FRAME_START } from '../contract/frame';

export { FRAME_END, FRAME_START };
export const BLOCK = 120;

const isDelimiter = (b: number) => b === FRAME_START || b === FRAME_END;

export function whitenedLength(bodyLength: number): number {
  return bodyLength + Math.ceil(bodyLength / BLOCK);
}

export function whiten(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(whitenedLength(body.length));
  let o = 0;
  for (let start = 0; start < body.length; start += BLOCK) {
    const block = body.subarray(start, Math.min(start + BLOCK, body.length));
    const ruled = new Uint8Array(256);
    ruled[FRAME_START] = 1;
    ruled[FRAME_END] = 1;
    for (const b of block) { ruled[b ^ FRAME_START] = 1; ruled[b ^ FRAME_END] = 1; }
    const mask = ruled.indexOf(0);
    out[o++] = mask;
    for (const b of block) out[o++] = b ^ mask;
  }
  return out;
}

/** `bytes` is the body as sent; `offset` its place in the frame, for error texts. */
export function unwhiten(bytes: Uint8Array, offset: number): Result<Uint8Array> {
  const blocks = Math.ceil(bytes.length / (BLOCK + 1));
  const out = new Uint8Array(bytes.length - blocks);
  let o = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (isDelimiter(bytes[i])) return fail('malformed', `delimiter 0x${bytes[i].toString(16)} inside the frame at byte ${offset + i}`, { offset: offset + i });
  }
  for (let start = 0; start < bytes.length; start += BLOCK + 1) {
    const end = Math.min(start + BLOCK + 1, bytes.length);
    if (end - start < 2) return fail('malformed', `empty body block at byte ${offset + start}`, { offset: offset + start });
    const mask = bytes[start];
    for (let i = start + 1; i < end; i++) out[o++] = bytes[i] ^ mask;
  }
  return ok(out);
}
