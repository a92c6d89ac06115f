import { sql, type Kysely } from 'kysely';

/**
 * Held opening frames: every one the back-end issued for a phone to open a door with while
 * offline (who, which lock, which session, the window, and how it ended), the hotel's
 * settings for them, and a version of each member's rights, which every change of their
 * positions, permissions or door grants moves on, so a phone learns to wipe what it holds.
 */
export function heldFrames() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('hotel').addColumn('held_per_door', 'integer', (c) => c.notNull().defaultTo(3)).execute();
      await db.schema.alterTable('hotel').addColumn('held_window_hours', 'integer', (c) => c.notNull().defaultTo(8)).execute();
      await db.schema.alterTable('staff').addColumn('rights_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema
        .createTable('held_frame')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('hotel_id', 'integer', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('session_id', 'integer', (c) => c.notNull())
        .addColumn('device_id', 'integer', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('bin', 'text', (c) => c.notNull())
        .addColumn('start_time', 'bigint', (c) => c.notNull())
        .addColumn('end_time', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('rights_version', 'integer', (c) => c.notNull())
        .addColumn('issued_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('cut_at', 'bigint')
        .addColumn('outcome', 'text')
        .execute();
      await sql`create index held_frame_session_idx on held_frame (session_id, device_id)`.execute(db);
      await sql`create index held_frame_staff_idx on held_frame (staff_id, issued_at)`.execute(db);
      await sql`create index held_frame_hotel_idx on held_frame (hotel_id, issued_at)`.execute(db);
      await sql`create index held_frame_device_idx on held_frame (device_id, issued_at)`.execute(db);
      await sql`create index held_frame_expires_idx on held_frame (expires_at)`.execute(db);
    },
  };
}
