import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect';

/**
 * The room list is ordered by building, floor number, floor, room number (shorter first, so
 * 2 comes before 10) and id. The floor
 * number lived only on the floor, so every page joined and sorted the whole hotel. A copy
 * of it on the room, kept by triggers whoever writes rooms or floors, lets one index hold
 * the list's order: a page is then a short walk of that index at any hotel size.
 */
export function roomListOrder(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await sql`alter table room add column floor_number integer`.execute(db);
      await sql`update room set floor_number = (select f.floor_number from floor f where f.id = room.floor_id)`.execute(db);
      if (dialect === 'postgres') {
        await sql`create function room_take_floor_number() returns trigger language plpgsql as $$
          begin
            new.floor_number := (select f.floor_number from floor f where f.id = new.floor_id);
            return new;
          end $$`.execute(db);
        await sql`create trigger room_floor_number before insert or update of floor_id, floor_number on room
          for each row execute function room_take_floor_number()`.execute(db);
        await sql`create function floor_give_floor_number() returns trigger language plpgsql as $$
          begin
            update room set floor_number = new.floor_number where floor_id = new.id;
            return null;
          end $$`.execute(db);
        await sql`create trigger floor_floor_number after update of floor_number on floor
          for each row when (old.floor_number is distinct from new.floor_number) execute function floor_give_floor_number()`.execute(db);
      } else {
        await sql`create trigger room_floor_number_insert after insert on room begin
            update room set floor_number = (select f.floor_number from floor f where f.id = new.floor_id) where id = new.id;
          end`.execute(db);
        // A room's own write of floor_number is put back too: the copy follows the floor only.
        await sql`create trigger room_floor_number_update after update of floor_id, floor_number on room begin
            update room set floor_number = (select f.floor_number from floor f where f.id = new.floor_id)
              where id = new.id and floor_number is not (select f.floor_number from floor f where f.id = new.floor_id);
          end`.execute(db);
        await sql`create trigger floor_floor_number after update of floor_number on floor
          when old.floor_number is not new.floor_number begin
            update room set floor_number = new.floor_number where floor_id = new.id;
          end`.execute(db);
      }
      // The list's order, after the filter every list applies (hotel and kind of room).
      await sql`create index room_list_order_idx on room (hotel_id, sys_type, building_id, floor_number, floor_id, (length(number)), number, id)`.execute(db);
      // A room's doors in their order, and the lock on a door, each one index probe.
      await sql`create index room_door_room_sort_idx on room_door (room_id, sort, id)`.execute(db);
      await sql`create index device_door_type_idx on device (door_id, product_type)`.execute(db);
    },
  };
}
