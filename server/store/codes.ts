import { sql } from 'kysely';
import type { Db } from './accounts';
import { CODE_MAX_TRIES, codeMatches, type CodeChannel } from '../domain/codes';

const DAY = 24 * 3600_000;

export function lastCode(db: Db, channel: CodeChannel, receiver: string) {
  return db
    .selectFrom('verification_code')
    .selectAll()
    .where('channel', '=', channel)
    .where('receiver', '=', receiver)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Takes the receiver's send slot when its pause is over: one conditional upsert, so of
 * parallel requests only one gets it. Answers 0, or the milliseconds still to wait.
 */
export async function claimSend(db: Db, channel: CodeChannel, receiver: string, now: number, pauseMs: number): Promise<number> {
  const row = await db
    .insertInto('code_request')
    .values({ channel, receiver, sent_at: now })
    .onConflict((oc) =>
      oc
        .columns(['channel', 'receiver'])
        .doUpdateSet({ sent_at: now })
        .where('code_request.sent_at', '<=', now - pauseMs),
    )
    .returning('sent_at')
    .executeTakeFirst();
  if (row) return 0;
  const held = await db.selectFrom('code_request').select('sent_at').where('channel', '=', channel).where('receiver', '=', receiver).executeTakeFirst();
  return Math.max(1000, (held?.sent_at ?? now) + pauseMs - now);
}

/** Hands back a send slot this request took at `now`, when the code did not go out. */
export async function releaseSend(db: Db, channel: CodeChannel, receiver: string, now: number, pauseMs: number): Promise<void> {
  await db
    .updateTable('code_request')
    .set({ sent_at: now - pauseMs })
    .where('channel', '=', channel)
    .where('receiver', '=', receiver)
    .where('sent_at', '=', now)
    .execute();
}

/** Hands back one request of the caller address's count, when its code did not go out. */
export async function releaseAddress(db: Db, address: string): Promise<void> {
  await db
    .updateTable('code_address')
    .set((eb) => ({ requests: eb('requests', '-', 1) }))
    .where('address', '=', address)
    .where('requests', '>', 0)
    .execute();
}

/**
 * Counts one code request against the caller address unless its window is full: one
 * conditional upsert that starts a new window once the old one has passed. Answers 0, or
 * the milliseconds until the window ends.
 */
export async function claimAddress(db: Db, address: string, now: number, limit: { requests: number; windowMs: number }): Promise<number> {
  const passed = now - limit.windowMs;
  const row = await db
    .insertInto('code_address')
    .values({ address, window_start: now, requests: 1 })
    .onConflict((oc) =>
      oc
        .column('address')
        .doUpdateSet({
          requests: sql<number>`case when code_address.window_start <= ${passed} then 1 else code_address.requests + 1 end`,
          window_start: sql<number>`case when code_address.window_start <= ${passed} then ${now} else code_address.window_start end`,
        })
        .where((eb) => eb.or([eb('code_address.window_start', '<=', passed), eb('code_address.requests', '<', limit.requests)])),
    )
    .returning('requests')
    .executeTakeFirst();
  if (row) return 0;
  const held = await db.selectFrom('code_address').select('window_start').where('address', '=', address).executeTakeFirst();
  return Math.max(1000, (held?.window_start ?? now) + limit.windowMs - now);
}

/** Forgets the requests that hold nothing any more: receivers after a day, addresses after their window. */
export async function forgetOldRequests(db: Db, now: number, addressWindowMs: number): Promise<void> {
  await db.deleteFrom('code_request').where('sent_at', '<', now - DAY).execute();
  await db.deleteFrom('code_address').where('window_start', '<=', now - addressWindowMs).execute();
}

export async function saveCode(db: Db, row: { channel: CodeChannel; receiver: string; code_hash: string; sent_at: number; expires_at: number }) {
  // Codes older than a day have no use left.
  await db.deleteFrom('verification_code').where('sent_at', '<', row.sent_at - DAY).execute();
  // A new code voids the older ones of the same receiver.
  await db
    .updateTable('verification_code')
    .set({ used_at: row.sent_at })
    .where('channel', '=', row.channel)
    .where('receiver', '=', row.receiver)
    .where('used_at', 'is', null)
    .execute();
  await db.insertInto('verification_code').values({ ...row, tries: 0, used_at: null }).execute();
}

/**
 * Uses up the receiver's newest code when it matches. Every guess first takes one of the
 * code's tries in a conditional update, so parallel guesses each count and none gets
 * past the limit; only one guess can use the code.
 */
export async function consumeCode(db: Db, channel: CodeChannel, receiver: string, code: string, now: number): Promise<boolean> {
  const row = await lastCode(db, channel, receiver);
  if (!row || row.used_at !== null || row.expires_at <= now || row.tries >= CODE_MAX_TRIES) return false;
  const unused = () => db.updateTable('verification_code').where('id', '=', row.id).where('used_at', 'is', null);
  const taken = await unused()
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('tries', '<', CODE_MAX_TRIES)
    .where('expires_at', '>', now)
    .returning('tries')
    .executeTakeFirst();
  if (!taken) return false;
  if (!codeMatches(code, row.code_hash)) {
    if (taken.tries >= CODE_MAX_TRIES) await unused().set({ used_at: now }).execute();
    return false;
  }
  return Boolean(await unused().set({ used_at: now }).returning('id').executeTakeFirst());
}
