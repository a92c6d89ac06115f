// The device commands the app knows by name, and the content records it sends with
// them. The back-end alone turns these into bytes; the app only names and fills.
import { DATA_FLOW } from '../../contract/commands';
import type { HotelRecord } from '../shell/globalData';

export { CONSOLE_GATEWAY_COMMANDS, responseOf } from '../../contract/commands';

export type Content = Record<string, unknown>;

/** Door modes of devSetLockstatusRequest. */
export const DOOR_STATUS = { emergencyOn: 1, confinedOn: 2, confinedOff: 3, guestGone: 4 } as const;

/** Card classes of the lost-card commands. */
export type CardType = 1 | 2 | 3 | 4;

/**
 * The opening command's content for the signed-in user. An all-data position or the
 * super administrator opens with type 3; the anti-lock override goes only with it and
 * only where the hotel allows it.
 */
export function openDoorContent(hotel: HotelRecord | false | undefined): Content {
  const user = hotel ? hotel.userInfo : undefined;
  const wide = Number(user?.isAllData) === 1 || Number(user?.isSa) === 1;
  const antilock = wide && hotel && Number(hotel.saAntilock) === 1 ? 1 : 0;
  return { open_type: wide ? 3 : 2, antilock_permission: antilock, start_time: 0, end_time: 0 };
}

/** Remote route: the back-end hands the command to the gateway, which passes it on over its mesh. */
export function remoteContent(content: Content = {}, meshAddr?: number | string): Content {
  const out: Content = { ...content, data_flow: DATA_FLOW.SERVER_GATEWAY_BLEMESH };
  if (meshAddr !== undefined) out.mesh_data = { data: [{ mesh_addr: Number(meshAddr) }] };
  return out;
}

/** A gateway command for the gateway itself, through the server. */
export function gatewayContent(dataFlow: number = DATA_FLOW.SERVER_GATEWAY): Content {
  return { data_flow: dataFlow };
}

export function lockStatusContent(doorStatus: number, startTime = 0, endTime = 0): Content {
  return { door_status: doorStatus, start_time: startTime, end_time: endTime };
}

/** Entrance lockdown period: times of day "HH:mm"; off sends the status alone. */
export function pipeTimeContent(on: boolean, startTime?: string, endTime?: string): Content {
  return on ? { channel_close_status: 1, start_time: startTime, end_time: endTime } : { channel_close_status: 0 };
}

export function lossVerCardContent(cardType: CardType, cardVer: number | undefined, cardNo: string): Content {
  return { card_type: cardType, card_ver: cardVer || 1, card_no: cardNo };
}

/** Card numbers always go inside card_data, even a single one. */
export function lossNoCardContent(cardType: CardType, cardNos: readonly string[]): Content {
  return { card_type: cardType, card_data: cardDataOf(cardNos) };
}

export function recordRangeContent(first: number, last: number): Content {
  return { opendoor_n: first, opendoor_m: last };
}

/** How many opening records one reading moves, from the app's global state. */
export interface RecordLimits {
  /** Most records in one reading. */
  dowMax: number;
  /** Most records per request. */
  dowOneMax: number;
}

/**
 * The next request of a reading: records `done + 1` onwards, at most `dowOneMax` of
 * them, of the lock's `count` capped at `dowMax`. Null once the reading is complete,
 * so a count that is a multiple of the batch size ends without an empty request.
 */
export function nextRecordBatch(count: number, done: number, limits: RecordLimits): Content | null {
  const total = Math.min(Math.max(0, Math.floor(count)), limits.dowMax);
  const remaining = total - done;
  if (remaining <= 0 || limits.dowOneMax <= 0) return null;
  return recordRangeContent(done + 1, done + Math.min(remaining, limits.dowOneMax));
}

/** The lock's clock: now in whole Unix seconds. */
export function lockTimeContent(nowMs: number): Content {
  return { dev_time: Math.floor(nowMs / 1000) };
}

export function delBindContent(): Content {
  return { is_del: 1 };
}

export function enableMeshContent(gatewayDevId?: number | string): Content {
  return gatewayDevId === undefined ? { mesh_enable: 1 } : { mesh_enable: 1, gateway_dev_id: gatewayDevId };
}

export function authorisationConfigContent(validStart: string, validEnd: string, code: number): Content {
  return {
    dev_auth_config: 1,
    dev_auth_time: 1,
    dev_auth_allowed_open: 1,
    dev_auth_sn: 1,
    dev_auth_other: 1,
    dev_auth_allowed_num: 1,
    dev_auth_used_num: 1,
    dev_auth_valid_start_time: validStart,
    dev_auth_valid_end_time: validEnd,
    dev_auth_code: code,
  };
}

export function delAuthorisationContent(sn: number): Content {
  return { dev_auth_sn: sn };
}

/** One digit per lock feature, 18 of them. */
export function attStatusContent(doorAtt: string): Content {
  return { door_att: doorAtt };
}

export function updateRoomContent(roomId: number, roomType: number): Content {
  return { room_id: roomId, room_type: roomType };
}

export function suspendCardContent(cardNo: string): Content {
  return { card_type: 3, card_data: cardDataOf([cardNo]) };
}

export function groupContent(buildingNumber: number, groupNumber: number): Content {
  return { building_number: buildingNumber, group_number: groupNumber };
}

export function pilotLampContent(state = 0): Content {
  return { pilotlamp_state: state };
}

function cardDataOf(cardNos: readonly string[]): { data: { card_no: string }[] } {
  return { data: cardNos.map((card_no) => ({ card_no })) };
}
