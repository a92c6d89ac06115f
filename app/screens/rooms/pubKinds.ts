// Public rooms and passageways share their screens; `pageName` tells them apart.
import type { PubRoom } from '../../../contract/api/places';

export type PageName = 'pub' | 'pass';

export const pageNameOf = (v: unknown): PageName => (v === 'pass' ? 'pass' : 'pub');

/** Keys and values of each kind. */
export const KIND = {
  pub: {
    sysType: 4, title: 'index.ggf', chooserTitle: 'room.xzggf', search: 'room.qsrggfmc', hasLock: 'room.gggfytjsqwcftj',
    typeName: 'room.ggflx', addTitle: 'room.tjggf', infoTitle: 'room.ggfxq', lockTile: 'room.ggfms', addPath: 'addPubRoom', typeList: 'pubRoomType',
  },
  pass: {
    sysType: 2, title: 'index.tddm', chooserTitle: 'room.xztddm', search: 'room.qsrtddmmc', hasLock: 'room.gtdmytjsqwcftj',
    typeName: 'room.tddmlx', addTitle: 'room.tjtddm', infoTitle: 'room.tddmxq', lockTile: 'room.tddmms', addPath: 'addPass', typeList: 'passwayType',
  },
} as const;

/** Type values 2 and 3 tie a door to a building, respectively to a floor. */
export const TYPE_BUILDING = 2;
export const TYPE_FLOOR = 3;
export const needsBuilding = (type: number): boolean => type === TYPE_BUILDING || type === TYPE_FLOOR;
export const needsFloor = (type: number): boolean => type === TYPE_FLOOR;

/** Vant icon names of the type icons. */
export function typeIcon(value: number): string {
  switch (Number(value)) {
    case 2: return 'hotel-o';
    case 3: return 'bars';
    case 4: return 'shop-o';
    case 11: return 'flag-o';
    default: return 'wap-home-o';
  }
}

/** The line under the name: the type, and the place for types 2 and 3. */
export function scopeLine(r: Pick<PubRoom, 'roomType' | 'roomTypeName' | 'buildingName' | 'floorName'>): string {
  const type = Number(r.roomType);
  if (type === TYPE_BUILDING) return `${r.roomTypeName} - ${r.buildingName}`;
  if (type === TYPE_FLOOR) return `${r.roomTypeName} - ${r.buildingName} - ${r.floorName}`;
  return r.roomTypeName;
}
