// Fixed names and values of the API that code reads at run time. No schemas here: the app
// takes these without pulling the schema library into its bundle.

/** The public room of a hotel that the engineers' lock console registers into. */
export const TEST_ROOM_NAME = 'Test room';

export const ROOM_STATUS_CHANGES = ['dirty', 'endDirty', 'repair', 'endRepair'] as const;
export type RoomStatusChange = (typeof ROOM_STATUS_CHANGES)[number];

/** Why an opening attempt failed, as the phone that tried it tells. */
export const OPEN_FAILURE_KINDS = ['outOfRange', 'noAnswer', 'refused', 'linkLost', 'other'] as const;
export type OpenFailureKind = (typeof OPEN_FAILURE_KINDS)[number];

/** The window of the opening times, in days. */
export const OPEN_TIMES_DAYS = 30;

/** The opening records export: a POST whose reply is a CSV file. */
export const OPEN_RECORDS_CSV = 'hotel/openRecordsCsv';

/** Held opening frames asked after in one top-up, at most. */
export const HELD_FRAMES_MAX = 2000;
/** Held openings reported in one call, at most. */
export const HELD_REPORT_MAX = 200;
/** The hotel settings of held frames at most: per door (default 3, 0 turns offline opening off) and the longest window (default 8 h). */
export const HELD_PER_DOOR_MAX = 10;
export const HELD_WINDOW_HOURS_MAX = 24;
/** What the back-end read in a held opening's answer. */
export const HELD_OUTCOMES = ['opened', 'refused', 'unknown'] as const;
export type HeldOutcome = (typeof HELD_OUTCOMES)[number];
/** Where a held frame stands. */
export const HELD_STATES = ['outstanding', 'used', 'cut', 'expired'] as const;
export type HeldState = (typeof HELD_STATES)[number];
