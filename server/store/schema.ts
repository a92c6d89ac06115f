import type { Generated } from 'kysely';

// Times are milliseconds since 1970 (bigint columns); flags are 0/1 integers,
// so the same rows read alike on SQLite and PostgreSQL.

export interface HotelTable {
  id: Generated<number>;
  hotel_sn: string;
  name: string;
  sa_antilock: number;
  wk_roomname: number;
  created_at: number;
  /** SHA-256 (hex) of the hotel's property-management feed key; none: the feed is closed to it */
  pms_key_hash: string | null;
  /** held opening frames per door and phone; 0: offline opening off */
  held_per_door: Generated<number>;
  /** the longest window of a held frame */
  held_window_hours: Generated<number>;
}

export interface StaffTable {
  id: Generated<number>;
  hotel_id: number;
  username: string;
  country_code: string | null;
  mobile: string | null;
  email: string | null;
  fullname: string;
  /** 1 disabled, 2 enabled */
  status: number;
  is_sa: number;
  password_hash: string;
  created_at: number;
  /** moves on with every change of the member's positions, permissions or door grants */
  rights_version: Generated<number>;
}

export interface PositionTable {
  id: Generated<number>;
  hotel_id: number;
  name: string;
  /** 1: holders may open every door of the hotel */
  is_alldata: number;
  created_at: number;
}

export interface PositionPermissionTable {
  position_id: number;
  permission: string;
}

/** A door scope of a position: ref_type 1 building, 2 floor, 3 room, 5 public room, 6 passageway. */
export interface PositionDoorTable {
  position_id: number;
  ref_type: number;
  ref_id: number;
}

export interface StaffPositionTable {
  staff_id: number;
  position_id: number;
}

export interface BuildingTable {
  id: Generated<number>;
  hotel_id: number;
  name: string;
  created_at: number;
}

export interface FloorTable {
  id: Generated<number>;
  hotel_id: number;
  building_id: number;
  name: string;
  floor_number: number;
  created_at: number;
}

/** Choice lists of a hotel: kind 'roomClass', 'pubRoomType' or 'passwayType'. */
export interface BaseOptionTable {
  hotel_id: number;
  kind: string;
  value: number;
  label: string;
  sort: number;
}

export interface RoomModelTable {
  id: Generated<number>;
  hotel_id: number;
  model_name: string;
  model_price: string;
  /** the room category (roomClass option); 1 is the single-door class */
  model_class: number;
  created_at: number;
}

/**
 * Guest rooms (sys_type 1), passageways (2) and public rooms (4) share one table:
 * every door, lock and permission refers to them the same way.
 */
export interface RoomTable {
  id: Generated<number>;
  hotel_id: number;
  sys_type: number;
  name: string;
  /** guest rooms: the room number written on cards (roomCardId) */
  number: string;
  building_id: number | null;
  floor_id: number | null;
  room_model_id: number | null;
  /** the floor's floor_number, copied by triggers so one index holds the room list's order */
  floor_number: Generated<number | null>;
  /** public rooms and passageways: the type value; 2 = of a building, 3 = of a floor */
  pub_type: number | null;
  /** 0 vacant, 1 occupied, 2 under maintenance, 3 partly occupied */
  room_status: number;
  is_dirty: number;
  created_at: number;
}

/** A door of a room (its "room kind"); a door carries at most one lock. */
export interface RoomDoorTable {
  id: Generated<number>;
  room_id: number;
  name: string;
  sort: number;
}

/** Locks (product_type 0) and gateways (product_type 1); id is the dev_id of every call. */
export interface DeviceTable {
  id: Generated<number>;
  hotel_id: number;
  product_type: number;
  mac: string;
  model_name: string;
  door_id: number | null;
  /** gateways: where they are installed */
  building_id: number | null;
  floor_id: number | null;
  dev_group: number;
  software_version: string;
  hardware_version: string;
  bind_time: number | null;
  electric: number | null;
  /** when the battery level was read */
  electric_time: number | null;
  is_update_aeskey: number;
  aeskey_update_time: number | null;
  is_update_time: number;
  dev_update_time: number | null;
  /** seconds the lock's clock ran ahead of ours when it last told its time */
  clock_drift: number | null;
  clock_read_time: number | null;
  door_status_emergency: number;
  door_status_confined: number;
  channel_close_status: number;
  /** "HH:MM" */
  channel_start_time: string;
  channel_end_time: string;
  mesh_enable: number;
  mesh_addr: number;
  gateway_id: number | null;
  /** next frame sequence number towards the device */
  frame_seq: number;
  created_at: number;
}

