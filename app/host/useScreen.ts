import { inject, onActivated, onDeactivated, onMounted, onUnmounted } from 'vue';
import type { ScreenLifecycle } from '../router/lifecycle';
import type { PageContext } from '../shell/pageContext';
import { APP_KEY, ENTRY_KEY } from './keys';

/**
 * Builds a view's controller with its page context and ties it to its place in
 * the navigation stack: mounted loads and shows it, the stack's show/hide reach
 * it while it waits below the top, unmounted unloads it. Inside a KeepAlive the
 * later activations and deactivations show and hide it as well.
 */
export function useScreen<T extends ScreenLifecycle>(create: (ctx: PageContext) => T): T {
  const app = inject(APP_KEY);
  const entry = inject(ENTRY_KEY);
  if (!app || !entry) throw new Error('useScreen outside a stack screen');
  const screen = create(app.pageContext(entry.route, entry.id));
  let detach: (() => void) | undefined;
  let firstActivation = true;
  onMounted(() => { detach = entry.attach(screen); });
  onActivated(() => {
    if (firstActivation) { firstActivation = false; return; }
    void screen.onShow?.();
  });
  onDeactivated(() => { void screen.onHide?.(); });
  onUnmounted(() => detach?.());
  return screen;
}

/** The app object, for views that need it outside a screen (the shell's own parts). */
export function useAppShell() {
  const app = inject(APP_KEY);
  if (!app) throw new Error('no app object provided');
  return app;
}
