// What an unpacked device frame changes in the records. The app makes no further
// call after a device's answer; the screens see these changes on their next read.
import type { Kysely } from 'kysely';
import type { Fields } from '../../../protocol/index';
import type { Database } from '../../store/schema';
import { deleteDevice, GATEWAY, gatewayInHotel, staffNameInHotel, updateDevice, type DeviceRow } from '../../store/devices';
import { markLockCardsLost } from '../../store/locks';
import { addOpenRecord, recordKey } from '../../store/openRecords';
import { NUMBERED_CLASS_OF_TYPE, VERSIONED_CLASS_OF_TYPE } from '../../domain/lockTexts';
import { checkOutAtDoor } from '../../store/stays';
import { addBatteryReading } from '../../store/deviceHealth';

type Db = Kysely<Database>;

export interface OpeningRecord {
  open_time: number;
  open_type: number;
  user_id: number;
  card_no: string;
  result: number;
}

/** The answers whose battery level is stored on the lock (the `battery(...)` cases below). */
const BATTERY_KEPT = new Set([
  'devBindResponse', 'bindDomainResponse', 'bindIpResponse', 'devSetOpendoorInfoResponse', 'devUpdateOpendoorRecordRequest',
  'devUpdateAlarmRequest', 'devGetBattResponse', 'devGetBindResponse',
]);

const flag = (v: unknown) => (Number(v) === 1 ? 1 : 0);

export async function applyEffects(db: Db, device: DeviceRow, cmd: string, f: Fields, nowMs: number): Promise<void> {
  const id = device.id;
  // A level read now, with the time it was read.
  const battery = (g: Fields) => (g.electric === undefined ? {} : { electric: Number(g.electric), electric_time: nowMs });
  // The lock told its own time: how far it runs from ours.
  const clock = (g: Fields) => (g.dev_time === undefined ? {} : { clock_drift: Number(g.dev_time) - Math.floor(nowMs / 1000), clock_read_time: nowMs });
  const clockSet = { is_update_time: 1, dev_update_time: nowMs, clock_drift: 0, clock_read_time: nowMs };
  // Every level a lock reports is kept for the health charts too.
  if (BATTERY_KEPT.has(cmd) && f.electric !== undefined && device.product_type !== GATEWAY) await addBatteryReading(db, id, Number(f.electric), nowMs);
  switch (cmd) {
    case 'devBindResponse':
    case 'bindDomainResponse':
    case 'bindIpResponse':
      return updateDevice(db, id, {
        bind_time: nowMs, software_version: String(f.software_version ?? ''), hardware_version: String(f.hardware_version ?? ''),
        ...battery(f),
        // The binding frame carries our time, so the clock runs with ours; but it counts as
        // set only once the adding screen's clock step (or a later calibration) confirms it,
        // so a sequence broken off after binding leaves the lock detail asking for it.
        ...(cmd === 'devBindResponse' ? { clock_drift: 0, clock_read_time: nowMs } : {}),
      });
    case 'devUpdateKeyResponse':
      return updateDevice(db, id, { is_update_aeskey: 1, aeskey_update_time: nowMs });
    case 'devSetLocktimeResponse':
      // The lock now keeps our time.
      return updateDevice(db, id, clockSet);
    case 'devGetLocktimeResponse':
      return updateDevice(db, id, clock(f));
    case 'devGetDoorStatusResponse':
      return updateDevice(db, id, {
        door_status_emergency: flag(f.door_emergency), door_status_confined: flag(f.door_confined), channel_close_status: flag(f.channel_close_status),
      });
    case 'devSetLockstatusResponse': {
      const status = Number(f.door_status);
      if (status === 1) return updateDevice(db, id, { door_status_emergency: 1 });
      if (status === 2) return updateDevice(db, id, { door_status_confined: 1 });
      if (status === 3) return updateDevice(db, id, { door_status_confined: 0 });
      // The lock has ended the stay: so does the record, with this frame.
      if (status === 4) return checkOutAtDoor(db, device.hotel_id, device.door_id, nowMs);
      return;
    }
    case 'devSetPipeTimeResponse':
    case 'devGetPipeTimResponse':
      // A period switched off comes back as 00:00-00:00; the times last set stay for the next time it is switched on.
      if (flag(f.channel_close_status) === 0) return updateDevice(db, id, { channel_close_status: 0 });
      return updateDevice(db, id, {
        channel_close_status: 1,
        channel_start_time: String(f.start_time ?? ''),
        channel_end_time: String(f.end_time ?? ''),
      });
    case 'devSetOpendoorInfoResponse':
      // An opening ends the emergency mode.
      return updateDevice(db, id, { door_status_emergency: 0, ...battery(f), ...clock(f) });
    case 'devGetOpendoorRecordResponse':
      return storeOpeningRecords(db, device, (f.records as OpeningRecord[] | undefined) ?? [], nowMs);
    case 'devUpdateOpendoorRecordRequest':
      await storeOpeningRecords(db, device, [f as unknown as OpeningRecord], nowMs);
      return updateDevice(db, id, battery(f));
    case 'devUpdateAlarmRequest':
    case 'devGetBattResponse':
      return updateDevice(db, id, battery(f));
    case 'devGetBindResponse':
      return updateDevice(db, id, {
        software_version: String(f.software_version ?? device.software_version),
        hardware_version: String(f.hardware_version ?? device.hardware_version),
        ...battery(f),
        ...clock(f),
        // What the lock says of its mesh is what holds.
        ...(device.product_type !== GATEWAY && f.mesh_enable !== undefined ? await lockMesh(db, device, f) : {}),
      });
    case 'devDelBindResponse':
      // The lock has forgotten its binding: so do we. The door keeps its opening records.
      return deleteDevice(db, id, nowMs);
    // Only this lock now refuses the card: the same card written for other locks still opens them.
    case 'devSetLossverCardResponse': {
      const cardClass = VERSIONED_CLASS_OF_TYPE[Number(f.card_type)];
      return cardClass ? markLockCardsLost(db, id, [String(f.card_no)], [cardClass]) : undefined;
    }
    case 'devSetLossnoCardResponse': {
      const cardClass = NUMBERED_CLASS_OF_TYPE[Number(f.card_type)];
      const cards = ((f.card_data as { data?: { card_no: string }[] } | undefined)?.data ?? []).map((c) => String(c.card_no));
      return cardClass ? markLockCardsLost(db, id, cards, [cardClass]) : undefined;
    }
    case 'devEnableBleMeshResponse': {
      if (device.product_type === GATEWAY) return updateDevice(db, id, { mesh_enable: flag(f.mesh_enable) });
      return updateDevice(db, id, await lockMesh(db, device, f));
    }
    case 'gwGetOnlineInfoGmResponse': {
      // The locks the gateway reaches in its mesh, by address: only those that took this gateway.
      const members = (f.data as { mesh_addr: number; lock_id: number }[] | undefined) ?? [];
      for (const m of members) {
        await db.updateTable('device').set({ mesh_addr: Number(m.mesh_addr) })
          .where('id', '=', Number(m.lock_id)).where('hotel_id', '=', device.hotel_id)
          .where('gateway_id', '=', id).where('mesh_enable', '=', 1).where('product_type', '=', 0)
          .execute();
      }
      return;
    }
    default:
      return;
  }
}