/** Secret keys of a device; read only by frame packing, never returned or logged. */
export interface DeviceKeyTable {
  device_id: number;
  /** e.g. 'bind' (factory/binding key) or 'session' (the key set after binding) */
  kind: string;
  /** the key sealed under the key-encryption secret (see domain/deviceKeys.ts), never plain */
  key_sealed: string;
  updated_at: number;
}

/**
 * The sequence numbers a device has had accepted under one key (its replay window).
 * key_ref tells the keys apart without holding them: a digest, never the key itself.
 */
export interface DeviceReceiveWindowTable {
  device_id: number;
  key_ref: string;
  highest: number;
  /** the window's bitmap words, as hex text */
  seen: string;
  updated_at: number;
}

/**
 * A command frame packed for a device, stored before it was handed out or sent. `rid`
 * names it (from the caller's relay_id, else drawn); (device_id, seq) is the frame the
 * device's answer names. `outcome` is the device's answer as the caller got it (JSON),
 * set once, in the transaction that took the answer.
 */
export interface DeviceCommandTable {
  rid: string;
  hotel_id: number;
  device_id: number;
  staff_id: number;
  cmd: string;
  seq: number;
  gateway_id: number | null;
  /** the sealed frame, upper-case hex */
  bin: string;
  created_at: number;
  /** the last time a caller asked for this command (packed, or asked again) */
  asked_at: number;
  answered_at: number | null;
  outcome: string | null;
  /** an opening: when the phone's report of it was taken (one report per opening) */
  reported_at: number | null;
}

/** The last registration frame's sequence number per MAC (frames under the factory key). */
export interface DeviceRegistrationTable {
  mac: string;
  last_seq: number;
  updated_at: number;
}

/** A gateway's network link to us: kind 'mqtt' or 'tcp'. */
export interface GatewayLinkTable {
  device_id: number;
  kind: string;
  online: number;
  address: string;
  last_seen: number | null;
}

export interface LinkHolderTable {
  name: string;
  last_seen: number;
  /** set when another process heard this holder go; its links count as down from then */
  gone_at: number | null;
}

/** A battery level a lock reported, and when (kept for the health charts). */
export interface BatteryReadingTable {
  device_id: number;
  read_at: number;
  electric: number;
}

/** A gateway link came up (online 1) or went down (0) at changed_at. */
export interface GatewayLinkChangeTable {
  device_id: number;
  kind: string;
  online: number;
  changed_at: number;
}

export interface RoomCardTable {
  id: Generated<number>;
  hotel_id: number;
  device_id: number;
  cardno: string;
  /** 1 to 7 */
  card_class: number;
  card_version: number;
  is_lost: number;
  written_at: number;
}

/** The current card version of each versioned card class. */
export interface CardClassVersionTable {
  hotel_id: number;
  card_class: number;
  ver: number;
}

/** An opening of a door; it stays with the door and the hotel when its lock is unbound. */
export interface OpenRecordTable {
  id: Generated<number>;
  hotel_id: number;
  /** null once the door itself is removed */
  door_id: number | null;
  /** the lock that reported it; null once that lock is unbound */
  device_id: number | null;
  open_type: number;
  /** Unix seconds as the lock reports them */
  open_time: number;
  detail: string;
  /** what the lock reported, as one text: a record stored twice is the same record */
  record_key: string | null;
  /** the staff member the lock named; null for a card or a key */
  staff_id: number | null;
  /** 0: the door opened; else the lock's refusal code */
  result: Generated<number>;
  created_at: number;
}

export interface StayTable {
  id: Generated<number>;
  hotel_id: number;
  arrival_time: number;
  departure_time: number;
  /** 0 when not set */
  auth_time: number;
  ble_open: number;
  card_open: number;
  /** 1 staying, 2 checked out */
  status: number;
  created_at: number;
  checked_out_at: number | null;
}

