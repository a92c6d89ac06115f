// The room status board's pure parts: grouping by floor, the look of a tile, and the
// rows a virtualised board draws (a heading, then tiles three to a row).
import type { RoomRow } from '../../../../contract/api/hotel';

/** What the board reads of a room-list row. */
export type BoardRoom = Pick<RoomRow, 'id' | 'name' | 'roomCardId' | 'model_name' | 'roomClass' | 'roomStatus' | 'isDirty' | 'isOverTime'
  | 'batteryAlarm' | 'lockList' | 'floorId' | 'buildingName' | 'floorName'>;

export interface BoardGroup {
  floorId: number;
  name: string;
  list: BoardRoom[];
  /** An invisible tile at the end keeps a last row of two left-aligned. */
  pad: boolean;
}

/** Groups by floor, named after their first room, in rising floor id; rooms keep the answer's order. */
export function groupRooms(rooms: readonly BoardRoom[]): BoardGroup[] {
  const groups = new Map<number, BoardGroup>();
  for (const room of rooms) {
    const floorId = Number(room.floorId) || 0;
    let g = groups.get(floorId);
    if (!g) {
      g = { floorId, name: `${room.buildingName}-${room.floorName}`, list: [], pad: false };
      groups.set(floorId, g);
    }
    g.list.push(room);
  }
  const out = [...groups.values()].sort((a, b) => a.floorId - b.floorId);
  for (const g of out) g.pad = g.list.length % 3 === 2;
  return out;
}

export type Badge = 'repair' | 'dirty' | 'overtime' | 'occupied' | null;

/** The look of one tile. */
export function tileLook(room: BoardRoom): { background: string; color: string; badge: Badge; hasLock: boolean; lowBattery: boolean; light: boolean } {
  const status = Number(room.roomStatus);
  const background = status === 2 ? '#dc4545' : status === 1 || status === 3 ? '#5fac67' : '#ffffff';
  const badge: Badge = status === 2 ? 'repair'
    : Number(room.isDirty) === 1 ? 'dirty'
      : Number(room.isOverTime) === 1 ? 'overtime'
        : status === 1 ? 'occupied' : null;
  const hasLock = Array.isArray(room.lockList) && room.lockList.length > 0;
  return {
    background,
    color: status === 0 ? '#232323' : '#ffffff',
    badge,
    hasLock,
    lowBattery: hasLock && Number(room.batteryAlarm) > 0,
    light: status !== 0,
  };
}

export const HEADING_HEIGHT = 40;
export const TILE_ROW_HEIGHT = 96;

export type BoardRow =
  | { kind: 'heading'; key: string; top: number; height: number; name: string }
  | { kind: 'tiles'; key: string; top: number; height: number; rooms: BoardRoom[]; pad: boolean };

/** The board as rows with their offsets; the last value is the board's height. */
export function boardRows(groups: readonly BoardGroup[]): { rows: BoardRow[]; height: number } {
  const rows: BoardRow[] = [];
  let top = 0;
  for (const g of groups) {
    rows.push({ kind: 'heading', key: `h${g.floorId}`, top, height: HEADING_HEIGHT, name: g.name });
    top += HEADING_HEIGHT;
    for (let i = 0; i < g.list.length; i += 3) {
      const rooms = g.list.slice(i, i + 3);
      rows.push({ kind: 'tiles', key: `t${g.floorId}-${i}`, top, height: TILE_ROW_HEIGHT, rooms, pad: g.pad && i + 3 >= g.list.length });
      top += TILE_ROW_HEIGHT;
    }
  }
  return { rows, height: top };
}

/** The rows that meet the window [from, to) of the board, by binary search. */
export function rowsIn(rows: readonly BoardRow[], from: number, to: number): BoardRow[] {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].top + rows[mid].height <= from) lo = mid + 1;
    else hi = mid;
  }
  const out: BoardRow[] = [];
  for (let i = lo; i < rows.length && rows[i].top < to; i++) out.push(rows[i]);
  return out;
}
