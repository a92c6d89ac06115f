// admin/data/pack: a named command for one device becomes one sealed frame. The server
// alone fills the fields a phone must not choose: keys, who opens, and the window an
// opening is good for. Planning and sealing are two steps so that the route can settle
// the caller's right to the command on what the plan found, before anything is sealed.
import type { Kysely } from 'kysely';
import {
  commandByName, isAppCommand, newKey, packCommand, ProductType, toHex, type Fields,
} from '../../../protocol/index';
import type { Database } from '../../store/schema';
import { ApiError } from '../../domain/errors';
import { OPEN_COMMAND } from '../../domain/deviceRights';
import {
  deviceInHotel, GATEWAY, hotelKeyOf, keysOf, LOCK, lockInMesh, putKey, roomOfDoor, takeSeq,
  type DeviceRow, type RoomRow,
} from '../../store/devices';
import { openStayAtLock } from '../../store/locks';
import { addCommand, type CommandRow } from '../../store/deviceCommands';
import { randomUUID } from 'node:crypto';
import type { Caller, GatewayDelivery } from './caller';

type Db = Kysely<Database>;

export interface CommandRecord {
  cmd: string;
  dev_id: number;
  contentData?: Record<string, unknown>;
}

/** A command checked against the records, not yet sealed. */
export interface PackPlan {
  cmd: string;
  content: Fields;
  /** the device the frame is for: the addressed one, or a lock of the addressed gateway's mesh */
  target: DeviceRow;
  /** the target is a gateway */
  toGateway: boolean;
  /** the gateway that carries the frame when the server sends it, else null */
  gatewayId: number | null;
  /** for an opening: the room whose door carries the lock */
  room?: RoomRow;
}

/** Seconds an opening frame stays good by the lock's clock: packed while connecting, written once ready. */
export const OPENING_VALID_BEFORE = 60;
export const OPENING_VALID_AFTER = 120;

const HOTEL_KEY_COMMANDS = new Set(['updateHotelAuthKeyRequest', 'setHotelAuthKeyRequest']);

const productOf = (d: DeviceRow) => (d.product_type === GATEWAY ? ProductType.Gateway : ProductType.Lock);

export async function planPack(db: Db, caller: Caller, record: CommandRecord): Promise<PackPlan> {
  const { cmd } = record;
  if (!isAppCommand(cmd)) throw new ApiError(400, 'unknownCommand', { cmd });
  const content: Fields = { ...(record.contentData ?? {}) };

  const addressed = await deviceInHotel(db, caller.hotelId, record.dev_id);
  if (!addressed) throw new ApiError(404, 'deviceNotFound');
  // With data_flow the server hands the frame to the gateway; without it the phone writes it
  // (to a gateway too, which passes a lock's frame on over its mesh).
  const remote = content.data_flow !== undefined && content.data_flow !== null && content.data_flow !== '';
  const target = await meshTarget(db, caller, addressed, content, remote);
  const gatewayId = remote ? (addressed.product_type === GATEWAY ? addressed.id : addressed.gateway_id) : null;

  const spec = commandByName(cmd)!.spec;
  if (!spec.products.includes(productOf(target))) throw new ApiError(400, 'wrongProduct', { cmd });
  // The unbinding frame itself is refused where asking first would have been: a phone that
  // skips the question cannot strand a guest.
  if (cmd === 'devDelBindRequest' && target.product_type !== GATEWAY && (await openStayAtLock(db, target.id))) {
    throw new ApiError(409, 'unbindStayOpen');
  }
  const room = cmd === OPEN_COMMAND ? await roomOfDoor(db, target.door_id) : undefined;
  return { cmd, content, target, toGateway: target.product_type === GATEWAY, gatewayId, room };
}

/**
 * Seals a planned command; the caller's right to it has been settled. The frame is stored
 * under `rid` (drawn when not given) in the same transaction that takes its number, before
 * anyone can send it.
 */
