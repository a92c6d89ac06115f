import type { HotelRecord } from './globalData';
import type { Route } from '../router/route';

/** The user holds the right in the current hotel; a super administrator holds every right. */
export function holdsRight(hotel: HotelRecord | undefined, right: string): boolean {
  if (Number(hotel?.userInfo?.isSa) === 1) return true;
  return Array.isArray(hotel?.opPermissions) && hotel.opPermissions.includes(right);
}

// The screens behind a home entry, with the right of that entry; a screen not named
// here asks for no right of its own (the back-end still checks every call).
const RIGHT_OF_SCREEN: Readonly<Record<string, string>> = {
  staffList: 'staff',
  heldFrames: 'staff',
  roomList: 'room',
  addRoom: 'room',
  blePowerList: 'bleLock',
  lockList: 'doorLock',
  addLock: 'doorLock',
  gatewayList: 'gateway',
  addGateway: 'gateway',
};

/** The right a screen needs to be opened; public rooms and passageways share screens. */
export function rightOfRoute(route: Pick<Route, 'name' | 'query'>): string | undefined {
  if (route.name === 'pubRoomList' || route.name === 'addPubRoom') return route.query.pageName === 'pass' ? 'passageway' : 'pubRoom';
  return RIGHT_OF_SCREEN[route.name];
}
