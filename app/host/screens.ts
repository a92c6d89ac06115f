import { defineAsyncComponent, type Component } from 'vue';
import { findRoute } from '../router/routes';
import { registerScreen } from '../router/registry';
import { loadLinkManager } from '../shell/linkManager';
import ScreenLoading from './ScreenLoading.vue';
import ScreenUnavailable from './ScreenUnavailable.vue';

interface ScreenModule { route?: string; view?: Component }

// Every screen folder's index.ts names its route and its view, and the folder bears the
// route's name. Each screen's code comes with its first opening, under a loading mask;
// routes without a folder show the placeholder. Every screen after the sign-in screen
// may use the BLE link: its manager's code comes beside the first of them.
const modules = import.meta.glob<ScreenModule>('../screens/**/index.ts');

export function registerScreens(): void {
  for (const [file, load] of Object.entries(modules)) {
    const route = file.split('/').at(-2) ?? '';
    if (!findRoute(route)) continue;
    registerScreen(route, defineAsyncComponent({
      loader: async () => {
        const [mod] = await Promise.all([load(), route === 'login' ? undefined : loadLinkManager()]);
        if (mod.route !== route || !mod.view) throw new Error(`${file} holds no view for the route ${route}`);
        return mod.view;
      },
      loadingComponent: ScreenLoading,
      errorComponent: ScreenUnavailable,
      delay: 0,
    }));
  }
}
