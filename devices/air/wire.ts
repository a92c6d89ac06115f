// Serves a phone's radio messages (contract/radioWire) on the Air: each request
// names an operation of AirCentral, its arguments checked since the other end is
// outside input; the reply carries the result or the host error record.
import { BLE_ERR, bleError, type BleError, type BleFoundDevice, type BlePowerLevel, type BleScanOptions } from '../../contract/ble';
import { fromHex, toHex } from '../../contract/hex';
import {
  MAX_MESSAGE, MAX_WRITE_BYTES, type RadioOp, type RadioPort, type WireEvent, type WireFoundDevice, type WireReply, type WireRequest,
} from '../../contract/radioWire';
import type { Air } from './air';
import type { AirCentral } from './central';

/** One end of a message pipe: a WebSocket, or the in-process pair below. */
export type MessagePort = RadioPort;

/**
 * Refuses an empty text as well as one over 64 characters; a device id of 17 characters and a full
 * UUID of 36 both fit. It throws instead of falling back, so the central is not called with a bad
 * id.
 */
const str = (v: unknown, what: string): string => {
  if (typeof v !== 'string' || v.length === 0 || v.length > 64) throw bad(`${what} must be a short text`);
  return v;
};
const num = (v: unknown, what: string, min: number, max: number): number => {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw bad(`${what} must be a number from ${min} to ${max}`);
  return v;
};
/**
 * Two hex digits make one byte, so the text may be twice MAX_WRITE_BYTES long and must have an
 * even length. An empty text passes the check.
 */
const bytes = (v: unknown): Uint8Array => {
  if (typeof v !== 'string' || v.length % 2 !== 0 || v.length > MAX_WRITE_BYTES * 2 || !/^[0-9a-fA-F]*$/.test(v)) {
    throw bad(`value must be hex text of at most ${MAX_WRITE_BYTES} bytes`);
  }
  return fromHex(v) as Uint8Array;
};
const POWER_LEVELS: readonly string[] = ['low', 'medium', 'high'] satisfies BlePowerLevel[];
/**
 * Lenient about what is absent, strict about what is wrong: no object at all gives an empty
 * service list and interval 0, and an unknown power level becomes undefined, but a service that is
 * not a short text or an interval above 60000 refuses the whole scan.
 */
const scanOptions = (v: unknown): BleScanOptions => {
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  const services = Array.isArray(o.services) ? o.services.map((s) => str(s, 'service')) : [];
  return {
    services, allowDuplicatesKey: o.allowDuplicatesKey === true,
    interval: num(o.interval ?? 0, 'interval', 0, 60000),
    powerLevel: typeof o.powerLevel === 'string' && POWER_LEVELS.includes(o.powerLevel) ? o.powerLevel as BlePowerLevel : undefined,
  };
};
function bad(message: string): BleError { return bleError(BLE_ERR.SYSTEM_ERROR, `bad radio request: ${message}`); }

/** Each operation, with its arguments checked: the other end is outside input. */
const OPS: Record<RadioOp, (c: AirCentral, a: unknown[]) => Promise<unknown>> = {
  openAdapter: (c) => c.openAdapter(),
  closeAdapter: (c) => c.closeAdapter(),
  getAdapterState: (c) => c.getAdapterState(),
  startScan: (c, a) => c.startScan(scanOptions(a[0])),
  stopScan: (c) => c.stopScan(),
  getKnownDevices: async (c) => (await c.getKnownDevices()).map(foundToWire),
  connect: (c, a) => c.connect(str(a[0], 'deviceId'), num(a[1], 'timeout', 0, 60000)),
  disconnect: (c, a) => c.disconnect(str(a[0], 'deviceId')),
  requestMtu: (c, a) => c.requestMtu(str(a[0], 'deviceId'), num(a[1], 'mtu', 23, 517)),
  getServices: (c, a) => c.getServices(str(a[0], 'deviceId')),
  getCharacteristics: (c, a) => c.getCharacteristics(str(a[0], 'deviceId'), str(a[1], 'serviceId')),
  // Only a literal true turns notifications on; a missing or different fourth argument is passed
  // on as false.
  setNotify: (c, a) => c.setNotify(str(a[0], 'deviceId'), str(a[1], 'serviceId'), str(a[2], 'characteristicId'), a[3] === true),
  write: (c, a) => c.write(str(a[0], 'deviceId'), str(a[1], 'serviceId'), str(a[2], 'characteristicId'), bytes(a[3])),
};

