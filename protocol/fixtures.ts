// Annotated frames with a known key, for tests here, in the server and in the devices.
// Each fixture is a command record and the exact bytes it packs to.

import { ProductType } from './frame';
import type { Fields } from './fields';

/** The test key 00 01 02 ... 0f. Never a real device's key. */
export const FIXTURE_KEY = Uint8Array.from({ length: 16 }, (_, i) => i);
export const FIXTURE_DEVICE = 1001;

export interface FrameFixture {
  name: string;
  cmd: string;
  productType: ProductType;
  seq: number;
  content?: Fields;
  supplied?: Fields;
  /** For an answer: the number of the request it answers (covered by the tag, not sent). */
  answering?: number;
  /** The fields unpacking gives back (content, supplied and defaults). */
  fields: Fields;
  bytes: string;
}

const hex = (...parts: string[]) => parts.join('').replace(/\s+/g, '');

export const FRAME_FIXTURES: FrameFixture[] = [
  {
    name: 'a request without content',
    cmd: 'devGetBattRequest', productType: ProductType.Lock, seq: 7, fields: {},
    bytes: hex(
      'FD',            // start
      '01 00',         // format 1, lock
      '00 00 07 69',   // device 1001 in 7-bit groups (7 * 128 + 105)
      '00 00 00 07',   // sequence 7
      '0C 00',         // devGetBatt, server to device, request
      '00 19',         // 25 bytes in all
      '00',            // mask of the one body block
      '1D 38 E1 AF 15 8C C3 9B', // tag only: the payload is empty
      'FE',
    ),
  },
  {
    name: 'an answer with one field',
    cmd: 'devGetBattResponse', productType: ProductType.Lock, seq: 3, answering: 7, content: { electric: 88 }, fields: { electric: 88 },
    bytes: hex(
      'FD 01 00 00 00 07 69 00 00 00 03',
      '0C 03',         // devGetBatt, from the device, answer
      '00 1B',         // 27 bytes
      '00 E9 0C',      // mask, then result 0 and electric, sealed
      '15 88 EA 62 97 9C AF D3', // tag, over the header and the answered request 7
      'FE',
    ),
  },
  {
    name: 'the opening answer, always 33 bytes',
    cmd: 'devSetOpendoorInfoResponse', productType: ProductType.Lock, seq: 4, answering: 7,
    content: { dev_time: 1766390400, electric: 88, opendoor_num: 12 },
    fields: { dev_time: 1766390400, electric: 88, opendoor_num: 12 },
    bytes: hex(
      'FD 01 00 00 00 07 69 00 00 00 04',
      '01 03',         // devSetOpendoorInfo, from the device, answer
      '00 21',         // 33 bytes
      '00 EC 96 81 1C 84 C5 8C 76', // mask, then result, time, battery, record count, sealed
      '20 6E 70 B6 43 7A 37 D8',    // tag
      'FE',
    ),
  },
  {
    name: 'card numbers inside card_data',
    cmd: 'devSetLossnoCardRequest', productType: ProductType.Lock, seq: 8,
    content: { card_type: 1, card_data: { data: [{ card_no: '123456' }] } },
    fields: { card_type: 1, card_data: { data: [{ card_no: '123456' }] } },
    bytes: hex(
      'FD 01 00 00 00 07 69 00 00 00 08',
      '07 00',         // devSetLossnoCard, request
      '00 22',         // 34 bytes
      '00 EC 46 D8 F0 C2 47 55 18 B4', // type, one card, "123456" with its length, sealed
      '4D DA 56 43 AD 53 3D 31',       // tag
      'FE',
    ),
  },
  {
    name: 'times of day in two bytes each',
    cmd: 'devSetPipeTimeRequest', productType: ProductType.Lock, seq: 9,
    content: { channel_close_status: 1, start_time: '22:30', end_time: '06:00' },
    fields: { channel_close_status: 1, start_time: '22:30', end_time: '06:00' },
    bytes: hex(
      'FD 01 00 00 00 07 69 00 00 00 09',
      '03 00 00 1E',
      '00 60 6B E7 F2 78', // 01, 16 1E, 06 00, sealed
      'A8 1D E6 35 8C AF C8 B2',
      'FE',
    ),
  },
];