/** Rooms of a stay: guest rooms and granted public rooms alike. */
export interface StayRoomTable {
  stay_id: number;
  room_id: number;
}

export interface StayGuestTable {
  id: Generated<number>;
  stay_id: number;
  cust_name: string;
  mobile: string;
  email: string;
  idnum: string;
}

export interface StayGuestDoorTable {
  guest_id: number;
  door_id: number;
}

export interface NotificationTable {
  id: Generated<number>;
  hotel_id: number;
  /** null: for every staff member of the hotel */
  staff_id: number | null;
  /** in English; a message with a kind is shown in the reader's language from kind and params */
  title: string;
  content: string;
  send_time: number;
  /** a device condition's message (domain/alertTexts.ts); none for a message written as it stands */
  kind: string | null;
  /** JSON */
  params: string | null;
  /** the lock or gateway it is about */
  device_id: number | null;
}

/** A device condition staff are told of once, until it clears (kind: see domain/alertTexts.ts). */
export interface AlertConditionTable {
  device_id: number;
  kind: string;
  hotel_id: number;
  active: number;
  /** when it last became active */
  since: number;
  /** when it was last seen */
  last_at: number;
}

export interface NotificationReadTable {
  notification_id: number;
  staff_id: number;
  read_at: number;
}

export interface DocumentTable {
  key: string;
  language: string;
  remark: string;
  value: string;
}

export interface CountryCodeTable {
  value: string;
  name: string;
  sort: number;
}

/** Phone models whose BLE link needs a larger MTU; model '*' covers the whole brand. */
export interface MtuPhoneTable {
  brand: string;
  model: string;
}

export interface BleOpenLogTable {
  id: Generated<number>;
  hotel_id: number;
  /** null once the account is deleted: the attempts stay in the log */
  staff_id: number | null;
  tid: number;
  mac: string;
  user_type: number;
  click_time: number;
  find_time: number;
  connect_success_time: number;
  connect_time: number;
  write_time: number;
  success_time: number;
  network_type: string;
  device_brand: string;
  device_model: string;
  os_name: string;
  os_version: string;
  uni_platform: string;
  app_version: string;
  /** 1: the attempt failed, for the reason in remark */
  is_error: number;
  remark: string;
  /** with is_error 1: why, one of the opening failure kinds; none on a phone's report of a refusal the back-end logged itself */
  fail_kind: string | null;
  created_at: number;
}

