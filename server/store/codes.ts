import type { Db } from './accounts.ts';
import { CODE_MAX_TRIES, codeMatches, type CodeChannel } from '../domain/codes.ts';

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

export async function saveCode(db: Db, row: { channel: CodeChannel; receiver: string; code_hash: string; sent_at: number; expires_at: number }) {
  // Codes older than a day have no use left, not even for the resend pause.
  await db.deleteFrom('verification_code').where('sent_at', '<', row.sent_at - 24 * 3600_000).execute();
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

/** Uses up the receiver's code when it matches; a wrong try counts against it. */
export async function consumeCode(db: Db, channel: CodeChannel, receiver: string, code: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const row = await lastCode(tx, channel, receiver);
    if (!row || row.used_at !== null || row.expires_at <= now || row.tries >= CODE_MAX_TRIES) return false;
    if (!codeMatches(code, row.code_hash)) {
      const tries = row.tries + 1;
      await tx
        .updateTable('verification_code')
        .set({ tries, ...(tries >= CODE_MAX_TRIES ? { used_at: now } : {}) })
        .where('id', '=', row.id)
        .execute();
      return false;
    }
    await tx.updateTable('verification_code').set({ used_at: now }).where('id', '=', row.id).execute();
    return true;
  });
}
