// Message notifications: read state is kept per staff member.
import { ApiError } from '../domain/errors';
import { invalidInput } from '../domain/validation';
import { localDateTime } from '../domain/tokens';
import type { Language } from '../domain/messages';
import { alertText, isAlertKind, type AlertParams } from '../domain/alertTexts';
import { GATEWAY } from '../store/devices';
import type { Db } from '../store/accounts';
import type { Page } from '../store/places';
import { markRead, notifyInfo, notifyList } from '../store/notifications';

interface MessageRow {
  id: number; title: string; content: string; send_time: number; read_at: number | null;
  kind: string | null; params: string | null; device_id: number | null; product_type: number | null;
}

/**
 * A message as the screens read it. A device condition's message is written in the reader's
 * language from its kind and parameters, and names its device (still bound: dev_id and its
 * kind, for the link to the lock or gateway) and where it is.
 */
function message(n: MessageRow, language: Language) {
  const base = { msg_id: n.id, id: n.id, title: n.title, content: n.content, send_time: localDateTime(n.send_time), look_status: n.read_at === null ? 0 : 1 };
  if (!isAlertKind(n.kind)) return base;
  const params = JSON.parse(n.params ?? '{}') as AlertParams;
  return {
    ...base,
    ...alertText(n.kind, params, language),
    device: String(params.device ?? ''),
    place: String(params.place ?? ''),
    ...(n.device_id !== null && n.product_type !== null ? { dev_id: n.device_id, device_type: n.product_type === GATEWAY ? 'gateway' as const : 'lock' as const } : {}),
  };
}

export async function messages(db: Db, hotelId: number, staffId: number, page: Page, language: Language = 'en') {
  return (await notifyList(db, hotelId, staffId, page)).map((n) => message(n, language));
}

export async function messageById(db: Db, hotelId: number, staffId: number, id: number, language: Language = 'en') {
  const row = await notifyInfo(db, hotelId, staffId, id);
  if (!row) throw new ApiError(404, 'notFound');
  return message(row, language);
}

/** Marks one message read, or every one with `readAll`. */
export async function readMessages(db: Db, hotelId: number, staffId: number, now: number, b: { msgid?: number; readAll?: number }) {
  if (b.readAll !== 1 && b.msgid === undefined) throw invalidInput('msgid', 'missing');
  const found = await markRead(db, hotelId, staffId, now, b.readAll === 1 ? undefined : b.msgid);
  if (!found) throw new ApiError(404, 'notFound');
}
