/*
 * Runs command packing and unpacking against three sources: stored frames with known bytes, the
 * command catalog, and records that must be refused. The round-trip cases build a context with
 * `ctx`, pack to bytes, then open those bytes with a lookup that returns the one test key. For the
 * catalog cases, `sample` invents a value for each field type and `split` divides the values
 * between the command record and the server, because the packer refuses a server field found in
 * the record. The last group checks error texts and that the catalog and the shared contract list
 * the same names.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_BASES, DEVICE_INITIATED as SHARED_DEVICE_INITIATED } from '../contract/commands';
import { COMMANDS, DEVICE_INITIATED } from './catalog';
import { packCommand, packRefusal, unpackCommand } from './commands';
import type { Fields, FieldType, Layout } from './fields';
import { FIXTURE_DEVICE, FIXTURE_KEY, FRAME_FIXTURES } from './fixtures';
import { ProductType } from './frame';
import { fromHex, toHex } from '../contract/hex';

/**
 * `supplied` and `answering` stay undefined unless a case passes them, and sealing then uses 0 as
 * the answered request.
 */
const ctx = (seq: number, productType = ProductType.Lock, supplied?: Fields, answering?: number) =>
  ({ productType, deviceRef: FIXTURE_DEVICE, seq, key: FIXTURE_KEY, supplied, answering });
const keys = () => [FIXTURE_KEY];

describe('frame fixtures', () => {
  it.each(FRAME_FIXTURES)('should pack and unpack $name', (fx) => {
    const packed = packCommand(fx.cmd, fx.content, ctx(fx.seq, fx.productType, fx.supplied, fx.answering));
    // A failed pack makes this expression `false`, which does not equal the hex text, so the case
    // fails here instead of throwing.
    expect(packed.ok && toHex(packed.value)).toBe(fx.bytes);
    // Opens the stored bytes rather than `packed`, so a mistake made alike in packing and
    // unpacking cannot cancel itself out.
    const back = unpackCommand(fromHex(fx.bytes)!, keys, () => [fx.answering ?? 0]);
    expect(back.ok && { cmd: back.value.cmd, fields: back.value.fields, answering: back.value.answering })
      .toEqual({ cmd: fx.cmd, fields: fx.fields, answering: fx.answering ?? 0 });
  });

  it('should open an answer only for the request it answers', () => {
    const answer = fromHex(FRAME_FIXTURES.find((f) => f.cmd === 'devSetOpendoorInfoResponse')!.bytes)!;
    // The stored answer belongs to request 7. The neighbours 6 and 8 and an empty list must not
    // open it, while `[1, 2, 7]` shows that a later candidate is still tried and is the one
    // reported.
    for (const [requests, opens] of [[[7], true], [[6, 8], false], [[], false], [[1, 2, 7], true]] as const) {
      const back = unpackCommand(answer, keys, () => [...requests]);
      expect(back.ok ? back.value.answering : back.error.kind, String(requests)).toBe(opens ? 7 : 'authentication');
    }
  });
});

// A value of every field type, so that every layout of the table makes a round trip.
function sample(type: FieldType, i: number): unknown {
  switch (type.t) {
    // Bounded integers alternate between the minimum and one above it, capped at the maximum: a
    // 1-4 field gives 1 at an even index and 2 at an odd one. Unbounded fields use the index, so
    // swapped neighbours show up.
    case 'u8': case 'u16': case 'u32': return type.max !== undefined ? Math.min(type.max, (type.min ?? 0) + (i % 2)) : (type.min ?? 0) + i;
    // The text has to pass the field's own pattern, so a host-name pattern is recognised by its
    // source and gets a host name; other texts become T0, T1 and so on.
    case 'text': return type.pattern?.source.includes('A-Za-z0-9.-') ? 'mqtt.example.net' : `T${i}`;
    case 'key': return '00112233445566778899aabbccddeeff';
    case 'timeOfDay': return '23:59';
    case 'dateTime': return '2024-02-29 23:59:59';
    // Leading zeros with a final 9 reveal both a value treated as a number and a lost last digit.
    case 'digits': return '0'.repeat(type.length - 1) + '9';
    case 'ipv4': return '10.0.0.254';
    case 'mac': return 'a1b2c3d4e5f6';
    case 'list': return [sampleRecord(type.of), sampleRecord(type.of)];
    case 'record': return sampleRecord(type.of);
  }
}
const sampleRecord = (layout: Layout): Fields => Object.fromEntries(layout.map((f, i) => [f.name, sample(f.type, i)]));
/**
 * `all` is what the device should read back; `supplied` and `content` are the two halves handed to
 * the packer. Only top-level fields are divided.
 */
const split = (layout: Layout) => {
  const all = sampleRecord(layout);
  const supplied = Object.fromEntries(layout.filter((f) => f.supplied).map((f) => [f.name, all[f.name]]));
  const content = Object.fromEntries(layout.filter((f) => !f.supplied).map((f) => [f.name, all[f.name]]));
  return { all, supplied, content };
};

