import type { Kysely } from 'kysely';
import type { Database } from '../../store/schema';
import { rightOfAlert, type AlertParams } from '../../domain/alertTexts';
import { addAlertMessages, raiseCondition, staffWithRight, type Condition } from '../../store/alerts';
import { publish } from '../../store/liveEvents';

type Db = Kysely<Database>;

/** A condition seen: when it is new, one message to each member of staff whose position holds its right. */
export async function raiseAlert(db: Db, c: Condition, params: () => Promise<AlertParams>, now: number, quietMs?: number): Promise<boolean> {
  if (!(await raiseCondition(db, c, now, quietMs))) return false;
  await tell(db, c, await params(), now);
  return true;
}

/** A message of the condition without a row of its own (a gateway's return). */
export async function tell(db: Db, c: Condition, params: AlertParams, now: number): Promise<void> {
  const staff = await staffWithRight(db, c.hotelId, rightOfAlert(c.kind));
  await addAlertMessages(db, c, staff, params, now);
  // Every open bell of the hotel reads its own count again.
  if (staff.length > 0) await publish(db, c.hotelId, 'unread', now);
}
