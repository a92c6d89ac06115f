// Message notifications: read state is kept per staff member.
import { ApiError } from '../domain/errors';
import { invalidInput } from '../domain/validation';
import { localDateTime } from '../domain/tokens';
import type { Db } from '../store/accounts';
import type { Page } from '../store/places';
import { markRead, notifyInfo, notifyList } from '../store/notifications';

const message = (n: { id: number; title: string; content: string; send_time: number; read_at: number | null }) => ({
  msg_id: n.id,
  id: n.id,
  title: n.title,
  content: n.content,
  send_time: localDateTime(n.send_time),
  look_status: n.read_at === null ? 0 : 1,
});

export async function messages(db: Db, hotelId: number, staffId: number, page: Page) {
  return (await notifyList(db, hotelId, staffId, page)).map(message);
}

export async function messageById(db: Db, hotelId: number, staffId: number, id: number) {
  const row = await notifyInfo(db, hotelId, staffId, id);
  if (!row) throw new ApiError(404, 'notFound');
  return message(row);
}

/** Marks one message read, or every one with `readAll`. */
export async function readMessages(db: Db, hotelId: number, staffId: number, now: number, b: { msgid?: number; readAll?: number }) {
  if (b.readAll !== 1 && b.msgid === undefined) throw invalidInput('msgid', 'missing');
  const found = await markRead(db, hotelId, staffId, now, b.readAll === 1 ? undefined : b.msgid);
  if (!found) throw new ApiError(404, 'notFound');
}
