/*
 * Seals payloads with encodeFrame under the fixture key and checks that decodeFrame and
 * FrameJoiner give back what went in or name the right failure. Frames are built by one helper,
 * then cut, altered or joined before they are read. The joiner cases at the end use a hand-made
 * frame, since joining needs no key. A joiner keeps bytes between pushes, so each case starts with
 * a new one.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FIXTURE_KEY } from './fixtures';
import { decodeFrame, encodeFrame, FLAG_ANSWER, FLAG_FROM_DEVICE, FORMAT_VERSION, ProductType, type FrameHeader } from './frame';
import { FrameJoiner } from './joiner';
import { toHex } from '../contract/hex';

/**
 * FLAG_ANSWER puts the request number under the tag, so decodeFrame opens these frames only when
 * its request lookup returns ASKED.
 */
const header = (seq: number): FrameHeader => ({
  version: FORMAT_VERSION, productType: ProductType.Lock, deviceRef: 0x0fedcba, seq, code: 9, flags: FLAG_FROM_DEVICE | FLAG_ANSWER,
});
const keys = () => [FIXTURE_KEY];
/** The answers here answer request 41. */
const ASKED = 41;
/**
 * Throws on a refused frame, so that the tests work with plain bytes and not with a Result.
 */
const seal = (plaintext: Uint8Array, seq = 1) => {
  const r = encodeFrame(header(seq), plaintext, FIXTURE_KEY, ASKED);
  if (!r.ok) throw new Error(r.error.message);
  return r.value;
};

/**
 * The pieces are views into the frame, and the last may be shorter: 50 bytes at size 20 give 20,
 * 20 and 10.
 */
const cut = (frame: Uint8Array, size: number) =>
  Array.from({ length: Math.ceil(frame.length / size) }, (_, i) => frame.subarray(i * size, (i + 1) * size));

