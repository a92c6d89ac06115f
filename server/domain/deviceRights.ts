// Who may send which device command. Pure: the route hands in what the store found.
import type { MessageKey } from './messages';
import { mayOpen, mayUse, type Grants } from './permissions';

export const OPEN_COMMAND = 'devSetOpendoorInfoRequest';
const LOCK_RIGHTS = ['doorLock'] as const;
/** Check-out at the lock is a room operation. */
const CHECKOUT_RIGHTS = ['doorLock', 'room'] as const;
const GATEWAY_RIGHTS = ['gateway'] as const;

export interface CommandAsked {
  cmd: string;
  content: Record<string, unknown>;
  /** the device the frame is for */
  toGateway: boolean;
  /** for an opening: the room whose door carries the lock */
  room?: { id: number; sys_type: number; building_id: number | null; floor_id: number | null };
}

/**
 * The refusal for a command the caller may not send, or null. An opening needs the right
 * to that door; open type 3 and the anti-lock override only go to the super administrator
 * or an all-data position, the override only where the hotel allows it.
 */
export function commandRefusal(grants: Grants, hotelAllowsAntilock: boolean, asked: CommandAsked): MessageKey | null {
  const { cmd, content } = asked;
  if (cmd === OPEN_COMMAND) {
    if (!asked.room || !mayOpen(grants, asked.room)) return 'noOpenRight';
    const wide = grants.isSa || grants.isAllData;
    const openType = content.open_type === undefined ? 2 : Number(content.open_type);
    if (openType !== 2 && !(openType === 3 && wide)) return 'noOpenType';
    if (Number(content.antilock_permission ?? 0) === 1 && !(wide && hotelAllowsAntilock)) return 'noAntilock';
    return null;
  }
  const rights = asked.toGateway ? GATEWAY_RIGHTS
    : cmd === 'devSetLockstatusRequest' && Number(content.door_status) === 4 ? CHECKOUT_RIGHTS
      : LOCK_RIGHTS;
  return mayUse(grants, rights) ? null : 'noPermission';
}
