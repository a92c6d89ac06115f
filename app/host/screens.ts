import type { Component } from 'vue';
import { findRoute } from '../router/routes';
import { registerScreen } from '../router/registry';

interface ScreenModule { route?: string; view?: Component }

// Every screen folder's index.ts names its route and its view; routes without
// one show the placeholder.
const modules = import.meta.glob<ScreenModule>('../screens/**/index.ts', { eager: true });

export function registerScreens(): void {
  for (const [file, mod] of Object.entries(modules)) {
    if (!mod.route || !mod.view) continue;
    if (!findRoute(mod.route)) { console.warn(`${file}: no route named ${mod.route}`); continue; }
    registerScreen(mod.route, mod.view);
  }
}