/**
 * A lock's mesh state as it reports it; a gateway of another hotel is not taken. The lock
 * names its gateway; its mesh address counts once that gateway reports it in its mesh
 * (gwGetOnlineInfoGmResponse), so a lock that changed gateways starts again at 0.
 */
async function lockMesh(db: Db, device: DeviceRow, f: Fields) {
  const on = flag(f.mesh_enable);
  const gatewayId = Number(f.gateway_dev_id) || null;
  const gateway = gatewayId ? await gatewayInHotel(db, device.hotel_id, gatewayId) : undefined;
  const same = on && gateway && device.gateway_id === gateway.id && device.mesh_enable === 1;
  return { mesh_enable: on, mesh_addr: same ? device.mesh_addr : 0, gateway_id: on && gateway ? gateway.id : null };
}

const OPEN_DETAIL: Record<number, string> = { 1: 'card', 2: 'bluetooth', 3: 'bluetooth', 4: 'mechanical key', 5: 'inside handle' };

/** The record's text as the records screen lists it: how, and by which card or staff member. */
async function detailOf(db: Db, hotelId: number, r: OpeningRecord): Promise<string> {
  const how = OPEN_DETAIL[Number(r.open_type)] ?? `type ${r.open_type}`;
  let who = r.card_no ? ` ${r.card_no}` : '';
  if (!who && Number(r.user_id) > 0) {
    who = ` ${(await staffNameInHotel(db, hotelId, Number(r.user_id))) ?? `#${r.user_id}`}`;
  }
  return `${how}${who}${Number(r.result) ? ` refused (${r.result})` : ''}`;
}

export async function storeOpeningRecords(db: Db, device: DeviceRow, records: OpeningRecord[], nowMs: number): Promise<void> {
  for (const r of records) {
    await addOpenRecord(db, {
      hotelId: device.hotel_id, doorId: device.door_id, deviceId: device.id,
      openType: Number(r.open_type), openTime: Number(r.open_time), detail: await detailOf(db, device.hotel_id, r),
      staffId: Number(r.user_id) > 0 ? Number(r.user_id) : null, result: Number(r.result) || 0,
      recordKey: recordKey({ ...r, open_time: Number(r.open_time), open_type: Number(r.open_type), user_id: Number(r.user_id), card_no: String(r.card_no ?? ''), result: Number(r.result) }),
    }, nowMs);
  }
}
