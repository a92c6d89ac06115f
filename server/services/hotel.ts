// The caller's hotel: its record with the caller's rights, the dashboard, places and rooms.
import { OP_PERMISSION_NAMES } from '../domain/permissions';
import { localDay } from '../domain/tokens';
import type { Db } from '../store/accounts';
import { buildingList, floorList, type Page } from '../store/places';
import { roomList, type RoomFilter } from '../store/rooms';
import { hotelInfo } from '../store/dashboard';
import type { SignedIn } from './accounts';

export function userHotel({ staff, hotel, grants }: SignedIn) {
  return {
    hotel_sn: hotel.hotel_sn,
    hotelName: hotel.name,
    userInfo: {
      uid: staff.id,
      username: staff.username,
      isSa: staff.is_sa,
      isAllData: grants.isAllData ? 1 : 0,
      fullname: staff.fullname,
      mobile: staff.mobile ?? '',
      email: staff.email ?? '',
      country_code: staff.country_code ?? '',
    },
    opPermissions: grants.isSa ? [...OP_PERMISSION_NAMES] : grants.opPermissions,
    saAntilock: hotel.sa_antilock,
    wkRoomname: hotel.wk_roomname,
  };
}

/** Today's figures, "today" by the server's local day. */
export const dashboard = (db: Db, user: SignedIn, now: number) => hotelInfo(db, user.hotel.id, user.staff.id, localDay(now).end);

export const buildings = (db: Db, user: SignedIn, page: Page) => buildingList(db, user.hotel.id, page);

export const floors = (db: Db, user: SignedIn, buildingId: number | undefined, page: Page) => floorList(db, user.hotel.id, buildingId, page);

/** The rooms by the filter; with `onlyOpenable` just those the caller may open. */
export const rooms = (db: Db, user: SignedIn, filter: Omit<RoomFilter, 'openableBy'>, onlyOpenable: boolean, now: number) =>
  roomList(db, user.hotel.id, { ...filter, openableBy: onlyOpenable ? user.grants : undefined }, now);
