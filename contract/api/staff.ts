// Staff, positions and door permissions. The staff and position operations go through the
// legacy entry script (form posts with `op`, reply {errno, message, data}); their `data`
// shapes are written here so the app and the server read the same thing. The one JSON
// route, hotel/getDataPermissionList, is in STAFF_API for the route map.
//
// Legacy refusals: errno 1 refused or bad input, 2 signature/time/sign-in, 3 phone number
// taken (security/admin "post"), 4 no right. `message` is in the request's language.
import { Type, type Static } from '@sinclair/typebox';
import { hotelBody, int, str } from './common';

// ---- security/admin ----

/** "list": `pageNo`, `pageSize` (10; 0 all), `name` (matches name or username). */
export interface StaffRow {
  uid: number;
  username: string;
  fullname: string;
  /** 1 disabled, 2 enabled */
  status: number;
  isSa: number;
  /** names of the positions held, joined by "," */
  job_name: string;
}

/** "info": `uid` (none: the caller). */
export interface StaffInfoData {
  info: {
    uid: number;
    username: string;
    fullname: string;
    mobile: string;
    email: string;
    country_code: string;
    status: number;
    isSa: number;
    /** ids of the positions held, joined by "," */
    job_ids: string;
    userJobList: { id: number; jobName: string }[];
  };
  /** every position of the hotel */
  jobList: { id: number; name: string }[];
}

/**
 * "post": `uid` (edit) or `username` (add), `fullname`, `country_code`, `mobile`, `email`,
 * `job` (position ids joined by ","). Adding may also send `password` (the password rule
 * of sign-in); without one the new member sets it by the password recovery code.
 * errno 3: the phone number is held by another account.
 */
export interface StaffPostData {
  uid: number;
}

/** "deny": `uid`; switches enabled and disabled. A disabled account's sessions end at once. */
export interface StaffDenyData {
  status: number;
}

// "delete": `uid`; data null. "clearmobile": `verifycode`, `mobile`, `country_code`; data null.
// security/verifyCode: `receiver` (the number), `country_code` (recommended); data null.
// The code goes to the account that holds the number, through the code sender (outbox).

// ---- security/userJob ----

/** "list": `pageNo`, `pageSize`, `name`; `num` is how many staff hold the position. */
export interface PositionRow {
  id: number;
  name: string;
  num: number;
}

/** "all": every position, `list` of {id, name}. "permissionList": `list` of AppPermission. */
export interface AppPermission {
  permission: string;
  title: string;
}

/** A door grant kind of the summary and of `refType`: 1 building, 2 floor, 3 room, 5 public room, 6 passageway. */
export interface DataCount {
  ref_type: number;
  ref_typeStr: string;
  count: number;
}

/** "info": `jobId`. */
export interface PositionInfoData {
  info: { id: number; name: string; is_alldata: number };
  /** names of the position's app permissions */
  permissionList: string[];
  dataCountInfo: DataCount[];
}

/** "post": `name`, `permissionList` (JSON text of names; absent keeps them), `id` when editing. */
export interface PositionPostData {
  id: number;
}

// "delete": `jobId`; refused (errno 1) while someone holds the position.

/** "getDataList": `jobId`. */
export interface DataListData {
  is_alldata: number;
  buildList: { ref_id: number; building_name: string }[];
  floorList: { ref_id: number; building_name: string; floor_name: string }[];
  roomList: { ref_id: number; building_name: string; floor_name: string; room_name: string }[];
  pubList: { ref_id: number; pub_name: string }[];
  passList: { ref_id: number; pub_name: string }[];
}

// "setDataList": `jobId`, `is_alldata` 1 or 0; with 0 `permissionList`, JSON text of
// [{refType, refId}]; every entry must be a place of the caller's hotel of that kind.
// With 1 the stored list is kept as it was. data null.

// ---- hotel/getDataPermissionList (JSON API, needs the "staff" right) ----

export const TreeNode = Type.Recursive((node) => Type.Object({ id: int, name: str, children: Type.Optional(Type.Array(node)) }), { $id: 'TreeNode' });
export type TreeNode = Static<typeof TreeNode>;

export const DataPermissionTrees = Type.Object({
  /** buildings */
  buildingList: Type.Array(TreeNode),
  /** buildings with their floors */
  floorList: Type.Array(TreeNode),
  /** buildings, their floors, the floors' rooms */
  roomList: Type.Array(TreeNode),
  passwayList: Type.Array(TreeNode),
  publicRoomList: Type.Array(TreeNode),
});
export type DataPermissionTrees = Static<typeof DataPermissionTrees>;

export const DataPermissionListBody = hotelBody({});

export const STAFF_API = {
  'hotel/getDataPermissionList': { body: DataPermissionListBody, reply: DataPermissionTrees },
} as const;
