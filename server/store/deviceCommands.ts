// Command frames packed for devices, with the outcome of each (see schema DeviceCommandTable).
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type { Database, DeviceCommandTable } from './schema';

type Db = Kysely<Database>;
export type CommandRow = Selectable<DeviceCommandTable>;

/** How long a command is kept for its retries, its late answer and its opening report. */
export const COMMAND_KEEP_MS = 24 * 3_600_000;

/** Commands past keeping are dropped now and then: with every this many frames of a device. */
const PRUNE_EVERY = 100;

export async function addCommand(db: Db, row: Omit<CommandRow, 'answered_at' | 'outcome' | 'reported_at'>): Promise<void> {
  if (row.seq % PRUNE_EVERY === 0) await db.deleteFrom('device_command').where('created_at', '<', row.created_at - COMMAND_KEEP_MS).execute();
  await db.insertInto('device_command').values({ ...row, answered_at: null, outcome: null, reported_at: null }).execute();
}

export function commandByRid(db: Db, rid: string): Promise<CommandRow | undefined> {
  return db.selectFrom('device_command').selectAll().where('rid', '=', rid).executeTakeFirst();
}

/** How many of a device's latest commands of one kind an answer is tried against. */
const ANSWERABLE = 16;

/** The numbers of the device's latest frames of this command: the requests an answer of it may be for. */
export async function requestsOf(db: Db, deviceId: number, cmd: string): Promise<number[]> {
  const rows = await db.selectFrom('device_command').select('seq').where('device_id', '=', deviceId).where('cmd', '=', cmd)
    .orderBy('seq', 'desc').limit(ANSWERABLE).execute();
  return rows.map((r) => Number(r.seq));
}

/** The command whose frame carried this number to the device. */
export function commandOfFrame(db: Db, deviceId: number, seq: number): Promise<CommandRow | undefined> {
  return db.selectFrom('device_command').selectAll().where('device_id', '=', deviceId).where('seq', '=', seq).executeTakeFirst();
}

/** A caller asked for the command again. */
export async function askedAgain(db: Db, rid: string, now: number): Promise<void> {
  await db.updateTable('device_command').set({ asked_at: now }).where('rid', '=', rid).execute();
}

/** The command this caller asked for last on this device: the one whose answer the phone waits for. */
export function lastAskedBy(db: Db, deviceId: number, staffId: number): Promise<{ rid: string } | undefined> {
  return db.selectFrom('device_command').select('rid').where('device_id', '=', deviceId).where('staff_id', '=', staffId)
    .orderBy('asked_at', 'desc').orderBy('seq', 'desc').limit(1).executeTakeFirst();
}

/** Keeps the device's answer as the command's outcome; the first answer stands. */
export async function keepOutcome(db: Db, rid: string, outcome: unknown, now: number): Promise<void> {
  await db.updateTable('device_command').set({ outcome: JSON.stringify(outcome), answered_at: Math.floor(now) })
    .where('rid', '=', rid).where('outcome', 'is', null).execute();
}

/**
 * Takes the phone's report of an opening this caller was packed for on this lock since
 * `since` and not reported since it was last asked for; false when there is none. One
 * report per ask: a retry under the same id may report again, a copy may not.
 */
export async function takeOpeningReport(
  db: Db, at: { hotelId: number; staffId: number; deviceId: number; cmd: string; since: number; now: number },
): Promise<boolean> {
  const unreported = (eb: ExpressionBuilder<Database, 'device_command'>) =>
    eb.or([eb('reported_at', 'is', null), eb('reported_at', '<', eb.ref('asked_at'))]);
  const row = await db.selectFrom('device_command').select('rid')
    .where('hotel_id', '=', at.hotelId).where('staff_id', '=', at.staffId).where('device_id', '=', at.deviceId)
    .where('cmd', '=', at.cmd).where('asked_at', '>=', at.since).where(unreported)
    .orderBy('asked_at', 'desc').limit(1).executeTakeFirst();
  if (!row) return false;
  const taken = await db.updateTable('device_command').set({ reported_at: Math.floor(at.now) })
    .where('rid', '=', row.rid).where(unreported).executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}
