// Changes the open screens follow, written beside the change itself and read by every
// back-end process (see services/live/hub.ts).
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { LiveKind } from '../../contract/live';

type Db = Kysely<Database>;

export type { LiveKind };

export interface LiveEvent {
  id: number;
  hotel_id: number;
  kind: LiveKind;
  staff_id: number | null;
  data: Record<string, unknown>;
}

export async function publish(db: Db, hotelId: number, kind: LiveKind, now: number, data: Record<string, unknown> = {}, staffId: number | null = null): Promise<void> {
  await publishAll(db, [{ hotelId, kind, now, data, staffId }]);
}

/** Several events in one statement (the caller bounds their number). */
export async function publishAll(db: Db, events: { hotelId: number; kind: LiveKind; now: number; data?: Record<string, unknown>; staffId?: number | null }[]): Promise<void> {
  if (events.length === 0) return;
  await db.insertInto('live_event')
    .values(events.map((e) => ({ hotel_id: e.hotelId, kind: e.kind, staff_id: e.staffId ?? null, data: JSON.stringify(e.data ?? {}), created_at: e.now })))
    .execute();
}

/** A gateway's links changed: the event goes to the gateway's hotel. */
export async function publishGateway(db: Db, gatewayId: number, now: number): Promise<void> {
  const gateway = await db.selectFrom('device').select('hotel_id').where('id', '=', gatewayId).executeTakeFirst();
  if (gateway) await publish(db, gateway.hotel_id, 'gateway', now, { dev_id: gatewayId });
}

/** The newest event's id (0 when there is none): a process starts reading after it. */
export async function lastEventId(db: Db): Promise<number> {
  const row = await db.selectFrom('live_event').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return Number(row?.id ?? 0);
}

export async function eventsAfter(db: Db, id: number, limit: number): Promise<LiveEvent[]> {
  const rows = await db.selectFrom('live_event').selectAll().where('id', '>', id).orderBy('id').limit(limit).execute();
  return rows.map((r) => ({ id: Number(r.id), hotel_id: r.hotel_id, kind: r.kind as LiveKind, staff_id: r.staff_id, data: JSON.parse(r.data) as Record<string, unknown> }));
}

export async function forgetEvents(db: Db, before: number): Promise<void> {
  await db.deleteFrom('live_event').where('created_at', '<', before).execute();
}
