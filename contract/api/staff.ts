// Staff, positions and door permissions. The staff and position operations go through the
// legacy entry script (form posts with `op`, reply {errno, message, data}); their `data`
// shapes are written here so the app and the server read the same thing. The one JSON
// route, hotel/getDataPermissionList, is in STAFF_API for the route map.
//
// Legacy refusals: errno 1 refused or bad input, 2 signature/time/sign-in, 3 phone number
// taken (security/admin "post"), 4 no right. `message` is in the request's language.
import { Type, type Static } from '@sinclair/typebox';
import { hotelBody, int, listOf, str } from './common';

// ---- security/admin ----

/** "list": `pageNo`, `pageSize` (10; 0 all), `name` (matches name or username). */
export const StaffRow = Type.Object({
  uid: int,
  username: str,
  fullname: str,
  /** 1 disabled, 2 enabled */
  status: int,
  isSa: int,
  /** names of the positions held, joined by "," */
  job_name: str,
});
export type StaffRow = Static<typeof StaffRow>;

/** "info": `uid` (none: the caller). */
export const StaffInfoData = Type.Object({
  info: Type.Object({
    uid: int,
    username: str,
    fullname: str,
    mobile: str,
    email: str,
    country_code: str,
    status: int,
    isSa: int,
    /** ids of the positions held, joined by "," */
    job_ids: str,
    userJobList: Type.Array(Type.Object({ id: int, jobName: str })),
  }),
  /** every position of the hotel */
  jobList: Type.Array(Type.Object({ id: int, name: str })),
});
export type StaffInfoData = Static<typeof StaffInfoData>;

/**
 * "post": `uid` (edit) or `username` (add), `fullname`, `country_code`, `mobile`, `email`,
 * `job` (position ids joined by ","). Adding may also send `password` (the password rule
 * of sign-in); without one the new member sets it by the password recovery code.
 * errno 3: the phone number is held by another account.
 */
export const StaffPostData = Type.Object({ uid: int });

/** "deny": `uid`; switches enabled and disabled. A disabled account's sessions end at once. */
export const StaffDenyData = Type.Object({ status: int });

// "delete": `uid`; data null. "clearmobile": `verifycode`, `mobile`, `country_code`; data null.
// "updatePwd": `oldpassword`, `password`, `repassword`; data null.
// security/verifyCode: `receiver` (the number), `country_code` (recommended); data null.
// The code goes to the account that holds the number, through the code sender (outbox).

// ---- security/userJob ----

/** "list": `pageNo`, `pageSize`, `name`; `num` is how many staff hold the position. */
export const PositionRow = Type.Object({ id: int, name: str, num: int });
export type PositionRow = Static<typeof PositionRow>;

/** "all": every position, `list` of {id, name}. "permissionList": `list` of AppPermission. */
export const AppPermission = Type.Object({ permission: str, title: str });
export type AppPermission = Static<typeof AppPermission>;

/** A door grant kind of the summary and of `refType`: 1 building, 2 floor, 3 room, 5 public room, 6 passageway. */
export const DataCount = Type.Object({ ref_type: int, ref_typeStr: str, count: int });
export type DataCount = Static<typeof DataCount>;

/** "info": `jobId`. */
export const PositionInfoData = Type.Object({
  info: Type.Object({ id: int, name: str, is_alldata: int }),
  /** names of the position's app permissions */
  permissionList: Type.Array(str),
  dataCountInfo: Type.Array(DataCount),
});
export type PositionInfoData = Static<typeof PositionInfoData>;

/** "post": `name`, `permissionList` (JSON text of names; absent keeps them), `id` when editing. */
export const PositionPostData = Type.Object({ id: int });

// "delete": `jobId`; refused (errno 1) while someone holds the position.

/** "getDataList": `jobId`. */
export const DataListData = Type.Object({
  is_alldata: int,
  buildList: Type.Array(Type.Object({ ref_id: int, building_name: str })),
  floorList: Type.Array(Type.Object({ ref_id: int, building_name: str, floor_name: str })),
  roomList: Type.Array(Type.Object({ ref_id: int, building_name: str, floor_name: str, room_name: str })),
  pubList: Type.Array(Type.Object({ ref_id: int, pub_name: str })),
  passList: Type.Array(Type.Object({ ref_id: int, pub_name: str })),
});
export type DataListData = Static<typeof DataListData>;

// "setDataList": `jobId`, `is_alldata` 1 or 0; with 0 `permissionList`, JSON text of
// [{refType, refId}]; every entry must be a place of the caller's hotel of that kind.
// With 1 the stored list is kept as it was. data null.

const none = Type.Null();

/** The `data` of each legacy operation's success, by route (`f/do`) and `op`. */
export const LEGACY_DATA = {
  'security/test': { '': Type.Object({ ok: Type.Literal(1) }) },
  'security/admin': {
    info: StaffInfoData,
    updatePwd: none,
    list: listOf(StaffRow),
    post: StaffPostData,
    deny: StaffDenyData,
    delete: none,
    clearmobile: none,
  },
  'security/verifyCode': { '': none },
  'security/userJob': {
    list: listOf(PositionRow),
    all: listOf(Type.Object({ id: int, name: str })),
    info: PositionInfoData,
    permissionList: listOf(AppPermission),
    post: PositionPostData,
    delete: none,
    getDataList: DataListData,
    setDataList: none,
  },
} as const;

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
