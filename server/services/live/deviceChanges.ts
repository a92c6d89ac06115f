import type { Kysely } from 'kysely';
import type { Database } from '../../store/schema';
import { GATEWAY, type DeviceRow } from '../../store/devices';
import { publish } from '../../store/liveEvents';

/** Lock answers that change what the board shows: a check-out at the lock, a battery level, a binding. */
const BOARD_COMMANDS = new Set([
  'devSetLockstatusResponse', 'devUpdateOpendoorRecordRequest', 'devUpdateAlarmRequest', 'devGetBattResponse',
  'devSetOpendoorInfoResponse', 'devGetBindResponse', 'devBindResponse', 'devDelBindResponse',
]);

/**
 * After a lock's frame is applied, whichever way it came (a phone, a gateway's link): the open
 * lock lists, and for the commands above the boards, hear of it. In the frame's transaction.
 */
export async function publishDeviceChange(db: Kysely<Database>, device: DeviceRow, cmd: string, nowMs: number): Promise<void> {
  if (device.product_type === GATEWAY) return;
  await publish(db, device.hotel_id, 'locks', nowMs, { dev_id: device.id });
  if (BOARD_COMMANDS.has(cmd)) await publish(db, device.hotel_id, 'rooms', nowMs);
}
