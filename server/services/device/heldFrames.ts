// admin/data/heldFrames: the phone says which held opening frames it has; the back-end
// tells it which to wipe and tops every door the caller may open up to the hotel's number
// of frames. Each frame is sealed for this user and lock with a window no longer than the
// hotel's setting and never past the session's end, and recorded before it is handed out.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { HELD_WINDOW_MIN_S, packCommand, ProductType, toHex } from '../../../protocol/index';
import type { HeldFramesReply } from '../../../contract/api/index';
import { HELD_FRAMES_MAX } from '../../../contract/api/values';
import type { Database } from '../../store/schema';
import { mayOpen, type Grants } from '../../domain/permissions';
import { OPEN_COMMAND } from '../../domain/deviceRights';
import { keysOf, LOCK, takeSeq } from '../../store/devices';
import { addFrames, cutFrames, framesNamed, issuedSince, outstandingOfSession, type HeldFrameRow } from '../../store/heldFrames';
import { OPENING_VALID_BEFORE } from './packing';
import type { Caller } from './caller';

type Db = Kysely<Database>;

export interface HeldCaller extends Caller {
  sessionId: number;
  grants: Grants;
  /** the caller's rights version as it was when their rights were read */
  rightsVersion: number;
}

export interface HeldSetting {
  per_door: number;
  window_hours: number;
}

/**
 * Frames issued to one member in an hour, at most: a phone that keeps forgetting what it was
 * given (or a client that asks in a loop) cannot fill the store or run the locks' numbers up.
 */
export const HELD_ISSUED_PER_HOUR = 3 * HELD_FRAMES_MAX;
/** A frame with less than this share of its window left is replaced while the phone is online. */
const RENEW_SHARE = 0.25;

/** The locks of the hotel whose doors the caller may open, with how far each one's clock runs. */
async function openableLocks(db: Db, caller: HeldCaller): Promise<{ id: number; drift: number }[]> {
  const rows = await db.selectFrom('device as d')
    .innerJoin('room_door as rd', 'rd.id', 'd.door_id')
    .innerJoin('room as r', 'r.id', 'rd.room_id')
    .select(['d.id', 'd.clock_drift', 'r.id as room_id', 'r.sys_type', 'r.building_id', 'r.floor_id'])
    .where('d.hotel_id', '=', caller.hotelId).where('d.product_type', '=', LOCK).where('d.bind_time', 'is not', null)
    .orderBy('d.id')
    .execute();
  return rows
    .filter((r) => mayOpen(caller.grants, { id: r.room_id, sys_type: r.sys_type, building_id: r.building_id, floor_id: r.floor_id }))
    .map((r) => ({ id: r.id, drift: r.clock_drift ?? 0 }));
}

