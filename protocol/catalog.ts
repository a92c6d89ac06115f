// Every command: its code on the air, which products take it, who sends the request,
// and the payload layouts. A request is `${base}Request`, its answer `${base}Response`.
// An answer's payload starts with a result byte (RESULT); the layout follows only
// when the result is 0.

import type { CommandBase } from '../contract/commands';
import { ProductType } from './frame';
import type { FieldSpec, FieldType, Layout } from './fields';

/**
 * The side that starts an exchange. It decides whether `isAppCommand` accepts the request name and
 * whether the name lands in `DEVICE_INITIATED`.
 */
export type Initiator = 'server' | 'device';

/**
 * One row of the command table. Both lookup maps hand out the same object that stands in
 * `COMMANDS`, so a caller that changed a spec would change it for everyone.
 */
export interface CommandSpec {
  /**
   * Must be unique across the table: the compiler does not check this, and in `byCode` a repeated
   * number would leave only the later command reachable.
   */
  code: number;
  /** The shared name; the type keeps this table and the names both sides use in step. */
  base: CommandBase;
  /**
   * `commandByCode` and `commandByName` do not filter by product; a caller who cares whether a
   * lock or a gateway takes the command has to check this list.
   */
  products: ProductType[];
  /** Who sends the request: the server (through the app or a gateway), or the device by itself. */
  initiator: Initiator;
  /**
   * An empty layout means the request carries no fields, as with `devGetBatt`.
   */
  request: Layout;
  /**
   * Fields after the result byte. An empty layout means a successful answer has nothing more to
   * say than its result, as with `enableOta`.
   */
  response: Layout;
  /** A registration frame: sealed with the factory key and built only by the registering calls. */
  registration?: boolean;
}

/**
 * The result codes devices answer with. `as const` keeps each value a literal type, and
 * `RESULT_TEXT` below is keyed by the same numbers, so a new code needs an entry in both.
 */
export const RESULT = {
  ok: 0,
  badField: 1,
  replayed: 2,
  outsideWindow: 3,
  wrongState: 4,
  unsupported: 5,
  fault: 6,
} as const;

/**
 * Wording for each `RESULT` value. A number outside 0 to 6 has no entry and looks up as undefined
 * at run time, so a caller needs its own fallback.
 */
export const RESULT_TEXT: Record<number, string> = {
  0: 'done',
  1: 'the device refused a field value',
  2: 'the device has already accepted this frame',
  3: 'the frame is outside its validity window by the device\'s clock',
  4: 'the device cannot do this in its present state',
  5: 'the device does not support this command',
  6: 'the device reported a fault',
};

/**
 * `extra` is spread last, so whatever it holds wins over the name and type given before it.
 */
const f = (name: string, type: FieldType, extra: Partial<FieldSpec> = {}): FieldSpec => ({ name, type, ...extra });
/**
 * `min` and `max` come before `extra`, so a field with a default or alias must state its range
 * too. `u8('electric', 0, 100)` narrows the byte to a percentage.
 */
const u8 = (name: string, min = 0, max = 0xff, extra: Partial<FieldSpec> = {}) => f(name, { t: 'u8', min, max }, extra);
const u16 = (name: string, min = 0, max = 0xffff, extra: Partial<FieldSpec> = {}) => f(name, { t: 'u16', min, max }, extra);
const u32 = (name: string, extra: Partial<FieldSpec> = {}) => f(name, { t: 'u32' }, extra);
/**
 * A whole byte limited to 0 or 1, so its values are numbers and not booleans.
 */
const flag = (name: string, extra: Partial<FieldSpec> = {}) => u8(name, 0, 1, extra);
const text = (name: string, max: number, extra: Partial<FieldSpec> = {}) => f(name, { t: 'text', max }, extra);
/**
 * Key fields are marked `supplied` here, with no way to pass other options, so no layout can list
 * a key without that mark.
 */
const key = (name: string) => f(name, { t: 'key' }, { supplied: true });
const tod = (name: string, extra: Partial<FieldSpec> = {}) => f(name, { t: 'timeOfDay' }, extra);
/**
 * A timestamp is encoded exactly as any `u32`; the second name only marks in the layouts which
 * fields hold a time.
 */
const unix = u32;

/**
 * The pattern demands at least one character, so an empty card number does not match. The
 * `card_no` in `OPENING_RECORD` is plain text without this pattern.
 */
const cardNo = f('card_no', { t: 'text', max: 32, pattern: /^[0-9A-Za-z]{1,32}$/, hint: 'a card number (1-32 letters and digits)' });
/**
 * A record around a single list, `data`, of at most 20 card numbers. The loss and suspend commands
 * share it.
 */
