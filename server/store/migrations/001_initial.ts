/*
 * Builds the starting tables, constraints and indexes through Kysely, for PostgreSQL or SQLite.
 * Small column helpers each take a table builder and return the extended one, so a table is
 * written as nested calls or as repeated reassignment of t; the dialect matters only to the id
 * column. The statements are awaited one by one: a table comes after the tables it references, and
 * the indexes come last. Later migrations alter what is built here, partly by constraint and
 * column names fixed here. Nothing is created conditionally, so a second run on the same store
 * fails at the first table.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Dialect } from '../dialect';

/**
 * Both type arguments are widened to string so that one type fits a table at every stage of
 * building; the compiler therefore doesn't catch a misspelled column name in a constraint.
 */
type Table = CreateTableBuilder<string, string>;

/** The first layout of the store: every record family of the hotel. */
export function initial(dialect: Dialect) {
  // PostgreSQL draws ids from a sequence. SQLite gets autoincrement, which also keeps the id of a
  // deleted row from being handed out again.
  const id = (t: Table): Table =>
    dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  const ref = (t: Table, name: string, table: string, onDelete: 'cascade' | 'set null' | 'restrict', notNull = true): Table =>
    t.addColumn(name, 'integer', (c) => {
      // The foreign key gets no name here, so PostgreSQL derives one from table and column, such
      // as open_record_device_id_fkey. Migrations 004 and 011 drop constraints by those derived
      // names, so naming or renaming them here would break both.
      const col = c.references(`${table}.id`).onDelete(onDelete);
      return notNull ? col.notNull() : col;
    });
  // Also serves counters and numbers that start at zero, such as tries, failures and frame_seq;
  // nothing limits the column to 0 and 1.
  const flag = (t: Table, name: string): Table => t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0));
  // There is no default, so an insert that omits a required time is refused; an optional one is
  // left null.
  const time = (t: Table, name: string, notNull = true): Table =>
    t.addColumn(name, 'bigint', (c) => (notNull ? c.notNull() : c));
  // A required text falls back to the empty string, while an optional one stays null. The
  // difference matters under a unique constraint, where empty strings collide and nulls don't.
  const text = (t: Table, name: string, notNull = true): Table =>
    t.addColumn(name, 'text', (c) => (notNull ? c.notNull().defaultTo('') : c));

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      // Kysely builders are immutable: each call returns a new builder, so a build callback must
      // return the last one, and a result that isn't passed on or reassigned loses its column.
      const create = async (name: string, build: (t: Table) => Table) => {
        await build(s.createTable(name) as unknown as Table).execute();
      };

      // Nested helpers run from the inside out, so the columns here come in the order id,
      // hotel_sn, name, sa_antilock, wk_roomname, created_at.
      await create('hotel', (t) =>
        time(flag(flag(text(text(id(t), 'hotel_sn'), 'name'), 'sa_antilock'), 'wk_roomname'), 'created_at')
          .addUniqueConstraint('hotel_sn_unique', ['hotel_sn']),
      );
      await create('staff', (t) => {
        t = ref(id(t), 'hotel_id', 'hotel', 'cascade');
        t = text(t, 'username');
        // These stay null when absent, so many staff can lack a mobile or an email without
        // breaking the unique constraints below. Those constraints, like the one on username, span
        // all hotels.
        t = text(text(text(t, 'country_code', false), 'mobile', false), 'email', false);
        t = text(t, 'fullname').addColumn('status', 'integer', (c) => c.notNull().defaultTo(2));
        t = text(flag(t, 'is_sa'), 'password_hash');
        return time(t, 'created_at')
          .addUniqueConstraint('staff_username_unique', ['username'])
          .addUniqueConstraint('staff_mobile_unique', ['country_code', 'mobile'])
          .addUniqueConstraint('staff_email_unique', ['email']);
      });
      await create('position', (t) => time(flag(text(ref(id(t), 'hotel_id', 'hotel', 'cascade'), 'name'), 'is_alldata'), 'created_at'));
      await create('position_permission', (t) =>
        text(ref(t, 'position_id', 'position', 'cascade'), 'permission').addPrimaryKeyConstraint('position_permission_pk', [
          'position_id',
          'permission',
        ]),
      );
      // What ref_id points at depends on ref_type, so it carries no foreign key: deleting the
      // target leaves this row in place, and only deleting the position removes it.
      await create('position_door', (t) =>
        ref(t, 'position_id', 'position', 'cascade')
          .addColumn('ref_type', 'integer', (c) => c.notNull())
          .addColumn('ref_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('position_door_pk', ['position_id', 'ref_type', 'ref_id']),
      );
      await create('staff_position', (t) =>
        ref(ref(t, 'staff_id', 'staff', 'cascade'), 'position_id', 'position', 'cascade').addPrimaryKeyConstraint(
          'staff_position_pk',
          ['staff_id', 'position_id'],
        ),
      );
      await create('building', (t) => time(text(ref(id(t), 'hotel_id', 'hotel', 'cascade'), 'name'), 'created_at'));
      // The check includes both ends: 0 and 96 are stored, -1 and 97 are refused. A building can't
      // be deleted while a floor still refers to it.
      await create('floor', (t) =>
        time(
          text(ref(ref(id(t), 'hotel_id', 'hotel', 'cascade'), 'building_id', 'building', 'restrict'), 'name').addColumn(
            'floor_number',
            'integer',
            (c) => c.notNull().check(sql`floor_number between 0 and 96`),
          ),
          'created_at',
        ),
      );
      await create('base_option', (t) =>
        ref(t, 'hotel_id', 'hotel', 'cascade')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('value', 'integer', (c) => c.notNull())
          .addColumn('label', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('base_option_pk', ['hotel_id', 'kind', 'value']),
      );
      await create('room_model', (t) =>
        time(
          text(text(ref(id(t), 'hotel_id', 'hotel', 'cascade'), 'model_name'), 'model_price').addColumn('model_class', 'integer', (c) =>
            c.notNull().defaultTo(1),
          ),
          'created_at',
        ),
      );
      await create('room', (t) => {
        t = ref(id(t), 'hotel_id', 'hotel', 'cascade').addColumn('sys_type', 'integer', (c) => c.notNull());
        t = text(text(t, 'name'), 'number');
        // A room may have no building, floor or model, but while it names one, restrict refuses to
        // delete that row.
        t = ref(ref(t, 'building_id', 'building', 'restrict', false), 'floor_id', 'floor', 'restrict', false);
        t = ref(t, 'room_model_id', 'room_model', 'restrict', false).addColumn('pub_type', 'integer');
        t = flag(flag(t, 'room_status'), 'is_dirty');
        return time(t, 'created_at');
      });
      await create('room_door', (t) =>
        text(ref(id(t), 'room_id', 'room', 'cascade'), 'name').addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
      );
      await create('device', (t) => {
        t = ref(id(t), 'hotel_id', 'hotel', 'cascade').addColumn('product_type', 'integer', (c) => c.notNull());
        t = text(text(t, 'mac'), 'model_name');
        // Deleting a door, floor or building clears the link and keeps the device row, unlike
        // deleting the hotel, which takes the device with it.
        t = ref(t, 'door_id', 'room_door', 'set null', false);
        t = ref(ref(t, 'building_id', 'building', 'set null', false), 'floor_id', 'floor', 'set null', false);
        t = t.addColumn('dev_group', 'integer', (c) => c.notNull().defaultTo(1));
        t = text(text(t, 'software_version'), 'hardware_version');
        t = time(t, 'bind_time', false).addColumn('electric', 'integer');
        t = time(flag(t, 'is_update_aeskey'), 'aeskey_update_time', false);
        t = time(flag(t, 'is_update_time'), 'dev_update_time', false);
        t = flag(flag(flag(t, 'door_status_emergency'), 'door_status_confined'), 'channel_close_status');
        t = text(text(t, 'channel_start_time'), 'channel_end_time');
        t = flag(flag(t, 'mesh_enable'), 'mesh_addr');
        // The table refers to itself: a gateway is another device row, and deleting it leaves its
        // devices with a null gateway_id.
        t = ref(t, 'gateway_id', 'device', 'set null', false);
        t = flag(t, 'frame_seq');
        // The mac is unique across the whole store, so one device can't be registered under two
        // hotels at once.
        return time(t, 'created_at').addUniqueConstraint('device_mac_unique', ['mac']);
      });
      // One row per device and kind, so a new key of the same kind has to replace the old row.
      // Migration 007 later swaps key_hex for a sealed column.
      await create('device_key', (t) =>
        time(text(text(ref(t, 'device_id', 'device', 'cascade'), 'kind'), 'key_hex'), 'updated_at').addPrimaryKeyConstraint(
          'device_key_pk',
          ['device_id', 'kind'],
        ),
      );
      await create('gateway_link', (t) =>
        time(text(flag(text(ref(t, 'device_id', 'device', 'cascade'), 'kind'), 'online'), 'address'), 'last_seen', false).addPrimaryKeyConstraint(
          'gateway_link_pk',
          ['device_id', 'kind'],
        ),
      );
      await create('room_card', (t) => {
        t = ref(ref(id(t), 'hotel_id', 'hotel', 'cascade'), 'device_id', 'device', 'cascade');
        t = text(t, 'cardno').addColumn('card_class', 'integer', (c) => c.notNull());
        return time(flag(flag(t, 'card_version'), 'is_lost'), 'written_at');
      });
      await create('card_class_version', (t) =>
        flag(ref(t, 'hotel_id', 'hotel', 'cascade').addColumn('card_class', 'integer', (c) => c.notNull()), 'ver').addPrimaryKeyConstraint(
          'card_class_version_pk',
          ['hotel_id', 'card_class'],
        ),
      );
      // The unique constraint refuses the same event stored twice, while two events of one device
      // at the same time both fit if their type or detail differs. Detail is never null, since a
      // null would make otherwise equal rows count as distinct.
      await create('open_record', (t) =>
        time(
          text(
            time(ref(id(t), 'device_id', 'device', 'cascade').addColumn('open_type', 'integer', (c) => c.notNull()), 'open_time'),
            'detail',
          ),
          'created_at',
        ).addUniqueConstraint('open_record_unique', ['device_id', 'open_time', 'open_type', 'detail']),
      );
      await create('stay', (t) => {
        t = time(time(ref(id(t), 'hotel_id', 'hotel', 'cascade'), 'arrival_time'), 'departure_time');
        t = t.addColumn('auth_time', 'bigint', (c) => c.notNull().defaultTo(0));
        t = flag(flag(t, 'ble_open'), 'card_open').addColumn('status', 'integer', (c) => c.notNull().defaultTo(1));
        return time(t, 'created_at');
      });
      // Deleting a room removes only its links here; the stay itself remains.
      await create('stay_room', (t) =>
        ref(ref(t, 'stay_id', 'stay', 'cascade'), 'room_id', 'room', 'cascade').addPrimaryKeyConstraint('stay_room_pk', ['stay_id', 'room_id']),
      );
      await create('stay_guest', (t) => text(text(text(text(ref(id(t), 'stay_id', 'stay', 'cascade'), 'cust_name'), 'mobile'), 'email'), 'idnum'));
      await create('stay_guest_door', (t) =>
        ref(ref(t, 'guest_id', 'stay_guest', 'cascade'), 'door_id', 'room_door', 'cascade').addPrimaryKeyConstraint('stay_guest_door_pk', [
          'guest_id',
          'door_id',
        ]),
      );
      await create('notification', (t) =>
        time(text(text(ref(ref(id(t), 'hotel_id', 'hotel', 'cascade'), 'staff_id', 'staff', 'cascade', false), 'title'), 'content'), 'send_time'),
      );
      // The key allows one read mark per notification and staff member, so a repeated insert
      // conflicts unless the writer handles it.
      await create('notification_read', (t) =>
        time(ref(ref(t, 'notification_id', 'notification', 'cascade'), 'staff_id', 'staff', 'cascade'), 'read_at').addPrimaryKeyConstraint(
          'notification_read_pk',
          ['notification_id', 'staff_id'],
        ),
      );
      await create('document', (t) =>
        text(text(text(text(t, 'key'), 'language'), 'remark'), 'value').addPrimaryKeyConstraint('document_pk', ['key', 'language']),
      );
      await create('country_code', (t) =>
        text(text(t, 'value'), 'name').addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)).addPrimaryKeyConstraint('country_code_pk', ['value']),
      );
      await create('mtu_phone', (t) => text(text(t, 'brand'), 'model').addPrimaryKeyConstraint('mtu_phone_pk', ['brand', 'model']));
      await create('ble_open_log', (t) => {
        // Deleting a staff member deletes these rows too, until migration 011 replaces this
        // reference with one that sets null.
        t = ref(ref(id(t), 'hotel_id', 'hotel', 'cascade'), 'staff_id', 'staff', 'cascade');
        t = text(t.addColumn('tid', 'integer', (c) => c.notNull()), 'mac');
        t = flag(t, 'user_type');
        // A step without a reported time holds 0, not null. Migration 011 repeats these column
        // names when it rebuilds the table on SQLite, so the two lists must agree.
        for (const name of ['click_time', 'find_time', 'connect_success_time', 'connect_time', 'write_time', 'success_time']) {
          t = t.addColumn(name, 'bigint', (c) => c.notNull().defaultTo(0));
        }
        for (const name of ['network_type', 'device_brand', 'device_model', 'os_name', 'os_version', 'uni_platform', 'app_version']) {
          t = text(t, name);
        }
        return time(t, 'created_at');
      });
      await create('verification_code', (t) => {
        t = text(text(text(id(t), 'channel'), 'receiver'), 'code_hash');
        t = flag(time(time(t, 'sent_at'), 'expires_at'), 'tries');
        return time(t, 'used_at', false);
      });
      // Deletes run down the chain: removing a staff member removes their sessions, and each
      // session takes its access tokens along.
      await create('session', (t) =>
        time(time(time(ref(id(t), 'staff_id', 'staff', 'cascade'), 'created_at'), 'refresh_expires_at'), 'revoked_at', false),
      );
      await create('access_token', (t) =>
        time(time(ref(text(t, 'token_hash'), 'session_id', 'session', 'cascade'), 'expires_at'), 'superseded_at', false).addPrimaryKeyConstraint(
          'access_token_pk',
          ['token_hash'],
        ),
      );
      await create('sign_in_throttle', (t) =>
        time(time(flag(text(t, 'key'), 'failures'), 'last_failure_at'), 'blocked_until').addPrimaryKeyConstraint('sign_in_throttle_pk', ['key']),
      );

      // Column order counts: an index on hotel_id and status also serves a search by hotel_id
      // alone, but not one by status alone.
      const index = (name: string, table: string, columns: string[]) => s.createIndex(name).on(table).columns(columns).execute();
      await index('staff_hotel_idx', 'staff', ['hotel_id']);
      await index('floor_building_idx', 'floor', ['building_id']);
      await index('room_hotel_idx', 'room', ['hotel_id', 'sys_type']);
      await index('room_door_room_idx', 'room_door', ['room_id']);
      await index('device_hotel_idx', 'device', ['hotel_id', 'product_type']);
      await index('device_door_idx', 'device', ['door_id']);
      await index('room_card_device_idx', 'room_card', ['device_id']);
      await index('stay_hotel_idx', 'stay', ['hotel_id', 'status']);
      // The primary key of stay_room starts with stay_id, so finding the stays of a room needs
      // this index of its own.
      await index('stay_room_room_idx', 'stay_room', ['room_id']);
      await index('notification_hotel_idx', 'notification', ['hotel_id', 'send_time']);
      await index('verification_code_receiver_idx', 'verification_code', ['channel', 'receiver']);
      // Neither database indexes a referencing column by itself; without this index and the next,
      // each cascading delete would scan the whole child table.
      await index('access_token_session_idx', 'access_token', ['session_id']);
      await index('session_staff_idx', 'session', ['staff_id']);
    },
  };
}
