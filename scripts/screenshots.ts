// `npm run screenshots [-- route ...]`: each route (a path with its query) drawn at
// 390x844 in English, Simplified and Traditional Chinese, signed in as the demo administrator
// (the main screen also signed out, as `index-signedOut`),
// into screenshots/<name>-<language>.png. The name is the route's last segment,
// followed by its query's values (`index?tab=mine` is `index-mine`), so one
// screen in two states gets two files.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { startStack } from '../e2e/stack';

/** The screens to draw when no route is given; add yours here. */
const SCREENS: string[] = [
  '/pages/index/index',
  '/pages/index/index?tab=room',
  '/pages/index/index?tab=mine',
  '/pages/login/login',
  '/pages/accountLogin/accountLogin',
  '/pages/forgotPassword/forgotPassword',
  '/pages/modifyPassword/modifyPassword',
  '/pages/networkTimeout/networkTimeout',
  '/package/protocol/protocol?key=agreement',
  '/package/mine/about/about',
  '/package/staff/msgNotifyList/msgNotifyList',
  '/package/staff/msgNotifyInfo/msgNotifyInfo?id=1',
  '/package/room/roomList/roomList',
  '/package/room/addRoom/addRoom',
  '/package/room/buildingList/buildingList',
  '/package/room/floorList/floorList?building_id=1&building_name=Building A',
  '/package/room/roomTypeList/roomTypeList',
  '/package/room/roomInfo/roomInfo?id=1',
  '/package/room/roomCheckIn/roomCheckIn?id=1',
  '/package/pubRoom/pubRoomList/pubRoomList?pageName=pub',
  '/package/pubRoom/pubRoomList/pubRoomList?pageName=pass',
  '/package/pubRoom/addPubRoom/addPubRoom?pageName=pass',
  '/package/pubRoom/pubRoomInfo/pubRoomInfo?id=68&pageName=pass',
  '/package/pubRoom/pubRoomTypeList/pubRoomTypeList?pageName=pub',
  '/package/doorLock/lockList/lockList',
  '/package/doorLock/lockInfo/lockInfo?id=5',
  '/package/doorLock/lockOp/lockOp?id=5&op=lockSOC',
  '/package/doorLock/lockOp/lockOp?id=5&op=syncTime',
  '/package/doorLock/lockBaseInfo/lockBaseInfo?id=5',
  '/package/doorLock/lockSet/lockSet?id=5',
  '/package/doorLock/lockSetOp/lockSetOp?id=5&op=confinedStatus',
  '/package/doorLock/lockRecord/lockRecord?id=5',
  '/package/doorLock/lostRoomCard/lostRoomCard?id=5',
  '/package/doorLock/addLockSuccess/addLockSuccess?id=5',
  '/package/doorLock/addLock/addLock?add_type=room&room_id=1&room_type=1&room_sys_type=1',
  '/package/blePower/blePowerList/blePowerList',
  '/package/staff/staffList/staffList',
  '/package/staff/staffInfo/staffInfo',
  '/package/staff/posInfo/posInfo?id=1',
  '/package/staff/lockPower/lockPower?id=1',
  '/package/gateway/gatewayList/gatewayList',
  '/pages/bleLock/bleLock',
  '/pages/bleMesh/bleMesh',
  '/pages/gateWay/gateWay',
];

/** Drawn signed out as well, where the screen looks different then (the sign-in banner). */
const SIGNED_OUT: string[] = ['/pages/index/index', '/pages/index/index?tab=mine'];

const LANGUAGES = ['en', 'zh-Hans', 'zh-Hant'] as const;

/** `/package/protocol/protocol?key=agreement` -> `protocol-agreement`; only letters, digits, `-` and `_`. */
function fileName(route: string): string {
  const [pathPart, query = ''] = route.split('?');
  const base = pathPart.split('/').filter(Boolean).at(-1) ?? 'index';
  const values = [...new URLSearchParams(query).values()].filter(Boolean);
  return [base, ...values].join('-').replace(/[^A-Za-z0-9_-]+/g, '_');
}

const chosen = process.argv.slice(2);
const routes = chosen.length ? chosen : SCREENS;
const signedOut = chosen.length ? [] : SIGNED_OUT;
const outDir = path.resolve('screenshots');
mkdirSync(outDir, { recursive: true });

// The lock screens reach the demo hotel's locks over the radio.
const stack = await startStack({ devices: true });
const draw = async (route: string, name: string, language: string) => {
  await stack.open(route);
  await stack.page.waitForTimeout(800); // let the screen's first load draw
  const file = path.join(outDir, `${name}-${language}.png`);
  await stack.page.screenshot({ path: file });
  console.log(file);
};
try {
  await stack.open();
  for (const language of LANGUAGES) {
    await stack.setLanguage(language);
    if (signedOut.length) await stack.signOut();
    for (const route of signedOut) await draw(route, `${fileName(route)}-signedOut`, language);
    await stack.signIn('admin');
    for (const route of routes) await draw(route, fileName(route), language);
  }
} finally {
  await stack.close();
}