const cardData = f('card_data', { t: 'record', of: [f('data', { t: 'list', of: [cardNo], max: 20 })] });
const versions = [text('software_version', 16), text('hardware_version', 16)];
/**
 * Host first, then a port over the full 0 to 65535 range. The host is passed as a finished field,
 * so the same pair serves both domain and IPv4 commands.
 */
const endpoint = (host: FieldSpec, port = 'port') => [host, u16(port)];
/**
 * The pattern ends in `*`, so an empty name matches. `setOtaServ` relies on that: its default is
 * the empty string.
 */
const domain = (name: string, extra: Partial<FieldSpec> = {}) =>
  f(name, { t: 'text', max: 64, pattern: /^[A-Za-z0-9.-]*$/, hint: 'a domain name' }, extra);
const ip = (name: string, extra: Partial<FieldSpec> = {}) => f(name, { t: 'ipv4' }, extra);

/** One opening record as a lock keeps it. */
export const OPENING_RECORD: Layout = [
  u16('record_no', 1, 500),
  unix('open_time'),
  /** 1 card, 2 BLE opening for a position, 3 BLE opening for all data, 4 mechanical key, 5 passage (inside handle). */
  u8('open_type', 1, 5),
  u32('user_id'),
  text('card_no', 32),
  /** 0 opened; else the reason it refused (RESULT codes). */
  u8('result'),
];

/**
 * Used both as the request of `devSetAuthorisationConfig` and as the element of the list
 * `devGetAuthorisationInfo` returns, so an edit here changes both. `dev_auth_sn` is the number
 * `devDelAuthorisationInfo` takes to remove one entry.
 */
const AUTHORISATION: Layout = [
  u8('dev_auth_config'), u16('dev_auth_time'), u8('dev_auth_allowed_open'), u16('dev_auth_sn'),
  u8('dev_auth_other'), u16('dev_auth_allowed_num'), u16('dev_auth_used_num'),
  f('dev_auth_valid_start_time', { t: 'dateTime' }), f('dev_auth_valid_end_time', { t: 'dateTime' }),
  u32('dev_auth_code'),
];

/**
 * These product arrays are shared by reference between many specs; treat them as read-only.
 */
const L = [ProductType.Lock];
const G = [ProductType.Gateway];
const LG = [ProductType.Lock, ProductType.Gateway];
/**
 * Builds the usual case: a lock command requested by the server. Rows that differ spread the
 * result and then override `products`, `initiator` or `registration`; the override has to follow
 * the spread or the value set here would win.
 */
const lock = (code: number, base: CommandBase, request: Layout = [], response: Layout = []): CommandSpec =>
  ({ code, base, products: L, initiator: 'server', request, response });
const gw = (code: number, base: CommandBase, request: Layout = [], response: Layout = []): CommandSpec =>
  ({ code, base, products: G, initiator: 'server', request, response });

/**
 * Request and answer share this layout. The defaults of 0 let a request leave out both times, and
 * `door_status` may also come under the name `dev_status`.
 */
const lockStatus = [u8('door_status', 1, 4, { aliases: ['dev_status'] }), unix('start_time', { default: 0 }), unix('end_time', { default: 0 })];
const pipeTime = [flag('channel_close_status'), tod('start_time', { default: '00:00' }), tod('end_time', { default: '00:00' })];
const lossVer = [u8('card_type', 1, 3), u16('card_ver', 1), cardNo];
/**
 * Accepts card types 1 to 4, one more than `lossVer` does, and names cards by list where `lossVer`
 * gives one card and a version.
 */
const lossNo = [u8('card_type', 1, 4), cardData];
/**
 * Minimum and maximum are both 3, so no other card type fits the suspend commands.
 */
const suspend = [u8('card_type', 3, 3), cardData];
/**
 * Wraps the command's own fields between the hotel id and the closing keys and time. For
 * `bindDomain` that makes eight fields: `hotel_id`, four address fields, `key`, `hotel_key`,
 * `dev_time`. Every field, including those the callers pass in, is marked `supplied`.
 */
const registeredAs = (...extra: FieldSpec[]): Layout => [
  u32('hotel_id', { supplied: true }), ...extra, key('key'), key('hotel_key'), unix('dev_time', { supplied: true }),
];
const registrationAnswer = [f('mac', { t: 'mac' }), ...versions];

/**
 * The single source for both lookup maps and `DEVICE_INITIATED`; a row added here reaches them
 * without further edits. Ranges carry limits callers must plan for: a lock numbers its records 1
 * to 500 but one `devGetOpendoorRecord` answer lists at most 50, so reading a full log takes at
 * least ten requests.
 */
