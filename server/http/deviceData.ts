// Device data: packing named commands into frames, unpacking what devices notify,
// registering locks and gateways, the gateway online check, and the BLE opening log.
// Rights are held here: declared per route, and for a command, settled on what its
// plan found (the device it is for, the door an opening is for) before it is sealed.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { post } from './route';
import { signedIn } from './context';
import { ApiError } from '../domain/errors';
import { commandRefusal } from '../domain/deviceRights';
import type { Caller, GatewayDelivery } from '../services/device/caller';
import { planPack, type CommandRecord } from '../services/device/packing';
import { packOnce } from '../services/device/once';
import { ReceiveWindows, unpackFromDevice } from '../services/device/unpacking';
import { boundByMac, registerGateway, registerLock, type RegistrationSetup } from '../services/device/registration';
import { checkGatewayOnline } from '../services/device/online';
import { logRefusedOpening, saveOpenLog } from '../services/device/openLog';
import { Relays } from '../services/device/relay';
import { requestLanguage } from './context';
import { text } from '../domain/messages';
import { OPEN_COMMAND } from '../domain/deviceRights';
import { deviceInHotel, LOCK, roomOfDoor } from '../store/devices';

/** Screens that talk to locks and gateways: keys, locks, gateways, check-out at the lock. */
const DEVICE_USERS = ['bleLock', 'doorLock', 'gateway', 'room'] as const;

export interface DeviceDataOptions {
  /**
   * How remote commands reach a gateway. Without it the app's `gatewayLinks`
   * decoration is used, when the gateway links run; else they are refused.
   */
  delivery?: GatewayDelivery | null;
}

function callerOf(request: FastifyRequest): Caller {
  const { staff, hotel } = signedIn(request);
  return { staffId: staff.id, hotelId: hotel.id };
}

export function deviceDataRoutes(app: FastifyInstance, options: DeviceDataOptions = {}): void {
  const { db } = app.store;
  const now = () => app.settings.now();
  const windows = new ReceiveWindows();
  const delivery = (): GatewayDelivery | null =>
    options.delivery ?? (app as unknown as { gatewayLinks?: GatewayDelivery }).gatewayLinks ?? null;
  const relays = new Relays(windows, app.settings.factorySecret);
  // Late answers are applied once the links are there (they are set up after the routes).
  app.addHook('onReady', async () => {
    delivery()?.onLateAnswer?.((rid, frames) => void relays.lateAnswer(db, rid, frames, now()).catch((e: Error) => app.log.warn(`late answer: ${e.message}`)));
  });
  const setup = (): RegistrationSetup => ({ factorySecret: app.settings.factorySecret, endpoints: app.settings.gatewayEndpoints });

  /**
   * A command the caller may send, sealed; refused before sealing otherwise. One for a
   * gateway's links is relayed and answers with the device's answer.
   */
  async function pack(request: FastifyRequest, record: CommandRecord, through: GatewayDelivery | null) {
    const caller = callerOf(request);
    const content = { ...(record.contentData ?? {}) };
    const relayId = content.relay_id as string | undefined;
    delete content.relay_id;
    if (relayId !== undefined && (typeof relayId !== 'string' || !/^[\w-]{1,64}$/.test(relayId))) {
      throw new ApiError(400, 'badContent', { detail: 'relay_id is 1 to 64 letters, digits, - or _' });
    }
    record = { ...record, contentData: content };
    const plan = await planPack(db, caller, record);
    const { grants, hotel } = signedIn(request);
    const refusal = commandRefusal(grants, hotel.sa_antilock === 1, {
      cmd: plan.cmd, content: plan.content, toGateway: plan.toGateway, room: plan.room,
    });
    if (refusal) {
      // A refused opening is an opening attempt too: the log shows who tried which door.
      if (plan.cmd === OPEN_COMMAND) await logRefusedOpening(db, caller, plan.target, text(refusal, requestLanguage(request)), now());
      throw new ApiError(403, refusal);
    }
    if (plan.gatewayId !== null) return relays.send(db, caller, plan, relayId, now, through);
    const { bin } = await packOnce(db, caller, plan, relayId, now(), through);
    return { bin };
  }

  post(app, 'admin/data/pack', { access: 'hotel' }, (b, request) =>
    pack(request, { cmd: b.cmd, dev_id: Number(b.dev_id), contentData: b.contentData }, delivery()));

  post(app, 'admin/data/unpack', { access: 'hotel', permission: DEVICE_USERS }, (b, request) =>
    unpackFromDevice(db, callerOf(request), Number(b.dev_id), b.bin, now(), windows, app.settings.factorySecret));

  // A harmless frame to try a device's link with: it asks for the binding record.
  post(app, 'admin/data/getbin', { access: 'hotel' }, (b, request) =>
    pack(request, { cmd: 'devGetBindRequest', dev_id: Number(b.dev_id) }, null));

  post(app, 'admin/lock/add', { access: 'hotel', permission: ['doorLock'] }, (b, request) =>
    registerLock(db, setup(), callerOf(request), b, now()));
  post(app, 'admin/gateway/add', { access: 'hotel', permission: ['gateway'] }, (b, request) =>
    registerGateway(db, setup(), callerOf(request), b, false, now()));
  post(app, 'admin/gateway/addip', { access: 'hotel', permission: ['gateway'] }, (b, request) =>
    registerGateway(db, setup(), callerOf(request), b, true, now()));

  post(app, 'admin/lock/boundByMac', { access: 'hotel', permission: ['doorLock'] }, (b, request) =>
    boundByMac(db, callerOf(request), b.mac, 'lock'));
  post(app, 'admin/gateway/boundByMac', { access: 'hotel', permission: ['gateway'] }, (b, request) =>
    boundByMac(db, callerOf(request), b.mac, 'gateway'));

  post(app, 'admin/com/online', { access: 'hotel', permission: ['gateway'] }, (b, request) =>
    checkGatewayOnline(db, callerOf(request), Number(b.dev_id), delivery()));

  /** Whether the caller may open the door of this lock of their hotel. */
  const mayOpenLock = (request: FastifyRequest) => async (lockId: number) => {
    const lock = await deviceInHotel(db, callerOf(request).hotelId, lockId);
    if (!lock || lock.product_type !== LOCK) return false;
    const { grants, hotel } = signedIn(request);
    return commandRefusal(grants, hotel.sa_antilock === 1, { cmd: OPEN_COMMAND, content: {}, toGateway: false, room: await roomOfDoor(db, lock.door_id) }) === null;
  };
  post(app, 'hotel/bleOpenLogSave', { access: 'hotel' }, async (b, request) => {
    await saveOpenLog(db, callerOf(request), 0, b, now(), mayOpenLock(request));
    return {};
  });
  post(app, 'hotelguest/bleOpenLogSave', { access: 'hotel' }, async (b, request) => {
    await saveOpenLog(db, callerOf(request), 1, b, now(), mayOpenLock(request));
    return {};
  });
}
