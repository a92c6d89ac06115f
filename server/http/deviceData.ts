// Device data: packing named commands into frames, unpacking what devices notify,
// registering locks and gateways, the gateway online check, and the BLE opening log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TObject } from '@sinclair/typebox';
import { body, id } from './schemas.ts';
import { requestLanguage, signedIn } from './context.ts';
import { DeviceRefusal, deviceText } from '../domain/device/messages.ts';
import { packForDevice, type Caller, type GatewayDelivery } from '../domain/device/packing.ts';
import { ReceiveWindows, unpackFromDevice } from '../domain/device/unpacking.ts';
import { registerGateway, registerLock, type RegistrationSetup } from '../domain/device/registration.ts';
import { checkGatewayOnline } from '../domain/device/online.ts';
import { addOpenLog } from '../store/openLogs.ts';
import { badRequest } from './errors.ts';

export interface DeviceDataOptions {
  /**
   * How remote commands reach a gateway. Without it the app's `gatewayDelivery`
   * decoration is used, when the gateway links have set one; else they are refused.
   */
  delivery?: GatewayDelivery | null;
}

const devId = Type.Union([Type.Integer({ minimum: 1, maximum: 2 ** 28 - 1 }), Type.String({ pattern: '^[1-9][0-9]{0,8}$' })]);
const smallInt = (max: number) => Type.Optional(Type.Integer({ minimum: 0, maximum: max }));
const mac = Type.String({ minLength: 1, maxLength: 17 });
const version = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 255 }), Type.String({ maxLength: 16 })]));
const ms = Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }));
const text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

const OPEN_LOG = body({
  sys_hotel_sn: Type.Optional(Type.String({ maxLength: 64 })),
  tid: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 16 })])),
  mac: text(17),
  user_type: smallInt(1),
  click_time: ms, find_time: ms, connect_success_time: ms, connect_time: ms, write_time: ms, success_time: ms,
  networkType: text(32), deviceBrand: text(64), deviceModel: text(64), osName: text(32), osVersion: text(32),
  uniPlatform: text(32), appVersion: text(32),
  is_error: smallInt(1),
  remark: text(1000),
});

function callerOf(request: FastifyRequest): Caller {
  const { staff, hotel, grants } = signedIn(request);
  return { staffId: staff.id, hotelId: hotel.id, saAntilock: hotel.sa_antilock === 1, grants };
}

/** Device refusals carry their own texts; everything else goes to the app's error handler. */
async function answer(request: FastifyRequest, reply: FastifyReply, work: () => Promise<object>): Promise<object | void> {
  try {
    return await work();
  } catch (e) {
    if (!(e instanceof DeviceRefusal)) throw e;
    return reply.code(e.status).send({ message: deviceText(e.key, requestLanguage(request), e.params) });
  }
}

export function deviceDataRoutes(app: FastifyInstance, options: DeviceDataOptions = {}): void {
  const { db } = app.store;
  const now = () => app.settings.now();
  const windows = new ReceiveWindows();
  const delivery = (): GatewayDelivery | null =>
    options.delivery ?? (app as unknown as { gatewayDelivery?: GatewayDelivery }).gatewayDelivery ?? null;
  const setup = (): RegistrationSetup => ({ factorySecret: app.settings.factorySecret, endpoints: app.settings.gatewayEndpoints });
  const route = <S extends TObject>(url: string, schema: S, handler: (b: Static<S>, request: FastifyRequest) => Promise<object>) =>
    app.post(url, { schema: { body: schema }, config: { access: 'hotel' } }, (request, reply) =>
      answer(request, reply, () => handler(request.body as Static<S>, request)));

  route('/api/admin/data/pack', body({
    sys_hotel_sn: Type.Optional(Type.String({ maxLength: 64 })),
    cmd: Type.String({ minLength: 1, maxLength: 64 }),
    dev_id: devId,
    contentData: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  }), (b, request) => packForDevice(db, callerOf(request), { cmd: b.cmd, dev_id: Number(b.dev_id), contentData: b.contentData }, now(), delivery()));

  route('/api/admin/data/unpack', body({
    sys_hotel_sn: Type.Optional(Type.String({ maxLength: 64 })),
    dev_id: devId,
    bin: Type.String({ minLength: 2, maxLength: 8192 }),
  }), (b, request) => unpackFromDevice(db, callerOf(request), Number(b.dev_id), b.bin, now(), windows, app.settings.factorySecret));

  // A harmless frame to try a device's link with: it asks for the binding record.
  route('/api/admin/data/getbin', body({ sys_hotel_sn: Type.Optional(Type.String({ maxLength: 64 })), dev_id: devId }), (b, request) =>
    packForDevice(db, callerOf(request), { cmd: 'devGetBindRequest', dev_id: Number(b.dev_id) }, now(), null));

  route('/api/admin/lock/add', body({
    sys_hotel_sn: Type.Optional(Type.String({ maxLength: 64 })),
    product_type: smallInt(0),
    mac, version,
    dev_group: smallInt(255),
    room_type: smallInt(2 ** 31 - 1),
    room_sys_type: smallInt(4),
    room_id: Type.Optional(id),
    public_room_id: Type.Optional(id),
    valid_time: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Integer()])),
    add_type: text(16),
  }), (b, request) => registerLock(db, setup(), callerOf(request), b, now()));

  const gatewayBody = body({
    sys_hotel_sn: Type.Optional(Type.String({ maxLength: 64 })),
    product_type: Type.Optional(Type.Integer({ minimum: 1, maximum: 1 })),
    mac, version,
    floor_id: Type.Optional(id),
    dev_group: smallInt(255),
  });
  route('/api/admin/gateway/add', gatewayBody, (b, request) => registerGateway(db, setup(), callerOf(request), b, false, now()));
  route('/api/admin/gateway/addip', gatewayBody, (b, request) => registerGateway(db, setup(), callerOf(request), b, true, now()));

  route('/api/admin/com/online', body({ sys_hotel_sn: Type.Optional(Type.String({ maxLength: 64 })), dev_id: devId }), (b, request) =>
    checkGatewayOnline(db, callerOf(request), Number(b.dev_id), delivery()));

  const saveOpenLog = (userType: 0 | 1) => async (b: Static<typeof OPEN_LOG>, request: FastifyRequest) => {
    const caller = callerOf(request);
    const tid = Number(b.tid);
    // The column is a 32-bit integer; a number beyond it is refused, not stored as something else.
    if (Number.isInteger(tid) && (tid < 0 || tid > 2 ** 31 - 1)) throw badRequest('tid must be from 0 to 2147483647');
    await addOpenLog(db, {
      hotel_id: caller.hotelId, staff_id: caller.staffId, tid: Number.isInteger(tid) ? tid : 0, mac: String(b.mac ?? ''), user_type: userType,
      click_time: b.click_time ?? 0, find_time: b.find_time ?? 0, connect_success_time: b.connect_success_time ?? 0,
      connect_time: b.connect_time ?? 0, write_time: b.write_time ?? 0, success_time: b.success_time ?? 0,
      network_type: b.networkType ?? '', device_brand: b.deviceBrand ?? '', device_model: b.deviceModel ?? '',
      os_name: b.osName ?? '', os_version: b.osVersion ?? '', uni_platform: b.uniPlatform ?? '', app_version: b.appVersion ?? '',
      is_error: b.is_error ?? 0, remark: b.remark ?? '', created_at: now(),
    });
    return {};
  };
  route('/api/hotel/bleOpenLogSave', OPEN_LOG, saveOpenLog(0));
  route('/api/hotelguest/bleOpenLogSave', OPEN_LOG, saveOpenLog(1));
}