export const COMMANDS: CommandSpec[] = [
  lock(1, 'devSetOpendoorInfo', [
    u8('open_type', 1, 3, { default: 2 }), flag('antilock_permission', { default: 0 }),
    unix('start_time', { default: 0 }), unix('end_time', { default: 0 }),
    // Who opens, and the window outside which the lock refuses this frame by its own clock.
    u32('user_id', { supplied: true, default: 0 }), unix('valid_from', { supplied: true }), unix('valid_until', { supplied: true }),
  ], [unix('dev_time'), u8('electric', 0, 100), u16('opendoor_num', 0, 500)]),
  lock(2, 'devSetLockstatus', lockStatus, lockStatus),
  lock(3, 'devSetPipeTime', pipeTime, pipeTime),
  lock(4, 'devGetDoorStatus', [], [flag('door_emergency'), flag('door_confined'), flag('channel_close_status'), flag('deadbolt')]),
  lock(5, 'devGetPipeTim', [], pipeTime),
  lock(6, 'devSetLossverCard', lossVer, lossVer),
  lock(7, 'devSetLossnoCard', lossNo, lossNo),
  lock(8, 'devGetOpendoorRecordNum', [], [u16('opendoor_num', 0, 500)]),
  lock(9, 'devGetOpendoorRecord', [u16('opendoor_n', 1, 500), u16('opendoor_m', 1, 500)],
    [u16('opendoor_n', 1, 500), u16('opendoor_m', 1, 500), f('records', { t: 'list', of: OPENING_RECORD, max: 50 })]),
  lock(10, 'devSetLocktime', [unix('dev_time')], [unix('dev_time')]),
  { ...lock(11, 'devUpdateKey', [key('key')]), products: LG },
  lock(12, 'devGetBatt', [], [u8('electric', 0, 100)]),
  lock(13, 'enableOta'),
  { ...lock(14, 'devGetBind', [], [
    flag('is_bind'), u32('hotel_id'), u32('room_id'), f('mac', { t: 'mac' }), ...versions, u8('electric', 0, 100),
    unix('dev_time'), flag('mesh_enable'), u16('mesh_addr'), u32('gateway_dev_id'),
  ]), products: LG },
  lock(15, 'devGetLocktime', [], [unix('dev_time')]),
  lock(16, 'devGetDeadboltCheck', [], [flag('deadbolt')]),
  { ...lock(17, 'devDelBind', [u8('is_del', 1, 1, { default: 1 })]), products: LG },
  { ...lock(18, 'devEnableBleMesh', [
    flag('mesh_enable', { default: 1 }), u32('gateway_dev_id', { default: 0 }), u16('mesh_addr', 0, 0xffff, { supplied: true, default: 0 }),
  ], [flag('mesh_enable'), u16('mesh_addr'), u32('gateway_dev_id')]), products: LG },
  gw(19, 'gwGetOnlineInfoGm', [], [f('data', { t: 'list', of: [u16('mesh_addr'), u32('lock_id')], max: 100 })]),
  lock(20, 'deGetVersion', [], versions),
  lock(21, 'devSetAuthorisationConfig', AUTHORISATION, [u16('dev_auth_sn')]),
  lock(22, 'devGetAuthorisationInfo', [], [f('data', { t: 'list', of: AUTHORISATION, max: 20 })]),
  lock(23, 'devDelAuthorisationInfo', [u16('dev_auth_sn')], [u16('dev_auth_sn')]),
  lock(24, 'devDelAllAuthorisationInfo'),
  lock(25, 'devDelAllOpendoorRecord'),
  lock(26, 'devSetAddAttStatus', [f('door_att', { t: 'digits', length: 18 })], [f('door_att', { t: 'digits', length: 18 })]),
  lock(27, 'devGetAddAttStatus', [], [f('door_att', { t: 'digits', length: 18 })]),
  lock(28, 'updateRoom', [u32('room_id'), u32('room_type')], [u32('room_id'), u32('room_type')]),
  lock(29, 'updateHotelAuthKey', [key('hotel_key')]),
  lock(30, 'devSetSuspendMaintenanceCard', suspend, suspend),
  lock(31, 'devSetSuspendBuildingCard', suspend, suspend),
  lock(32, 'devSetGroup', [u8('building_number'), u8('group_number')], [u8('building_number'), u8('group_number')]),
  lock(33, 'devGetGroup', [], [u8('building_number'), u8('group_number')]),

  { ...lock(40, 'devBind', registeredAs(
    u32('room_id', { supplied: true }), u32('room_type', { supplied: true }), u8('room_sys_type', 1, 4, { supplied: true }),
    u8('dev_group', 0, 255, { supplied: true, default: 0 }),
  ), [...registrationAnswer, u8('electric', 0, 100)]), registration: true },
  { ...gw(41, 'bindDomain', registeredAs(
    domain('mqtt_domain', { supplied: true }), u16('mqtt_port', 0, 0xffff, { supplied: true }),
    domain('tcp_domain', { supplied: true }), u16('tcp_port', 0, 0xffff, { supplied: true }),
  ), registrationAnswer), registration: true },
  { ...gw(42, 'bindIp', registeredAs(
    ip('mqtt_ip', { supplied: true }), u16('mqtt_port', 0, 0xffff, { supplied: true }),
    ip('tcp_ip', { supplied: true }), u16('tcp_port', 0, 0xffff, { supplied: true }),
  ), registrationAnswer), registration: true },

  { ...lock(48, 'devUpdateOpendoorRecord', [...OPENING_RECORD, u8('electric', 0, 100)], [u16('record_no', 1, 500)]), initiator: 'device' },
  { ...lock(49, 'devUpdateAlarm', [
    /** 1 low battery, 2 door left open, 3 forced open, 4 repeated wrong cards, 5 tamper. */
    u8('alarm_type', 1, 5), unix('alarm_time'), u8('electric', 0, 100),
  ], [u8('alarm_type', 1, 5)]), initiator: 'device' },

  gw(64, 'devGetGwBindInfo', [], [flag('is_bind'), u32('hotel_id'), u8('bind_type', 0, 2), f('mac', { t: 'mac' })]),
  gw(65, 'getMqttInfoDomain', [], endpoint(domain('domain'))),
  gw(66, 'GetMqttInfoIp', [], endpoint(ip('ip'))),
  gw(67, 'getTcpIp', [], endpoint(ip('ip'))),
  gw(68, 'getTcpDomain', [], endpoint(domain('domain'))),
  gw(69, 'setUpDown', [flag('up_down', { default: 1 })], [flag('up_down')]),
  gw(70, 'getUpDown', [], [flag('up_down')]),
  /** `net_type`: 1 Ethernet, 2 Wi-Fi, 3 cellular. */
  gw(71, 'getGwNetState', [], [flag('mqtt_online'), flag('tcp_online'), u8('net_type', 0, 3)]),
  gw(72, 'DevGetGwVer', [], versions),
  // Without an address the gateway goes back to its built-in OTA server.
  gw(73, 'setOtaServIpPort', [ip('ip', { default: '0.0.0.0' }), u16('port', 0, 0xffff, { default: 0 })], endpoint(ip('ip'))),
  gw(74, 'getOtaServIpPort', [], endpoint(ip('ip'))),
  gw(75, 'setOtaServ', [domain('domain', { default: '' }), u16('port', 0, 0xffff, { default: 0 })], endpoint(domain('domain'))),
  gw(76, 'getOtaServDomainPort', [], endpoint(domain('domain'))),
  gw(77, 'setOtaModel'),
  gw(78, 'devSetPilotLampState', [flag('pilotlamp_state')], [flag('pilotlamp_state')]),
  gw(79, 'setHotelAuthKey', [key('hotel_key')]),
];

