// Buildings, floors, room types, rooms, stays, public rooms and passageways.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { post } from '../route';
import { pageOf } from '../paging';
import { requestLanguage, signedIn } from '../context';
import { ApiError } from '../../domain/errors';
import { mayUse } from '../../domain/permissions';
import { PLACE_READERS } from '../hotel/records';
import { addBuilding, addFloor, deleteBuilding, deleteFloor, renameBuilding, renameFloor } from '../../store/placeEdits';
import { addRoomModel, baseInfo, deleteRoomModel, roomModelList, updateRoomModel } from '../../store/roomModels';
import { addRoom, changeRoomStatus, deleteRoom, PASSAGEWAY, PUBLIC_ROOM, renameRoom, roomDoorList, roomInfo } from '../../store/roomRecords';
import { checkinInfo, checkOutRoom } from '../../store/stays';
import { addPubRoom, kindOf, pubRoomInfo, pubRoomKind, pubRoomList } from '../../store/pubRooms';

/** Buildings and floors are kept from the room, public-room and entrance screens alike. */
const PLACE_WRITERS = ['room', 'pubRoom', 'passageway'] as const;
/**
 * Changing room types and guest rooms takes this one right; the lock screens' rights below only
 * read them.
 */
const ROOM_WRITERS = ['room'] as const;
/** Housekeeping and the front desk change a room's state from the board as well. */
const ROOM_STATE_WRITERS = ['room', 'roomStatus'] as const;
/**
 * Any one of these is enough to read room types, rooms and the stay in a room, so a lock screen
 * can show them without the right to edit.
 */
const ROOM_READERS = ['room', 'roomStatus', 'bleLock', 'doorLock'] as const;
/** The same rights that may have a lock's check-out command packed. */
const CHECKOUT_WRITERS = ['room', 'doorLock'] as const;
/**
 * Either right gets a caller past the route's own check. The add, update and delete handlers then
 * call mayWriteShared with the entry's kind, so a caller holding only "pubRoom" reaches the
 * handler for a passageway but is refused there.
 */
const SHARED_WRITERS = ['pubRoom', 'passageway'] as const;
const SHARED_READERS = ['pubRoom', 'passageway', 'bleLock', 'doorLock'] as const;

/**
 * One empty reply shared by the edits that have nothing to report; no handler here writes to it.
 */
const done = {};

/** Public rooms need "pubRoom", passageways "passageway": known only once the entry is. */
function mayWriteShared(request: FastifyRequest, sysType: number): void {
  // Any kind other than PASSAGEWAY asks for "pubRoom", so the passageway right alone opens nothing
  // but passageways.
  if (!mayUse(signedIn(request).grants, [sysType === PASSAGEWAY ? 'passageway' : 'pubRoom'])) throw new ApiError(403, 'noPermission');
}

