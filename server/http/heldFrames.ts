// Held opening frames: the phone's top-up and its report of the openings it made offline
// (any signed-in member, for their own frames), and what an administrator of staff sees,
// cuts and sets for the hotel.
import type { FastifyInstance } from 'fastify';
import { post } from './route';
import { signedIn } from './context';
import { pageOf } from './paging';
import { ApiError } from '../domain/errors';
import { topUpHeldFrames } from '../services/device/heldFrames';
import { reportHeldOpenings } from '../services/device/heldReport';
import { cutFrames, heldSettingOf, listFrames, saveHeldSetting, stateOf } from '../store/heldFrames';

const STAFF_ADMIN = ['staff'] as const;

export function heldFrameRoutes(app: FastifyInstance): void {
  // `now` is a function so that each request reads the clock when it runs; a value taken here
  // would stay fixed at the moment the routes were registered.
  const { db } = app.store;
  const now = () => app.settings.now();

  // Staff, hotel, session and grants come from the sign-in, and only `held` comes from the phone,
  // so a body cannot ask for another member's frames. The hotel's setting is read on each call, so
  // a saved change counts from the next top-up.
  post(app, 'admin/data/heldFrames', { access: 'hotel' }, async (b, request) => {
    const { staff, hotel, grants, sessionId } = signedIn(request);
    const caller = { staffId: staff.id, hotelId: hotel.id, sessionId, grants, rightsVersion: staff.rights_version };
    return topUpHeldFrames(db, caller, await heldSettingOf(db, hotel.id), b.held, now());
  });

  post(app, 'admin/data/heldFrames/report', { access: 'hotel' }, async (b, request) => {
    const { staff, hotel } = signedIn(request);
    return reportHeldOpenings(db, { staffId: staff.id, hotelId: hotel.id }, b.openings, now());
  });

  post(app, 'hotel/heldFrames/list', { access: 'hotel', permission: STAFF_ADMIN }, async (b, request) => {
    // One instant is taken before the query and used for each row, so two frames with the same
    // times cannot show different states in one reply.
    const at = now();
    const { rows, total } = await listFrames(db, signedIn(request).hotel.id, { staffId: b.staff_id, deviceId: b.dev_id }, pageOf(b));
    return {
      total,
      list: rows.map((r) => ({
        frame_id: r.id, staff_id: r.staff_id, staff_name: r.fullname ?? '', dev_id: r.device_id, place: r.place ?? '',
        start_time: Number(r.start_time), end_time: Number(r.end_time), state: stateOf(r, at),
      })),
    };
  });

  post(app, 'hotel/heldFrames/cut', { access: 'hotel', permission: STAFF_ADMIN }, async (b, request) => {
    // Either field is enough. With neither, `cutFrames` would be given the hotel alone and nothing
    // to say which frames are meant.
    if (!b.frame_ids && b.staff_id === undefined) {
      const e = new ApiError(400, 'inputMissing', { field: 'frame_ids' });
      e.field = 'frame_ids';
      throw e;
    }
    return { cut: await cutFrames(db, { hotelId: signedIn(request).hotel.id, ids: b.frame_ids, staffId: b.staff_id }, now()) };
  });

  post(app, 'hotel/heldFrames/setting', { access: 'hotel', permission: STAFF_ADMIN }, async (b, request) =>
    saveHeldSetting(db, signedIn(request).hotel.id, { per_door: b.per_door, window_hours: b.window_hours }, now()));
}
