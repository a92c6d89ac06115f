// The staff and position writes give no more than the caller holds; each check runs before the write.
import { added, checkGivable, checkNotOwn, NOTHING_GIVEN, sameSet } from '../../domain/grantRules';
import { staffById } from '../../store/accounts';
import { doorPlaces, heldPositionIds, positionDoorRefs, positionOf, positionPermissions, rightsOfPositions } from '../../store/staff';
import type { SecurityCall } from './security';

const ownPosition = async (call: SecurityCall, positionId: number) =>
  (await heldPositionIds(call.app.store.db, call.user.staff.id)).includes(positionId);

/** Positions given to a member (`uid` null: a new one): only those whose rights the caller holds; never one's own. */
export async function checkMemberPositions(call: SecurityCall, uid: number | null, jobs: number[]): Promise<void> {
  const { db } = call.app.store;
  const hotelId = call.user.hotel.id;
  let held: number[] = [];
  if (uid !== null) {
    const member = await staffById(db, uid);
    // Not the hotel's, or the super administrator (whose positions stay as they are): the write says so.
    if (!member || member.hotel_id !== hotelId || member.is_sa === 1) return;
    held = await heldPositionIds(db, uid);
    checkNotOwn(call.user.grants, uid === call.user.staff.id, !sameSet(held, jobs));
  }
  checkGivable(call.user.grants, await rightsOfPositions(db, hotelId, added(held, jobs)));
}

/** A position's app rights (`id` null: a new position; `permissions` null: kept). */
export async function checkPositionRights(call: SecurityCall, id: number | null, permissions: string[] | null): Promise<void> {
  if (permissions === null) return;
  const { db } = call.app.store;
  let before: string[] = [];
  if (id !== null) {
    if (!(await positionOf(db, call.user.hotel.id, id))) return;
    before = await positionPermissions(db, id);
    checkNotOwn(call.user.grants, await ownPosition(call, id), !sameSet(before, permissions));
  }
  checkGivable(call.user.grants, { ...NOTHING_GIVEN, permissions: added(before, permissions) });
}

/** A position's doors: the master switch, or the list of grants (`refs` null with the switch on). */
export async function checkPositionDoors(call: SecurityCall, id: number, all: boolean, refs: { refType: number; refId: number }[] | null): Promise<void> {
  const { db } = call.app.store;
  const position = await positionOf(db, call.user.hotel.id, id);
  if (!position) return;
  const key = (r: { refType: number; refId: number }) => `${r.refType}:${r.refId}`;
  const before = await positionDoorRefs(db, id);
  const changes = all !== (position.is_alldata === 1) || (refs !== null && !sameSet(before.map(key), refs.map(key)));
  checkNotOwn(call.user.grants, await ownPosition(call, id), changes);
  const had = new Set(before.map(key));
  const newRefs = (refs ?? []).filter((r) => !had.has(key(r)));
  checkGivable(call.user.grants, {
    permissions: [],
    isAllData: all && position.is_alldata !== 1,
    doors: await doorPlaces(db, call.user.hotel.id, newRefs),
  });
}
