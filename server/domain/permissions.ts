import type { Language } from './messages';

/** The app's operation rights, in the order the position screen lists them. */
export const OP_PERMISSIONS = [
  { permission: 'staff', title: ['Staff', '员工', '員工'] },
  { permission: 'room', title: ['Room Management', '房间管理', '房間管理'] },
  { permission: 'pubRoom', title: ['Public Room', '公共房', '公共房'] },
  { permission: 'passageway', title: ['Main Entrance', '通道大门', '通道大門'] },
  { permission: 'bleLock', title: ['Bluetooth Unlock', '蓝牙开锁', '藍牙開鎖'] },
  { permission: 'doorLock', title: ['Smart Lock', '智能锁', '智能鎖'] },
  { permission: 'gateway', title: ['Gateway', '网关', '網關'] },
  { permission: 'roomStatus', title: ['Room Status', '房态', '房態'] },
] as const;

export const OP_PERMISSION_NAMES: readonly string[] = OP_PERMISSIONS.map((p) => p.permission);

export function permissionTitles(language: Language): { permission: string; title: string }[] {
  const i = language === 'zh-Hans' ? 1 : language === 'zh-Hant' ? 2 : 0;
  return OP_PERMISSIONS.map((p) => ({ permission: p.permission, title: p.title[i] }));
}

/** What a signed-in staff member may do, worked out from their positions. */
export interface Grants {
  isSa: boolean;
  isAllData: boolean;
  opPermissions: string[];
  /** door scopes by reference type (1 building, 2 floor, 3 room, 5 public room, 6 passageway) */
  doors: Map<number, Set<number>>;
}

export const REF_BUILDING = 1;
export const REF_FLOOR = 2;
export const REF_ROOM = 3;
export const REF_PUBLIC_ROOM = 5;
export const REF_PASSAGEWAY = 6;

/** The super administrator passes every test; others need one of the names. */
export function mayUse(grants: Grants, anyOf: readonly string[]): boolean {
  return grants.isSa || anyOf.some((name) => grants.opPermissions.includes(name));
}

/** Whether the holder may open the doors of this room (by its place or by itself). */
export function mayOpen(
  grants: Grants,
  room: { id: number; sys_type: number; building_id: number | null; floor_id: number | null },
): boolean {
  if (grants.isSa || grants.isAllData) return true;
  const has = (type: number, id: number | null) => id !== null && (grants.doors.get(type)?.has(id) ?? false);
  if (room.sys_type === 1) return has(REF_ROOM, room.id) || has(REF_FLOOR, room.floor_id) || has(REF_BUILDING, room.building_id);
  if (room.sys_type === 2) return has(REF_PASSAGEWAY, room.id);
  return has(REF_PUBLIC_ROOM, room.id);
}