/**
 * Built once when the module loads; rows added to `COMMANDS` afterwards would not be found.
 */
const byCode = new Map(COMMANDS.map((c) => [c.code, c]));
/**
 * Holds two entries per command, so the direction is known from the name alone:
 * `devGetBattRequest` and `devGetBattResponse` both lead to the spec with code 12, with `answer`
 * false and true.
 */
const byName = new Map<string, { spec: CommandSpec; answer: boolean }>();
for (const c of COMMANDS) {
  byName.set(`${c.base}Request`, { spec: c, answer: false });
  byName.set(`${c.base}Response`, { spec: c, answer: true });
}

/**
 * Gives undefined for a number with no row, such as 34, so a code read from a frame must be
 * checked before its spec is used.
 */
export function commandByCode(code: number): CommandSpec | undefined { return byCode.get(code); }

/** The command of a request or response name, and whether the name is the answer. */
export function commandByName(name: string): { spec: CommandSpec; answer: boolean } | undefined { return byName.get(name); }

/** Requests the app may ask the server to pack (not the registration frames, not answers). */
export function isAppCommand(name: string): boolean {
  // Needs the full name with its suffix; a bare base such as `devGetBatt` finds nothing and is
  // refused.
  const c = byName.get(name);
  // Each test drops one group: `devGetBattResponse` is an answer, `devBindRequest` is a
  // registration, `devUpdateAlarmRequest` comes from the device. `devGetBattRequest` passes them
  // all. Rows without `registration` leave it undefined, which counts as not a registration.
  return !!c && !c.answer && !c.spec.registration && c.spec.initiator === 'server';
}

/** Requests a lock sends by itself; the server answers each with an acknowledgement. */
export const DEVICE_INITIATED = COMMANDS.filter((c) => c.initiator === 'device').map((c) => `${c.base}Request`);