export async function sealPack(
  db: Db, caller: Caller, plan: PackPlan, nowMs: number, delivery: GatewayDelivery | null, rid?: string,
): Promise<CommandRow> {
  const { cmd, content, target, gatewayId } = plan;
  const supplied: Fields = {};
  const nowSec = Math.floor(nowMs / 1000);
  if (cmd === OPEN_COMMAND) {
    supplied.user_id = caller.staffId;
    supplied.valid_from = nowSec - OPENING_VALID_BEFORE;
    supplied.valid_until = nowSec + OPENING_VALID_AFTER;
  }
  let freshKey: Uint8Array | null = null;
  if (cmd === 'devUpdateKeyRequest') supplied.key = freshKey = newKey();
  let hotelKey: Uint8Array | null = null;
  if (HOTEL_KEY_COMMANDS.has(cmd)) supplied.hotel_key = hotelKey = await hotelKeyOf(db, caller.hotelId);
  if (cmd === 'devEnableBleMeshRequest' && content.gateway_dev_id !== undefined && Number(content.gateway_dev_id) !== 0) {
    const gw = await deviceInHotel(db, caller.hotelId, Number(content.gateway_dev_id));
    if (!gw || gw.product_type !== GATEWAY) throw new ApiError(404, 'deviceNotFound');
  }

  const keys = await keysOf(db, target.id);
  // Until the binding answer has come back the device may hold only the registration key.
  const key = keys.session ?? keys.pending;
  if (!key) throw new ApiError(409, 'noDeviceKey');

  if (gatewayId !== null) {
    if (!delivery) throw new ApiError(503, 'noGatewayRoute');
    if (!(await delivery.online(gatewayId))) throw new ApiError(409, 'gatewayOffline');
  }

  // One transaction: a command refused for its content takes no sequence number, keeps no
  // key and leaves no row; one stored under a taken id (a retry racing it) leaves none either.
  return db.transaction().execute(async (tx) => {
    const seq = await takeSeq(tx, target.id);
    const packed = packCommand(cmd, content, { productType: productOf(target), deviceRef: target.id, seq, key, supplied });
    if (!packed.ok) throw new ApiError(400, 'badContent', { detail: packed.error.message });
    if (freshKey) await putKey(tx, target.id, 'pending', freshKey, nowMs);
    if (hotelKey) await putKey(tx, target.id, 'hotel', hotelKey, nowMs);
    const row: CommandRow = {
      rid: rid ?? randomUUID().replace(/-/g, ''), hotel_id: caller.hotelId, device_id: target.id, staff_id: caller.staffId,
      cmd, seq, gateway_id: gatewayId, bin: toHex(packed.value).toUpperCase(), created_at: Math.floor(nowMs), asked_at: Math.floor(nowMs),
      answered_at: null, outcome: null, reported_at: null,
    };
    await addCommand(tx, row);
    return row;
  });
}

/** Plan and seal in one, for callers whose right to every command is settled already. */
export async function packForDevice(
  db: Db, caller: Caller, record: CommandRecord, nowMs: number, delivery: GatewayDelivery | null,
): Promise<{ bin: string }> {
  return sealPack(db, caller, await planPack(db, caller, record), nowMs, delivery);
}

/** The device a command is for: the addressed one, or a lock of the addressed gateway's mesh. */
async function meshTarget(db: Db, caller: Caller, addressed: DeviceRow, content: Fields, remote: boolean): Promise<DeviceRow> {
  if (addressed.product_type === LOCK) {
    if (remote && (!addressed.gateway_id || !addressed.mesh_enable)) throw new ApiError(409, 'notMeshed');
    return addressed;
  }
  const meshAddr = (content.mesh_data as { data?: { mesh_addr?: unknown }[] } | undefined)?.data?.[0]?.mesh_addr;
  if (meshAddr !== undefined) {
    const lock = await lockInMesh(db, addressed.id, Number(meshAddr));
    if (!lock || lock.hotel_id !== caller.hotelId) throw new ApiError(409, 'notMeshed');
    return lock;
  }
  if (content.lock_id !== undefined) {
    const lock = await deviceInHotel(db, caller.hotelId, Number(content.lock_id));
    if (!lock || lock.gateway_id !== addressed.id) throw new ApiError(409, 'notMeshed');
    return lock;
  }
  return addressed;
}
