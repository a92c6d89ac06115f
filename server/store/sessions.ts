import type { Db } from './accounts';
import { hashToken, newToken } from '../domain/tokens';
import { cutFrames, sweepFrames } from './heldFrames';

export interface Lifetimes {
  accessMs: number;
  refreshMs: number;
}

export interface IssuedToken {
  token: string;
  expiresAt: number;
  refreshExpiresAt: number;
}

/** A refresh supersedes the token it came with; parallel refreshes of one token are let through for this long. */
const REFRESH_GRACE_MS = 30_000;

const DAY_MS = 24 * 3600_000;
/** Held frames stay listed this long after their window ends. */
const HELD_FRAMES_KEPT_MS = 30 * DAY_MS;

export async function createSession(db: Db, staffId: number, now: number, life: Lifetimes): Promise<IssuedToken> {
  // Sign-ins sweep what can no longer be used, so the tables do not grow without end.
  await db.deleteFrom('session').where('refresh_expires_at', '<', now - DAY_MS).execute();
  await db.deleteFrom('access_token').where('superseded_at', '<', now - DAY_MS).execute();
  await sweepFrames(db, now - HELD_FRAMES_KEPT_MS);
  const session = await db
    .insertInto('session')
    .values({ staff_id: staffId, created_at: now, refresh_expires_at: now + life.refreshMs, revoked_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return issue(db, session.id, now, now + life.refreshMs, life);
}

async function issue(db: Db, sessionId: number, now: number, refreshExpiresAt: number, life: Lifetimes): Promise<IssuedToken> {
  const token = newToken();
  const expiresAt = Math.min(now + life.accessMs, refreshExpiresAt);
  await db
    .insertInto('access_token')
    .values({ token_hash: hashToken(token), session_id: sessionId, expires_at: expiresAt, superseded_at: null })
    .execute();
  return { token, expiresAt, refreshExpiresAt };
}

function lookup(db: Db, token: string) {
  return db
    .selectFrom('access_token as t')
    .innerJoin('session as s', 's.id', 't.session_id')
    .select(['t.token_hash', 't.expires_at', 't.superseded_at', 's.id as session_id', 's.staff_id', 's.refresh_expires_at', 's.revoked_at'])
    .where('t.token_hash', '=', hashToken(token))
    .executeTakeFirst();
}

/** A new access token for the session of an (expired) one, while the session's refresh window holds. */
export async function refreshSession(db: Db, token: string, now: number, life: Lifetimes): Promise<(IssuedToken & { staffId: number }) | undefined> {
  return db.transaction().execute(async (tx) => {
    const row = await lookup(tx, token);
    if (!row || row.revoked_at !== null || row.refresh_expires_at <= now) return undefined;
    if (row.superseded_at !== null && now - row.superseded_at > REFRESH_GRACE_MS) return undefined;
    if (row.superseded_at === null) {
      await tx.updateTable('access_token').set({ superseded_at: now }).where('token_hash', '=', row.token_hash).execute();
    }
    const issued = await issue(tx, row.session_id, now, row.refresh_expires_at, life);
    return { ...issued, staffId: row.staff_id };
  });
}

/** Signs every session of the staff member out (password change or reset); what their phones hold offline goes too. */
export async function revokeSessions(db: Db, staffId: number, now: number): Promise<void> {
  await db.updateTable('session').set({ revoked_at: now }).where('staff_id', '=', staffId).where('revoked_at', 'is', null).execute();
  await cutFrames(db, { staffIds: [staffId] }, now);
}