export async function topUpHeldFrames(
  db: Db, caller: HeldCaller, setting: HeldSetting, held: string[], nowMs: number,
): Promise<HeldFramesReply> {
  const session = await db.selectFrom('session').select('refresh_expires_at').where('id', '=', caller.sessionId).executeTakeFirstOrThrow();
  const sessionEnd = Math.floor(session.refresh_expires_at / 1000);
  const windowS = setting.window_hours * 3600;
  const reply: HeldFramesReply = {
    enabled: setting.per_door > 0, per_door: setting.per_door, window_s: windowS, session_end: sessionEnd, wipe_all: false, cut: [], frames: [],
  };
  const named = await framesNamed(db, caller.staffId, held);
  const known = new Set(named.map((r) => r.id));
  // Ids the phone holds that are not this caller's frames are no use to it.
  reply.cut = [...new Set(held)].filter((id) => !known.has(id));

  if (!reply.enabled || named.some((r) => r.rights_version !== caller.rightsVersion)) {
    reply.wipe_all = true;
    reply.cut = [...new Set(held)];
    await cutFrames(db, { hotelId: caller.hotelId, staffId: caller.staffId, ids: [...known] }, nowMs);
    await cutSessionFrames(db, caller.sessionId, new Set(), nowMs);
    if (!reply.enabled) return reply;
  }

  const locks = await openableLocks(db, caller);
  const openable = new Set(locks.map((l) => l.id));
  const keptPerLock = new Map<number, number>();
  const keptIds = new Set<string>();
  const toCut: string[] = [];
  if (!reply.wipe_all) {
    for (const row of named) {
      const good = row.session_id === caller.sessionId && row.used_at === null && row.cut_at === null && row.expires_at > nowMs;
      const fresh = row.expires_at - nowMs > RENEW_SHARE * (row.expires_at - row.issued_at);
      // Beyond the hotel's number (a lowered setting, two top-ups at once) the rest are wiped.
      const room = (keptPerLock.get(row.device_id) ?? 0) < setting.per_door;
      if (good && fresh && room && openable.has(row.device_id)) {
        keptIds.add(row.id);
        keptPerLock.set(row.device_id, (keptPerLock.get(row.device_id) ?? 0) + 1);
      } else {
        reply.cut.push(row.id);
        // Another phone's frame is left to that phone; this session's are no longer held.
        if (good) toCut.push(row.id);
      }
    }
    if (toCut.length) await cutFrames(db, { hotelId: caller.hotelId, staffId: caller.staffId, ids: toCut }, nowMs);
    // Frames this session was given that the phone no longer holds (lost, or a reply that never came).
    await cutSessionFrames(db, caller.sessionId, keptIds, nowMs);
  }

  const nowS = Math.floor(nowMs / 1000);
  const startS = nowS - OPENING_VALID_BEFORE;
  const endS = Math.min(nowS + windowS, sessionEnd);
  // A session about to end leaves too short a window: the lock would take it for an ordinary opening.
  if (endS - nowS <= HELD_WINDOW_MIN_S) return reply;
  let budget = Math.min(HELD_FRAMES_MAX - keptIds.size, HELD_ISSUED_PER_HOUR - (await issuedSince(db, caller.staffId, nowMs - 3600_000)));
  for (const lock of locks) {
    const need = Math.min(setting.per_door - (keptPerLock.get(lock.id) ?? 0), budget);
    if (need <= 0) continue;
    const issued = await issueFrames(db, caller, lock, need, nowMs, startS, endS);
    budget -= issued.length;
    for (const f of issued) reply.frames.push({ frame_id: f.id, dev_id: f.device_id, bin: f.bin, start_time: f.start_time, end_time: f.end_time });
    if (budget <= 0) break;
  }
  return reply;
}

async function cutSessionFrames(db: Db, sessionId: number, keep: Set<string>, nowMs: number): Promise<void> {
  const lost = (await outstandingOfSession(db, sessionId, nowMs)).filter((r) => !keep.has(r.id));
  if (lost.length) await cutFrames(db, { hotelId: lost[0].hotel_id, ids: lost.map((r) => r.id) }, nowMs);
}

/**
 * Seals `count` openings for one lock. The window is written in the lock's time (our time
 * plus how far its clock was last seen to run), so a lock whose clock is off still runs the
 * frame for the real window; each frame takes its own number and is stored as it is sealed.
 */
async function issueFrames(
  db: Db, caller: HeldCaller, lock: { id: number; drift: number }, count: number, nowMs: number, fromS: number, untilS: number,
): Promise<HeldFrameRow[]> {
  const keys = await keysOf(db, lock.id);
  const key = keys.session ?? keys.pending;
  if (!key) return [];
  const start = fromS + lock.drift;
  const end = untilS + lock.drift;
  return db.transaction().execute(async (tx) => {
    const rows: HeldFrameRow[] = [];
    for (let i = 0; i < count; i++) {
      const seq = await takeSeq(tx, lock.id);
      const packed = packCommand(OPEN_COMMAND, { open_type: 2, antilock_permission: 0, start_time: start, end_time: end }, {
        productType: ProductType.Lock, deviceRef: lock.id, seq, key,
        supplied: { user_id: caller.staffId, valid_from: start, valid_until: end },
      });
      if (!packed.ok) throw new Error(`held opening for lock ${lock.id}: ${packed.error.message}`);
      rows.push({
        id: randomBytes(16).toString('hex'), hotel_id: caller.hotelId, staff_id: caller.staffId, session_id: caller.sessionId,
        device_id: lock.id, seq, bin: toHex(packed.value).toUpperCase(), start_time: start, end_time: end,
        expires_at: untilS * 1000, rights_version: caller.rightsVersion, issued_at: nowMs, used_at: null, cut_at: null, outcome: null,
      });
    }
    await addFrames(tx, rows);
    return rows;
  });
}