describe('frame', () => {
  it('should reach the phone whole over any piece size, whatever the payload holds', () => {
    // Payloads full of delimiters are the hard case, so half of them are made of little else.
    for (let i = 0; i < 400; i++) {
      // 37 and 700 share no factor, so the 400 lengths all differ; they start at 0, the empty
      // payload.
      const n = (i * 37) % 700;
      // Even rounds cycle through 0xfc, 0xfd and 0xfe, so two bytes in three are delimiters before
      // sealing.
      const plaintext = i % 2 ? new Uint8Array(randomBytes(n)) : Uint8Array.from({ length: n }, (_, k) => 0xfc + (k % 3));
      const frame = seal(plaintext, i + 1);
      expect(frame.subarray(1).indexOf(0xfd)).toBe(-1);
      expect(frame.subarray(0, -1).indexOf(0xfe)).toBe(-1);
      for (const size of [20, 100, 128, 244]) {
        const pieces = cut(frame, size);
        const joiner = new FrameJoiner();
        expect(pieces.flatMap((p) => joiner.push(p).frames).map(toHex)).toEqual([toHex(frame)]);
      }
      const back = decodeFrame(frame, keys, () => [ASKED]);
      expect(back.ok && Buffer.from(back.value.plaintext).equals(Buffer.from(plaintext))).toBe(true);
    }
  });

  it('should keep the length field free of delimiters by padding', () => {
    for (let n = 0; n < 1200; n++) {
      const frame = seal(new Uint8Array(n));
      // Only the low byte needs a look: a delimiter in the high byte would take a length of at
      // least 0xfd00, or 64768.
      expect([0xfd, 0xfe]).not.toContain(frame[14]);
      const back = decodeFrame(frame, keys, () => [ASKED]);
      expect(back.ok && back.value.plaintext.length).toBe(n);
    }
  });

  it('should refuse every changed byte, and say why', () => {
    const frame = seal(Uint8Array.from([1, 2, 3, 4, 5]));
    const kinds = new Set<string>();
    for (let at = 0; at < frame.length; at++) {
      // A copy, so that each round has exactly one changed byte.
      const bad = frame.slice();
      // The outcome depends on the place. This frame has 30 bytes (0x1e): flipping byte 14
      // announces 31, hence "incomplete"; flipping byte 0 gives 0xfc, "malformed"; flipping byte 2
      // turns lock into gateway, a valid header that fails the tag.
      bad[at] ^= 0x01;
      const r = decodeFrame(bad, keys, () => [ASKED]);
      expect(r.ok).toBe(false);
      if (!r.ok) kinds.add(r.error.kind);
    }
    expect([...kinds].sort()).toEqual(['authentication', 'incomplete', 'malformed']);
  });

  it.each([
    ['a beginning', (f: Uint8Array) => f.subarray(0, 20), 'incomplete'],
    ['the first bytes only', (f: Uint8Array) => f.subarray(0, 3), 'incomplete'],
    ['bytes after the end', (f: Uint8Array) => Uint8Array.from([...f, 0]), 'malformed'],
    ['no start byte', (f: Uint8Array) => f.subarray(1), 'malformed'],
    ['a missing end byte', (f: Uint8Array) => Uint8Array.from([...f.subarray(0, -1), 0]), 'malformed'],
  ])('should tell %s apart', (_, change, kind) => {
    const r = decodeFrame(change(seal(new Uint8Array(30))), keys, () => [ASKED]);
    expect(!r.ok && r.error.kind).toBe(kind);
  });

  it('should refuse a frame under another key and find the one that opens it', () => {
    const frame = seal(new Uint8Array(4));
    const other = new Uint8Array(16).fill(7);
    expect(decodeFrame(frame, () => [other], () => [ASKED])).toMatchObject({ ok: false, error: { kind: 'authentication' } });
    // keyIndex counts the keys that failed too, so the second key gives 1.
    expect(decodeFrame(frame, () => [other, FIXTURE_KEY], () => [ASKED])).toMatchObject({ ok: true, value: { keyIndex: 1 } });
  });

  it('should drop a frame the phone gave up on when the next one begins', () => {
    const a = seal(new Uint8Array(50), 1);
    const b = seal(new Uint8Array(10), 2);
    const joiner = new FrameJoiner();
    const first = joiner.push(a.subarray(0, 30));
    const second = joiner.push(b);
    expect(first.frames).toEqual([]);
    // 0xfd occurs only at byte 0 of a frame, so its arrival inside an unfinished frame marks a new
    // beginning.
    expect(second.frames.map(toHex)).toEqual([toHex(b)]);
    expect(second.dropped).toHaveLength(1);
  });

  // Pieces as a radio hands them over: a frame of 32 bytes (length 0x0020 at bytes 13-14).
  const head = (length: number) => [0xfd, 1, 0, 0, 0, 0, 1, 0, 0, 0, 1, 12, 0, length >> 8, length & 0xff];
  // 15 head bytes, 16 body bytes and the end byte make 32. The body is not sealed, so the joiner
  // has to work from delimiters and length alone.
  const frame32 = Uint8Array.from([...head(32), ...new Array(16).fill(0x11), 0xfe]);
  const bytes = (...parts: (number[] | Uint8Array)[]) => parts.map((p) => Uint8Array.from(p));
  it.each([
    ['whole in one piece', bytes(frame32), [frame32], []],
    ['cut after the first byte', bytes(frame32.subarray(0, 1), frame32.subarray(1)), [frame32], []],
    ['cut inside the length', bytes(frame32.subarray(0, 14), frame32.subarray(14, 20), frame32.subarray(20)), [frame32], []],
    ['with noise before it', bytes([0x00, 0x42], frame32), [frame32], []],
    ['not ending in 0xfe', bytes([...frame32.subarray(0, 31), 0x00]), [], ['malformed']],
    ['cut off by the next frame', bytes(frame32.subarray(0, 20), frame32), [frame32], ['incomplete']],
    ['two in one piece', bytes([...frame32, ...frame32]), [frame32, frame32], []],
    ['with an impossible length', bytes([...head(9000), 0xfe]), [], ['malformed']],
  ])('should join a frame %s', (_, pieces, frames, dropped) => {
    const joiner = new FrameJoiner();
    const out = pieces.map((p) => joiner.push(p));
    expect(out.flatMap((o) => o.frames)).toEqual(frames);
    // Noise before a start byte is skipped without an entry here; only a frame that had begun is
    // reported.
    expect(out.flatMap((o) => o.dropped).map((d) => d.kind)).toEqual(dropped);
  });
});
