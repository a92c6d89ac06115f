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
