// The lock screens' reads, and removing a lock from the records.
import { ApiError } from '../domain/errors';
import { cardClassText, CARD_CLASSES, openTypeText } from '../domain/lockTexts';
import type { Language } from '../domain/messages';
import { localDateTime } from '../domain/tokens';
import type { Db } from '../store/accounts';
import { deleteDevice, deviceInHotel, LOCK, type DeviceRow } from '../store/devices';
import { cardsOfLock, cardVersions, lockList, lockRecord, openStayAtLock, type CardFilter, type LockFilter } from '../store/locks';
import { openRecordsOfDoor, openRecordsOfLock } from '../store/openRecords';
import type { Page } from '../store/places';

/**
 * Reads go to the store with the hotel's id and come back shaped for the screens, with class and
 * type texts in the reader's language and times formatted locally. Whatever concerns one lock by
 * its device id, apart from `lockInfo`, passes through `lockOf` first, so the later store calls
 * work on a device already known to be a lock of this hotel.
 */
export const locks = (db: Db, hotelId: number, filter: LockFilter, page: Page, now: number) =>
  lockList(db, hotelId, filter, page, now, localDateTime);

export async function lockInfo(db: Db, hotelId: number, devId: number, now: number) {
  const info = await lockRecord(db, hotelId, devId, now, localDateTime);
  if (!info) throw new ApiError(404, 'lockNotFound');
  return { info };
}

/**
 * A gateway of the hotel gets the same 404 as an unknown id.
 */
async function lockOf(db: Db, hotelId: number, devId: number): Promise<DeviceRow> {
  const device = await deviceInHotel(db, hotelId, devId);
  if (!device || device.product_type !== LOCK) throw new ApiError(404, 'lockNotFound');
  return device;
}

/** Refuses, with the reason, an unbinding that would strand a guest. */
export async function mayUnbind(db: Db, hotelId: number, devId: number): Promise<void> {
  const device = await lockOf(db, hotelId, devId);
  // Returning without a throw is the permission; nothing is changed here.
  if (await openStayAtLock(db, device.id)) throw new ApiError(409, 'unbindStayOpen');
}

/** A faulty lock leaves the records without being asked; the door keeps its opening records. */
export async function removeFaultyLock(db: Db, hotelId: number, devId: number, now: number): Promise<void> {
  // The lookup confines the deletion to the caller's hotel, as `deleteDevice` is given only the
  // device id. An open stay is not asked about here, unlike in `mayUnbind`.
  const device = await lockOf(db, hotelId, devId);
  await deleteDevice(db, device.id, now);
}

export async function openRecords(db: Db, hotelId: number, devId: number, page: Page, language: Language) {
  const device = await lockOf(db, hotelId, devId);
  // A lock on a door shows the door's records, so the history follows the door when its lock is
  // replaced; a lock without a door can only be looked up by itself.
  const rows = device.door_id === null
    ? await openRecordsOfLock(db, hotelId, device.id, page)
    : await openRecordsOfDoor(db, hotelId, device.door_id, page);
  // `open_time` is in seconds and the formatter takes milliseconds: 1700000000 is sent as it is in
  // `opendoor_time` but formatted from 1700000000000.
  return rows.map((r) => ({
    id: r.id,
    opendoor_type: r.open_type,
    opendoorTypeStr: openTypeText(r.open_type, language),
    opendoor_time: Number(r.open_time),
    opendoor_timeStr: localDateTime(Number(r.open_time) * 1000),
    detail: r.detail,
  }));
}

export async function cardBase(db: Db, hotelId: number, language: Language) {
  // Object keys are strings, so the classes are turned back into numbers before they serve as
  // values and text lookups.
  return {
    writeClassEmployee: Object.keys(CARD_CLASSES).map(Number).map((value) => ({ value, label: cardClassText(value, language) })),
    verList: (await cardVersions(db, hotelId)).map((v) => ({ cardClass: v.card_class, ver: v.ver })),
  };
}

export async function cards(db: Db, hotelId: number, devId: number, filter: CardFilter, page: Page, language: Language) {
  const device = await lockOf(db, hotelId, devId);
  const rows = await cardsOfLock(db, hotelId, device.id, filter, page);
  // `written_at` goes to the formatter unscaled, being in milliseconds already, unlike `open_time`
  // above.
  return rows.map((c) => ({
    id: c.id,
    cardno: c.cardno,
    write_card_class: c.card_class,
    write_card_class_text: cardClassText(c.card_class, language),
    isLost: c.is_lost,
    writeTime: localDateTime(Number(c.written_at)),
  }));
}