/**
 * JSON has no form for a byte array, so the advertisement crosses as hex text.
 */
function foundToWire(d: BleFoundDevice): WireFoundDevice { return { ...d, advertisData: toHex(d.advertisData) }; }

/**
 * A record that already has a numeric errCode, such as one from the argument checks, passes
 * unchanged, so the phone sees its code. Everything else is wrapped as a SYSTEM_ERROR.
 */
function asRadioError(e: unknown): BleError {
  if (typeof e === 'object' && e !== null && typeof (e as BleError).errCode === 'number') return e as BleError;
  return bleError(BLE_ERR.SYSTEM_ERROR, e instanceof Error ? e.message : String(e));
}

/** Gives one phone a radio on the air and answers its messages until the port closes. */
export function serveCentral(air: Air, port: MessagePort, name?: string): AirCentral {
  const central = air.central(name);
  const emit = (e: WireEvent) => port.send(JSON.stringify(e));
  // The event handlers are set before requests are taken, so nothing a first request sets off goes
  // unreported.
  central.onAdapterStateChange = (data) => emit({ event: 'adapterState', data });
  central.onDeviceFound = (list) => emit({ event: 'deviceFound', data: list.map(foundToWire) });
  central.onConnectionStateChange = (data) => emit({ event: 'connectionState', data });
  central.onValueChange = (v) => emit({ event: 'valueChange', data: { ...v, value: toHex(v.value) } });

  port.onMessage((text) => {
    let req: WireRequest;
    try {
      if (text.length > MAX_MESSAGE) throw new Error('too long');
      req = JSON.parse(text) as WireRequest;
      // The id pairs a reply with its request, so a message without a whole number there is
      // dropped silently.
      if (typeof req !== 'object' || req === null || !Number.isInteger(req.id)) throw new Error('no id');
    } catch {
      return; // not a request of ours: nothing to answer
    }
    // Looks at own keys only, so an inherited name such as "toString" counts as unknown and is not
    // called.
    const op = Object.hasOwn(OPS, req.op) ? OPS[req.op] : undefined;
    const args = Array.isArray(req.args) ? req.args : [];
    const reply = (r: WireReply) => port.send(JSON.stringify(r));
    if (!op) return reply({ id: req.id, ok: false, error: bad(`unknown operation ${String(req.op)}`) });
    let work: Promise<unknown>;
    // Argument checks throw before there is a promise. Turned into a rejection here, they take the
    // same error reply as a failing operation.
    try { work = op(central, args); } catch (e) { work = Promise.reject(e); }
    // Requests are not queued behind one another: replies go out as each operation ends, so their
    // order can differ from that of the requests.
    work.then(
      (result) => reply({ id: req.id, ok: true, result }),
      (e) => reply({ id: req.id, ok: false, error: asRadioError(e) }),
    );
  });
  port.onClose(() => central.dispose());
  return central;
}

/** A phone-side port wired to a fresh central of this air, in the same process. */
export function inProcessPort(air: Air, name?: string): MessagePort & { central: AirCentral } {
  const pair = () => {
    const handlers: ((t: string) => void)[] = [];
    const closers: (() => void)[] = [];
    return { handlers, closers };
  };
  const phone = pair();
  const world = pair();
  let open = true;
  // Messages cross asynchronously, as they would over a socket.
  const deliver = (to: ReturnType<typeof pair>, text: string) => queueMicrotask(() => { if (open) to.handlers.forEach((h) => h(text)); });
  // Closing from either end closes both, once. Messages queued but not yet delivered are lost,
  // because deliver checks the flag when its microtask runs.
  const close = () => {
    if (!open) return;
    open = false;
    phone.closers.forEach((c) => c());
    world.closers.forEach((c) => c());
  };
  // The ends are crossed: what the central sends goes to the phone's handlers, and the phone's
  // send below goes to the world's.
  const central = serveCentral(air, {
    send: (t) => deliver(phone, t),
    onMessage: (h) => world.handlers.push(h),
    onClose: (h) => world.closers.push(h),
    close,
  }, name);
  return {
    central,
    send: (t) => deliver(world, t),
    onMessage: (h) => phone.handlers.push(h),
    onClose: (h) => phone.closers.push(h),
    close,
  };
}
