// What a member may give through staff and position writes: never more than they hold.
import { ApiError } from './errors';
import { REF_BUILDING, REF_FLOOR, REF_ROOM, type Grants } from './permissions';

/** A door grant with the places above it, so that it can be held against the caller's own grants. */
export interface DoorPlace {
  refType: number;
  refId: number;
  buildingId: number | null;
  floorId: number | null;
}

/** What a write would give that was not given before. */
export interface GivenRights {
  permissions: readonly string[];
  isAllData: boolean;
  doors: readonly DoorPlace[];
}

export const NOTHING_GIVEN: GivenRights = { permissions: [], isAllData: false, doors: [] };

/** Whether the caller's own grants reach this door grant (a building holds its floors and rooms). */
export function holdsDoor(grants: Grants, door: DoorPlace): boolean {
  if (grants.isSa || grants.isAllData) return true;
  const has = (type: number, id: number | null) => id !== null && (grants.doors.get(type)?.has(id) ?? false);
  if (door.refType === REF_FLOOR) return has(REF_FLOOR, door.refId) || has(REF_BUILDING, door.buildingId);
  if (door.refType === REF_ROOM) return has(REF_ROOM, door.refId) || has(REF_FLOOR, door.floorId) || has(REF_BUILDING, door.buildingId);
  return has(door.refType, door.refId);
}

/**
 * Refuses a write that gives more than the caller holds: app rights and doors of their own
 * only, and the "staff" right (which manages these very grants) from the super administrator only.
 */
export function checkGivable(grants: Grants, given: GivenRights): void {
  if (grants.isSa) return;
  if (given.permissions.includes('staff')) throw new ApiError(403, 'staffRightSaOnly', {}, 4);
  const beyond = given.permissions.some((p) => !grants.opPermissions.includes(p))
    || (given.isAllData && !grants.isAllData)
    || given.doors.some((d) => !holdsDoor(grants, d));
  if (beyond) throw new ApiError(403, 'rightNotHeld', {}, 4);
}

/** A member changes neither the positions they hold nor the rights of those positions. */
export function checkNotOwn(grants: Grants, own: boolean, changes: boolean): void {
  if (own && changes && !grants.isSa) throw new ApiError(403, 'ownRightsFixed', {}, 4);
}

/** The members of `next` that `before` lacks. */
export function added<T>(before: Iterable<T>, next: Iterable<T>): T[] {
  const had = new Set(before);
  return [...new Set(next)].filter((x) => !had.has(x));
}

export function sameSet<T>(a: Iterable<T>, b: Iterable<T>): boolean {
  const x = new Set(a), y = new Set(b);
  return x.size === y.size && [...x].every((v) => y.has(v));
}
