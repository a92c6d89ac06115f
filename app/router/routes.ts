// The app's screens, in declaration order; the first is the entry screen.
export interface RouteMeta {
  /**
   * An empty string, not undefined, where the table gives no title.
   */
  title: string;
  /** The back action on this screen leaves the app. */
  isQuit?: boolean;
}

/**
 * Name and path are both lookup keys, so each has to be unique across the table.
 */
export interface RouteRecord {
  name: string;
  /**
   * Starts with one slash and carries no query; resolveRoute splits the query off before the
   * lookup and adds it to fullPath afterwards.
   */
  path: string;
  meta: RouteMeta;
}

/**
 * A new row is closed to signed-out users unless its name is also in OPEN_ROUTES. Its path needs
 * exactly one leading slash, the form findRoute compares with, and index has to stay first.
 */
const table: [name: string, path: string][] = [
  ['index', '/pages/index/index'],
  ['gateWay', '/pages/gateWay/gateWay'],
  ['bleMesh', '/pages/bleMesh/bleMesh'],
  ['bleLock', '/pages/bleLock/bleLock'],
  ['login', '/pages/login/login'],
  ['accountLogin', '/pages/accountLogin/accountLogin'],
  ['forgotPassword', '/pages/forgotPassword/forgotPassword'],
  ['networkTimeout', '/pages/networkTimeout/networkTimeout'],
  ['modifyPassword', '/pages/modifyPassword/modifyPassword'],
  ['lockList', '/package/doorLock/lockList/lockList'],
  ['addLock', '/package/doorLock/addLock/addLock'],
  ['lockInfo', '/package/doorLock/lockInfo/lockInfo'],
  ['addLockSuccess', '/package/doorLock/addLockSuccess/addLockSuccess'],
  ['addRoom', '/package/room/addRoom/addRoom'],
  ['buildingList', '/package/room/buildingList/buildingList'],
  ['floorList', '/package/room/floorList/floorList'],
  ['roomList', '/package/room/roomList/roomList'],
  ['roomTypeList', '/package/room/roomTypeList/roomTypeList'],
  ['roomInfo', '/package/room/roomInfo/roomInfo'],
  ['lockRecord', '/package/doorLock/lockRecord/lockRecord'],
  ['staffList', '/package/staff/staffList/staffList'],
  ['staffInfo', '/package/staff/staffInfo/staffInfo'],
  ['lockOp', '/package/doorLock/lockOp/lockOp'],
  ['lockBaseInfo', '/package/doorLock/lockBaseInfo/lockBaseInfo'],
  ['posInfo', '/package/staff/posInfo/posInfo'],
  ['lockPower', '/package/staff/lockPower/lockPower'],
  ['gatewayList', '/package/gateway/gatewayList/gatewayList'],
  ['addGateway', '/package/gateway/addGateway/addGateway'],
  ['blePowerList', '/package/blePower/blePowerList/blePowerList'],
  ['gatewayInfo', '/package/gateway/gatewayInfo/gatewayInfo'],
  ['pubRoomList', '/package/pubRoom/pubRoomList/pubRoomList'],
  ['addPubRoom', '/package/pubRoom/addPubRoom/addPubRoom'],
  ['pubRoomInfo', '/package/pubRoom/pubRoomInfo/pubRoomInfo'],
  ['pubRoomTypeList', '/package/pubRoom/pubRoomTypeList/pubRoomTypeList'],
  ['lostRoomCard', '/package/doorLock/lostRoomCard/lostRoomCard'],
  ['lockSet', '/package/doorLock/lockSet/lockSet'],
  ['lockSetOp', '/package/doorLock/lockSetOp/lockSetOp'],
  ['lockNetworking', '/package/doorLock/lockNetworking/lockNetworking'],
  ['gatewaySubList', '/package/gateway/gatewaySubList/gatewaySubList'],
  ['msgNotifyList', '/package/staff/msgNotifyList/msgNotifyList'],
  ['msgNotifyInfo', '/package/staff/msgNotifyInfo/msgNotifyInfo'],
  ['roomCheckIn', '/package/room/roomCheckIn/roomCheckIn'],
  ['protocol', '/package/protocol/protocol'],
  ['about', '/package/mine/about/about'],
  ['deviceHealth', '/package/doorLock/deviceHealth/deviceHealth'],
  ['deviceJob', '/package/doorLock/deviceJob/deviceJob'],
  ['deviceJobList', '/package/doorLock/deviceJobList/deviceJobList'],
  ['heldFrames', '/package/staff/heldFrames/heldFrames'],
];

// The device consoles carry their route names as titles; every other screen sets its own.
const consoles = new Set(['gateWay', 'bleMesh', 'bleLock']);

/**
 * Built once when the module loads. isQuit is left out, not set to false, on the other screens:
 * index gets `{ title: '', isQuit: true }`, gateWay gets `{ title: 'gateWay' }` and lockList `{
 * title: '' }`.
 */
export const ROUTES: readonly RouteRecord[] = table.map(([name, path]) => ({
  name,
  path,
  meta: { title: consoles.has(name) ? name : '', ...(name === 'index' ? { isQuit: true } : {}) },
}));

/** Routes that a signed-out user may open. */
export const OPEN_ROUTES: ReadonlySet<string> = new Set([
  'login', 'index', 'accountLogin', 'protocol', 'forgotPassword', 'networkTimeout',
]);


/**
 * Takes no query: 'index?x=1' matches neither a name nor a path, so callers cut at the '?' first.
 * An unknown or empty target gives undefined.
 */
export function findRoute(nameOrPath: string): RouteRecord | undefined {
  // Link forms with no slash or several come down to one: 'pages/index/index' and
  // '//pages/index/index' both become '/pages/index/index'. A name such as 'index' becomes
  // '/index', which no row has, so it can match by name only.
  const path = '/' + nameOrPath.replace(/^\/+/, '');
  return ROUTES.find((r) => r.name === nameOrPath || r.path === path);
}