describe('command table', () => {
  // Both directions of each command are tried, but only with the first product it lists.
  const names = COMMANDS.flatMap((c) => [
    { name: `${c.base}Request`, layout: c.request, product: c.products[0] },
    { name: `${c.base}Response`, layout: c.response, product: c.products[0] },
  ]);

  it.each(names)('should round-trip $name', ({ name, layout, product }) => {
    const { all, supplied, content } = split(layout);
    const packed = packCommand(name, content, ctx(5, product, supplied, 4));
    expect(packed.ok).toBe(true);
    const back = packed.ok && unpackCommand(packed.value, keys, () => [4]);
    expect(back && back.ok && back.value).toMatchObject({ cmd: name, result: 0, fields: all });
  });

  // Unpacking finds the layout by code alone, so two commands sharing a code could not be told
  // apart. Request and response share one code and differ by a flag.
  it('should give every command its own code below 0x80', () => {
    const codes = COMMANDS.map((c) => c.code);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every((c) => c > 0 && c < 0x80)).toBe(true);
  });

  it('should keep the opening answer at 33 bytes whatever it carries', () => {
    for (const [dev_time, electric, opendoor_num, seq] of [[0, 0, 0, 1], [0xffffffff, 100, 500, 0x0fffffff], [1766390400, 7, 499, 12345]]) {
      const packed = packCommand('devSetOpendoorInfoResponse', { dev_time, electric, opendoor_num }, ctx(seq));
      expect(packed.ok && packed.value.length).toBe(33);
    }
  });

  // The plaintext is the single result byte. The lookup offers request 0 because this context
  // names no answered request.
  it('should carry a refusal as the result alone', () => {
    const packed = packRefusal('devSetOpendoorInfoResponse', 3, ctx(2));
    const back = packed.ok && unpackCommand(packed.value, keys, () => [0]);
    expect(back && back.ok && back.value).toMatchObject({ cmd: 'devSetOpendoorInfoResponse', result: 3, fields: {} });
    expect(packed.ok && packed.value.length).not.toBe(33);
  });

  it('should leave routing fields out of the frame and take the console spelling of door_status', () => {
    // `dev_status` comes back as `door_status`, `data_flow` and `lock_id` are dropped before
    // encoding, and the two absent times are filled in as 0.
    const packed = packCommand('devSetLockstatusRequest', { dev_status: 1, data_flow: 2, lock_id: '' }, ctx(3));
    const back = packed.ok && unpackCommand(packed.value, keys);
    expect(back && back.ok && back.value.fields).toEqual({ door_status: 1, start_time: 0, end_time: 0 });
  });
});

describe('refused command records', () => {
  const supplied = { valid_from: 1, valid_until: 2 };
  it.each([
    ['devSetLockstatusRequest', { door_status: 5 }, 'door_status: 5 is outside 1-4'],
    ['devSetLockstatusRequest', { door_status: '1x' }, 'door_status: expected a whole number'],
    ['devSetLockstatusRequest', { door_status: 1.5 }, 'door_status: expected a whole number'],
    ['devSetLockstatusRequest', {}, 'door_status: missing'],
    ['devSetLocktimeRequest', { dev_time: 2 ** 32 }, 'dev_time: 4294967296 is outside 0-4294967295'],
    ['devSetLocktimeRequest', { dev_time: 1, extra: 1 }, 'extra: not a field of this command'],
    ['devSetPipeTimeRequest', { channel_close_status: 1, start_time: '24:00', end_time: '06:00' }, 'start_time: expected a time of day'],
    ['devSetLossverCardRequest', { card_type: 1, card_ver: 1, card_no: '12 34' }, 'card_no: "12 34" is not a card number'],
    ['devSetLossverCardRequest', { card_type: 1, card_ver: 1, card_no: '1'.repeat(33) }, 'card_no: "1111'],
    ['devSetLossnoCardRequest', { card_type: 1, card_data: { data: Array(21).fill({ card_no: '1' }) } }, 'card_data.data: more than 20 entries'],
    ['devSetLossnoCardRequest', { card_type: 1, card_data: { data: [{ card_no: 5.5 }] } }, 'card_data.data[0].card_no: expected a text'],
    ['devSetAuthorisationConfigRequest', { ...sampleRecord(COMMANDS.find((c) => c.base === 'devSetAuthorisationConfig')!.request), dev_auth_valid_end_time: '2023-02-29 00:00:00' }, 'dev_auth_valid_end_time: expected a date-time'],
    ['devSetAddAttStatusRequest', { door_att: '01234567890123456' }, 'door_att: expected a text of 18 digits'],
    ['devSetOpendoorInfoRequest', { valid_until: 99 }, 'valid_until: is set by the server'],
    ['devUpdateKeyRequest', { key: '00'.repeat(16) }, 'key: is set by the server'],
  ])('should refuse %s %j', (cmd, content, message) => {
    // Server values are passed only for the opening. Given to the `door_status: 5` row, they would
    // stop it at `valid_from: not a server field of this command` before its own fault was
    // reached.
    const packed = packCommand(cmd, content as Fields, ctx(1, ProductType.Lock, cmd === 'devSetOpendoorInfoRequest' ? supplied : undefined));
    expect(packed.ok).toBe(false);
    expect(!packed.ok && packed.error.message).toContain(message);
  });

  it('should refuse a name it does not know and a command for the other product', () => {
    const unknown = packCommand('devMakeCoffeeRequest', {}, ctx(1));
    // The name exists but not for a lock, so the refusal comes from the product check and names
    // the product.
    const wrong = packCommand('getTcpIpRequest', {}, ctx(1, ProductType.Lock));
    expect(!unknown.ok && unknown.error.kind).toBe('unknown-command');
    expect(!wrong.ok && wrong.error.message).toBe('getTcpIpRequest is not a command for a lock');
  });

  it('should have one layout for every shared command name, and no other', () => {
    // Sorting ignores table order, yet a missing, extra or repeated name still fails; the
    // device-initiated list below must match in order too.
    expect(COMMANDS.map((c) => c.base).sort()).toEqual([...COMMAND_BASES].sort());
    expect(DEVICE_INITIATED).toEqual([...SHARED_DEVICE_INITIATED]);
  });
});
