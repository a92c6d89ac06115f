import { defineAsyncComponent, type Component } from 'vue';
import { findRoute } from '../router/routes';
import { registerScreen } from '../router/registry';
import { loadLinkManager } from '../shell/linkManager';
import { loadHeldFrames } from '../shell/heldFramesCode';
import { realTimers } from '../platform/timers';
import ScreenLoading from './ScreenLoading.vue';
import ScreenUnavailable from './ScreenUnavailable.vue';
import * as signIn from '../screens/login/login/index';

interface ScreenModule { route?: string; view?: Component }

// Every screen folder's index.ts names its route and its view, and the folder bears the
// route's name. Each screen's code comes with its first opening, under a loading mask;
// routes without a folder show the placeholder. Every screen after the sign-in screen
// may use the BLE link and the offline queue: their code comes beside the first of them (the
// screen that says a call got no reply never does). The sign-in screen, the one a cold start draws,
// comes with the app's own code and is drawn at once.
const modules = new Map(Object.entries(import.meta.glob<ScreenModule>(['../screens/**/index.ts', '!../screens/login/login/index.ts']))
  .map(([file, load]) => [file.split('/').at(-2) ?? '', { file, load }] as const)
  .filter(([route]) => findRoute(route)));
const atStart = new Map<string, ScreenModule>([[signIn.route, signIn]]);

const loading = new Map<string, Promise<ScreenModule>>();
const NO_LINK = new Set(['login', 'networkTimeout']);

/** The screen's code, fetched once; a failed fetch may be tried again. */
function screenCode(route: string): Promise<ScreenModule> {
  const have = atStart.get(route);
  if (have) return Promise.resolve(have);
  let pending = loading.get(route);
  const mod = modules.get(route);
  if (!pending && mod) {
    const after = NO_LINK.has(route) ? [] : [loadLinkManager(), loadHeldFrames()];
    pending = Promise.all([mod.load(), ...after]).then(([m]) => m as ScreenModule, (e: unknown) => {
      loading.delete(route);
      throw e;
    });
    loading.set(route, pending);
  }
  return pending ?? Promise.resolve({});
}

/** Longest wait for a paint (a page in the background paints no frames). */
const PAINT_WAIT_MS = 100;

/** Resolves once the browser has painted what the page holds now, or after a short bound. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = realTimers.setTimeout(resolve, PAINT_WAIT_MS);
    requestAnimationFrame(() => realTimers.setTimeout(() => { realTimers.clearTimeout(timer); resolve(); }, 0));
  });
}

/**
 * Starts fetching a screen's code before its view asks for it (the screen a link names, at
 * the start); settles once the code is in or could not come (the view then says so).
 */
export function preloadScreen(route: string | undefined): Promise<void> {
  if (!route || !modules.has(route)) return Promise.resolve();
  return screenCode(route).then(() => undefined, () => undefined);
}

/**
 * Fetches a screen's code once the screen on top is in and drawn: for a screen needed when
 * nothing can be fetched any more (the one that says a call got no reply).
 */
export function preloadAfterTop(route: string, topRoute: () => string | undefined): void {
  const top = topRoute();
  const drawn = top && modules.has(top) ? screenCode(top).catch(() => undefined) : Promise.resolve();
  void drawn.then(afterPaint).then(() => preloadScreen(route));
}

/**
 * `topRoute` names the screen on top: a screen below it (the entry screen under the one a
 * link opened) waits until the top's code is in and drawn, so the screen the user sees
 * comes first and alone.
 */
export function registerScreens(topRoute: () => string | undefined): void {
  for (const [route, mod] of atStart) if (mod.view) registerScreen(route, mod.view);
  for (const [route, { file }] of modules) {
    registerScreen(route, defineAsyncComponent({
      loader: async () => {
        const top = topRoute();
        if (top && top !== route && (modules.has(top) || atStart.has(top))) {
          await screenCode(top).catch(() => undefined);
          await afterPaint();
        }
        const mod = await screenCode(route);
        if (mod.route !== route || !mod.view) throw new Error(`${file} holds no view for the route ${route}`);
        return mod.view;
      },
      loadingComponent: ScreenLoading,
      errorComponent: ScreenUnavailable,
      delay: 0,
    }));
  }
}