export interface VerificationCodeTable {
  id: Generated<number>;
  /** 'mobile' or 'email' */
  channel: string;
  receiver: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

/** The last time a code was asked for a receiver (the resend pause). */
export interface CodeRequestTable {
  channel: string;
  receiver: string;
  sent_at: number;
}

export interface CodeAddressTable {
  address: string;
  window_start: number;
  requests: number;
}

export interface SessionTable {
  id: Generated<number>;
  staff_id: number;
  created_at: number;
  refresh_expires_at: number;
  revoked_at: number | null;
}

/** Access tokens of a session; a refresh adds one and supersedes the one it came with. */
export interface AccessTokenTable {
  token_hash: string;
  session_id: number;
  expires_at: number;
  superseded_at: number | null;
}

/** Failed sign-ins, per account identifier and per address. */
export interface SignInThrottleTable {
  key: string;
  failures: number;
  last_failure_at: number;
  blocked_until: number;
  /** attempts whose password is being checked now */
  in_flight: number;
  in_flight_at: number;
}

/** A change that open screens follow (see migrations/020_live_events.ts); staff_id: for that staff member only. */
export interface LiveEventTable {
  id: Generated<number>;
  hotel_id: number;
  /** one of the kinds in contract/live.ts */
  kind: string;
  staff_id: number | null;
  /** JSON */
  data: string;
  created_at: number;
}

/** An opening frame issued for a phone to hold (see migrations/023_held_frames.ts). */
export interface HeldFrameTable {
  /** 32 hex digits, the phone's name for it */
  id: string;
  hotel_id: number;
  staff_id: number;
  /** the sign-in session of the phone that holds it */
  session_id: number;
  device_id: number;
  seq: number;
  bin: string;
  /** Unix seconds by the lock's clock, as in the frame */
  start_time: number;
  end_time: number;
  /** ms, our clock: the window's end */
  expires_at: number;
  /** the holder's rights version when it was issued */
  rights_version: number;
  issued_at: number;
  /** the phone reported its opening */
  used_at: number | null;
  /** no longer good: rights changed, cut by an administrator, replaced, or the lock's key changed */
  cut_at: number | null;
  /** 'opened', 'refused' or 'unknown', once reported */
  outcome: string | null;
}

/** A bulk job over chosen locks (see migrations/022_device_jobs.ts). */
export interface DeviceJobTable {
  id: Generated<number>;
  hotel_id: number;
  /** who started it: the commands go out in their name */
  staff_id: number;
  /** 'clock', 'battery', 'key' */
  kind: string;
  /** 'running', 'done', 'cancelled' */
  status: string;
  /** the job whose failed locks this one tries again */
  retry_of: number | null;
  created_at: number;
  finished_at: number | null;
  /** the process that runs it, until `lease_until` */
  runner: string | null;
  lease_until: number;
}

/** One lock of a job and its outcome. */
export interface DeviceJobItemTable {
  job_id: number;
  device_id: number;
  /** the gateway that carries its command; null: a visit with a phone is needed */
  gateway_id: number | null;
  /** 'waiting', 'sending', 'done', 'failed', 'unknown', 'cancelled', 'visit' */
  state: string;
  /** the command's relay id, taken before it is first sent */
  relay_id: string | null;
  /** the lock's refusal or what failed, in English */
  message: string | null;
  started_at: number | null;
  finished_at: number | null;
}

export interface Database {
  hotel: HotelTable;
  device_job: DeviceJobTable;
  device_job_item: DeviceJobItemTable;
  live_event: LiveEventTable;
  alert_condition: AlertConditionTable;
  staff: StaffTable;
  position: PositionTable;
  position_permission: PositionPermissionTable;
  position_door: PositionDoorTable;
  staff_position: StaffPositionTable;
  building: BuildingTable;
  floor: FloorTable;
  base_option: BaseOptionTable;
  room_model: RoomModelTable;
  room: RoomTable;
  room_door: RoomDoorTable;
  device: DeviceTable;
  device_key: DeviceKeyTable;
  device_receive_window: DeviceReceiveWindowTable;
  device_registration: DeviceRegistrationTable;
  device_command: DeviceCommandTable;
  gateway_link: GatewayLinkTable;
  link_holder: LinkHolderTable;
  battery_reading: BatteryReadingTable;
  gateway_link_change: GatewayLinkChangeTable;
  room_card: RoomCardTable;
  card_class_version: CardClassVersionTable;
  open_record: OpenRecordTable;
  stay: StayTable;
  stay_room: StayRoomTable;
  stay_guest: StayGuestTable;
  stay_guest_door: StayGuestDoorTable;
  notification: NotificationTable;
  notification_read: NotificationReadTable;
  document: DocumentTable;
  country_code: CountryCodeTable;
  mtu_phone: MtuPhoneTable;
  ble_open_log: BleOpenLogTable;
  verification_code: VerificationCodeTable;
  code_request: CodeRequestTable;
  code_address: CodeAddressTable;
  session: SessionTable;
  access_token: AccessTokenTable;
  sign_in_throttle: SignInThrottleTable;
  held_frame: HeldFrameTable;
}

export const TABLES: (keyof Database)[] = [
  'hotel', 'staff', 'position', 'position_permission', 'position_door', 'staff_position',
  'building', 'floor', 'base_option', 'room_model', 'room', 'room_door', 'device', 'device_key',
  'device_receive_window', 'device_registration', 'device_command', 'gateway_link', 'link_holder', 'battery_reading', 'gateway_link_change',
  'room_card', 'card_class_version', 'open_record', 'stay', 'stay_room',
  'stay_guest', 'stay_guest_door', 'notification', 'notification_read', 'document',
  'country_code', 'mtu_phone', 'ble_open_log', 'verification_code', 'code_request', 'code_address', 'session', 'access_token',
  'sign_in_throttle', 'alert_condition', 'held_frame', 'device_job', 'device_job_item',
];
