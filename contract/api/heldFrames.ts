// Held opening frames: sealed openings the phone keeps while online, so that a door still
// opens when the back-end cannot be reached. Each is packed for one user and one lock, good
// for a window no longer than the hotel's setting and never past the session's end, and the
// lock runs it once. The phone writes the bytes as they are and keeps the lock's answer
// bytes unread; the back-end reads them once the phone is back.
import { Type, type Static } from '@sinclair/typebox';
import { body, hotelBody, id, int, optionalHotelSn, page, str } from './common';
import { HELD_FRAMES_MAX, HELD_OUTCOMES, HELD_PER_DOOR_MAX, HELD_REPORT_MAX, HELD_STATES, HELD_WINDOW_HOURS_MAX } from './values';

/** Names one held frame: 32 lower-case hex digits. */
export const FrameId = Type.String({ pattern: '^[0-9a-f]{32}$' });


export const HeldFramesBody = body({
  sys_hotel_sn: optionalHotelSn,
  /** the frames the phone holds now */
  held: Type.Array(FrameId, { maxItems: HELD_FRAMES_MAX }),
});

const lockId = Type.Integer({ minimum: 1, maximum: 2 ** 28 - 1 });

export const HeldFrame = Type.Object({
  frame_id: FrameId,
  dev_id: int,
  /** upper-case hex, written to the lock as it stands */
  bin: str,
  /** Unix seconds: the window the lock runs it in, by its own clock */
  start_time: int,
  end_time: int,
}, { additionalProperties: false });
export type HeldFrame = Static<typeof HeldFrame>;

export const HeldFramesReply = Type.Object({
  /** false: the hotel has offline opening off; the phone holds nothing */
  enabled: Type.Boolean(),
  /** frames held per door */
  per_door: int,
  /** the longest window, in seconds */
  window_s: int,
  /** Unix seconds: the caller's session ends then, and no frame outlives it */
  session_end: int,
  /** the caller's rights or grants changed since the held frames were issued: wipe them all, then hold `frames` */
  wipe_all: Type.Boolean(),
  /** held frames no longer good (used, cut, expired, unknown): wipe these */
  cut: Type.Array(FrameId),
  /** new frames to hold, beside those kept (none while the session has a quarter of an hour or less left) */
  frames: Type.Array(HeldFrame),
}, { additionalProperties: false });
export type HeldFramesReply = Static<typeof HeldFramesReply>;

const ms = Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }));

export const HeldOpening = Type.Object({
  frame_id: FrameId,
  dev_id: lockId,
  /** the lock's answer bytes as notified, hex; '' when none came */
  answer: Type.String({ maxLength: 8192, pattern: '^([0-9A-Fa-f]{2})*$' }),
  /** the phone's times of the attempt, ms since the epoch */
  click_time: ms,
  write_time: ms,
  success_time: ms,
});
export type HeldOpening = Static<typeof HeldOpening>;

export const HeldReportBody = body({
  sys_hotel_sn: optionalHotelSn,
  openings: Type.Array(HeldOpening, { minItems: 1, maxItems: HELD_REPORT_MAX }),
});

export const HeldReportReply = Type.Object({
  /** one per opening reported, in the order sent */
  results: Type.Array(Type.Object({
    frame_id: FrameId,
    outcome: Type.Union(HELD_OUTCOMES.map((o) => Type.Literal(o))),
  }, { additionalProperties: false })),
}, { additionalProperties: false });
export type HeldReportReply = Static<typeof HeldReportReply>;

// ---- what an administrator sees and cuts ----

export const HeldListBody = hotelBody({
  staff_id: Type.Optional(id),
  dev_id: Type.Optional(lockId),
  ...page,
});

export const HeldRow = Type.Object({
  frame_id: FrameId,
  staff_id: int,
  staff_name: str,
  dev_id: int,
  /** the room or public room of the lock's door */
  place: str,
  start_time: int,
  end_time: int,
  state: Type.Union(HELD_STATES.map((s) => Type.Literal(s))),
}, { additionalProperties: false });
export type HeldRow = Static<typeof HeldRow>;

/** Newest first. */
export const HeldListReply = Type.Object({ list: Type.Array(HeldRow), total: int }, { additionalProperties: false });
export type HeldListReply = Static<typeof HeldListReply>;

/** Cuts the outstanding frames named, or every outstanding frame of one staff member. */
export const HeldCutBody = hotelBody({
  frame_ids: Type.Optional(Type.Array(FrameId, { minItems: 1, maxItems: HELD_FRAMES_MAX })),
  staff_id: Type.Optional(id),
});
export const HeldCutReply = Type.Object({ cut: int }, { additionalProperties: false });

/** The hotel's settings: absent fields are left as they are (both absent: read them). */
export const HeldSettingBody = hotelBody({
  /** 0 turns offline opening off */
  per_door: Type.Optional(Type.Integer({ minimum: 0, maximum: HELD_PER_DOOR_MAX })),
  window_hours: Type.Optional(Type.Integer({ minimum: 1, maximum: HELD_WINDOW_HOURS_MAX })),
});
export const HeldSettingReply = Type.Object({ per_door: int, window_hours: int }, { additionalProperties: false });
export type HeldSettingReply = Static<typeof HeldSettingReply>;

export const HELD_FRAMES_API = {
  'admin/data/heldFrames': { body: HeldFramesBody, reply: HeldFramesReply },
  'admin/data/heldFrames/report': { body: HeldReportBody, reply: HeldReportReply },
  'hotel/heldFrames/list': { body: HeldListBody, reply: HeldListReply },
  'hotel/heldFrames/cut': { body: HeldCutBody, reply: HeldCutReply },
  'hotel/heldFrames/setting': { body: HeldSettingBody, reply: HeldSettingReply },
} as const;