export function placeRoutes(app: FastifyInstance): void {
  const { db } = app.store;
  // The hotel comes from the caller's sign-in and not from the body, so an id in a body is always
  // passed to the store together with the caller's own hotel.
  const hotelOf = (request: FastifyRequest) => signedIn(request).hotel.id;
  // A function and not a value: the routes are registered once, but each request needs the time at
  // which it runs.
  const now = () => app.settings.now();

  // ---- buildings and floors (the lists are in hotel/records) ----
  post(app, 'hotel/addBuilding', { access: 'hotel', permission: PLACE_WRITERS }, async (b, r) => {
    await addBuilding(db, hotelOf(r), b.name, now());
    return done;
  });
  post(app, 'hotel/updateBuilding', { access: 'hotel', permission: PLACE_WRITERS }, async (b, r) => {
    await renameBuilding(db, hotelOf(r), b.id, b.name);
    return done;
  });
  post(app, 'hotel/deleteBuilding', { access: 'hotel', permission: PLACE_WRITERS }, async (b, r) => {
    await deleteBuilding(db, hotelOf(r), b.id);
    return done;
  });
  post(app, 'hotel/addFloor', { access: 'hotel', permission: PLACE_WRITERS }, async (b, r) => {
    await addFloor(db, hotelOf(r), b, now());
    return done;
  });
  post(app, 'hotel/updateFloor', { access: 'hotel', permission: PLACE_WRITERS }, async (b, r) => {
    // Only the id and the name are passed on, so other fields in the body change nothing through
    // this call.
    await renameFloor(db, hotelOf(r), b.id, b.name);
    return done;
  });
  post(app, 'hotel/deleteFloor', { access: 'hotel', permission: PLACE_WRITERS }, async (b, r) => {
    await deleteFloor(db, hotelOf(r), b.id);
    return done;
  });

  // ---- choice lists and room types ----
  post(app, 'hotel/getBaseInfo', { access: 'hotel', permission: PLACE_READERS }, async (_b, r) => baseInfo(db, hotelOf(r)));
  post(app, 'hotel/roomModelList', { access: 'hotel', permission: ROOM_READERS }, async (b, r) => ({
    list: await roomModelList(db, hotelOf(r), pageOf(b)),
  }));
  post(app, 'hotel/addRoomModel', { access: 'hotel', permission: ROOM_WRITERS }, async (b, r) => {
    await addRoomModel(db, hotelOf(r), b, now());
    return done;
  });
  post(app, 'hotel/updateRoomModel', { access: 'hotel', permission: ROOM_WRITERS }, async (b, r) => {
    // The id picks the room type and the whole body goes along as its new values.
    await updateRoomModel(db, hotelOf(r), b.id, b);
    return done;
  });
  post(app, 'hotel/deleteRoomModel', { access: 'hotel', permission: ROOM_WRITERS }, async (b, r) => {
    await deleteRoomModel(db, hotelOf(r), b.id);
    return done;
  });

  // ---- guest rooms ----
  post(app, 'hotel/roomTypeList', { access: 'hotel', permission: ROOM_READERS }, async (b, r) => roomDoorList(db, hotelOf(r), b.id));
  post(app, 'hotel/roomInfo', { access: 'hotel', permission: ROOM_READERS }, async (b, r) => ({
    info: await roomInfo(db, hotelOf(r), b.id, requestLanguage(r), now()),
  }));
  post(app, 'hotel/addRoom', { access: 'hotel', permission: ROOM_WRITERS }, async (b, r) => {
    await addRoom(db, hotelOf(r), b, requestLanguage(r), now());
    return done;
  });
  post(app, 'hotel/updateRoom', { access: 'hotel', permission: ROOM_WRITERS }, async (b, r) => {
    // No list of kinds is passed here, so the store's default applies. The public-room route below
    // shares this function and names its two kinds instead.
    await renameRoom(db, hotelOf(r), b.id, b.name);
    return done;
  });
  post(app, 'hotel/deleteRoom', { access: 'hotel', permission: ROOM_WRITERS }, async (b, r) => {
    await deleteRoom(db, hotelOf(r), b.id);
    return done;
  });
  // The route name is both the key into the contract and the end of the URL, so its spelling here
  // has to match the contract's and the callers' exactly.
  post(app, 'hotel/updateRoomStaus', { access: 'hotel', permission: ROOM_STATE_WRITERS }, async (b, r) => {
    await changeRoomStatus(db, hotelOf(r), b.id, b.updateType);
    return done;
  });

  // ---- stays ----
  post(app, 'hotel/getCheckinInfo', { access: 'hotel', permission: ROOM_READERS }, async (b, r) => checkinInfo(db, hotelOf(r), b.id));
  // Checks out by room id through the same store function as the property-management feed, which
  // first has to find the room by its name.
  post(app, 'hotel/returnCheckinRoom', { access: 'hotel', permission: CHECKOUT_WRITERS }, async (b, r) => ({
    closed: await checkOutRoom(db, hotelOf(r), b.id, now()),
  }));

  // ---- public rooms and passageways ----
  post(app, 'hotel/pubRoomList', { access: 'hotel', permission: SHARED_READERS }, async (b, r) => {
    const { grants } = signedIn(r);
    // The order of the spreads matters: the values from pageOf replace raw fields of the same
    // name, and openableBy comes last so that the body cannot set it. With permission 1 the
    // caller's grants go to the store as openableBy; with any other value it is undefined.
    return { list: await pubRoomList(db, hotelOf(r), { ...b, ...pageOf(b), openableBy: b.permission === 1 ? grants : undefined }) };
  });
  post(app, 'hotel/publicRoomInfo', { access: 'hotel', permission: SHARED_READERS }, async (b, r) => ({
    info: await pubRoomInfo(db, hotelOf(r), b.id),
  }));
  post(app, 'hotel/addPubRoom', { access: 'hotel', permission: SHARED_WRITERS }, async (b, r) => {
    const hotelId = hotelOf(r);
    // The kind decides the right: found before anything is written.
    const sysType = await kindOf(db, hotelId, b.roomType, b.roomSysType);
    mayWriteShared(r, sysType);
    // The kind found above replaces the body's roomSysType, so the entry is stored as the kind
    // whose right was just checked, whatever the body claimed.
    await addPubRoom(db, hotelId, { ...b, roomSysType: sysType }, requestLanguage(r), now());
    return done;
  });
  post(app, 'hotel/updatePubRoom', { access: 'hotel', permission: SHARED_WRITERS }, async (b, r) => {
    const hotelId = hotelOf(r);
    // The kind and place come from the stored entry, not from the body, so a caller cannot choose
    // which right is checked.
    const kind = await pubRoomKind(db, hotelId, b.id);
    mayWriteShared(r, kind.sysType);
    // An entry can be renamed but not moved. A place that is left out or sent back unchanged
    // passes: for an entry in building 3 on floor 7, buildingId 3 is accepted, while floorId 8 is
    // answered with placeFixed before the name is touched.
    if ((b.buildingId !== undefined && b.buildingId !== kind.buildingId) || (b.floorId !== undefined && b.floorId !== kind.floorId)) {
      throw new ApiError(400, 'placeFixed');
    }
    await renameRoom(db, hotelId, b.id, b.name, [PASSAGEWAY, PUBLIC_ROOM]);
    return done;
  });
  post(app, 'hotel/deletePubRoom', { access: 'hotel', permission: SHARED_WRITERS }, async (b, r) => {
    const hotelId = hotelOf(r);
    // The kind has to be read before the delete, since it decides which right is needed.
    mayWriteShared(r, (await pubRoomKind(db, hotelId, b.id)).sysType);
    await deleteRoom(db, hotelId, b.id, [PASSAGEWAY, PUBLIC_ROOM]);
    return done;
  });
}
