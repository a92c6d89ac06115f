// `npm run screenshots [-- route ...]`: each route (a path with its query) drawn at
// 390x844 in English and Simplified Chinese, signed in as the demo administrator,
// into screenshots/<name>-<language>.png. The name is the route's last segment,
// followed by its query's values (`index?tab=mine` is `index-mine`), so one
// screen in two states gets two files.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { startStack } from '../e2e/stack.ts';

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
];

const LANGUAGES = ['en', 'zh-Hans'] as const;

/** `/package/protocol/protocol?key=agreement` -> `protocol-agreement`; only letters, digits, `-` and `_`. */
function fileName(route: string): string {
  const [pathPart, query = ''] = route.split('?');
  const base = pathPart.split('/').filter(Boolean).at(-1) ?? 'index';
  const values = [...new URLSearchParams(query).values()].filter(Boolean);
  return [base, ...values].join('-').replace(/[^A-Za-z0-9_-]+/g, '_');
}

const routes = process.argv.slice(2).length ? process.argv.slice(2) : SCREENS;
const outDir = path.resolve('screenshots');
mkdirSync(outDir, { recursive: true });

const stack = await startStack();
try {
  await stack.open();
  await stack.signIn('admin');
  for (const language of LANGUAGES) {
    await stack.setLanguage(language);
    for (const route of routes) {
      await stack.open(route);
      await stack.page.waitForTimeout(800); // let the screen's first load draw
      const file = path.join(outDir, `${fileName(route)}-${language}.png`);
      await stack.page.screenshot({ path: file });
      console.log(file);
    }
  }
} finally {
  await stack.close();
}
