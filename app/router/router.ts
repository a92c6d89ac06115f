import type { SignInGate } from '../shell/session';
import { signInGuard } from './guard';
import type { ScreenLifecycle } from './lifecycle';
import { resolveRoute, type Route, type RouteQuery } from './route';

type StackEvent = 'show' | 'hide' | 'unload';

/**
 * One screen in the navigation stack. Screens below the top stay alive and
 * hidden; the stack raises show and hide on them as they come and go.
 */
export class StackEntry {
  visible = true;
  closed = false;
  private readonly screens = new Set<ScreenLifecycle>();

  constructor(readonly id: number, readonly route: Route) {}

  /** Binds a controller: load and (when on top) show now, later show/hide/unload as the stack moves. */
  attach(screen: ScreenLifecycle): () => void {
    this.screens.add(screen);
    run(() => screen.onLoad?.(this.route.query));
    if (this.visible && !this.closed) run(() => screen.onShow?.());
    return () => {
      if (!this.screens.delete(screen)) return;
      run(() => screen.onUnload?.());
    };
  }

  /** @internal the router's side */
  raise(event: StackEvent): void {
    if (this.closed) return;
    if (event === 'show' && this.visible) return;
    if (event === 'hide' && !this.visible) return;
    if (event === 'show') this.visible = true;
    if (event === 'hide' || event === 'unload') this.visible = false;
    if (event === 'unload') this.closed = true;
    for (const s of [...this.screens]) {
      if (event === 'show') run(() => s.onShow?.());
      else if (event === 'hide') run(() => s.onHide?.());
      else { this.screens.delete(s); run(() => s.onUnload?.()); }
    }
  }
}

// Hooks may be async; a failing hook is the screen's own affair, never the router's.
function run(hook: () => void | Promise<void>): void {
  try {
    const out = hook();
    if (out && typeof out.catch === 'function') out.catch((e) => console.error('screen hook failed', e));
  } catch (e) {
    console.error('screen hook failed', e);
  }
}

export interface RouterDeps {
  /** The stored sign-in flag and the destination kept for after the sign-in. */
  gate: SignInGate;
  /** The host's quit behaviour, for a back action on the last screen. */
  quit: () => void;
}

type NavKind = 'push' | 'replace' | 'replaceAll';

export class Router {
  private readonly entries: StackEntry[] = [];
  private seq = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: RouterDeps) {}

  /** The stack, bottom first. */
  get stack(): readonly StackEntry[] { return this.entries; }

  get currentRoute(): Route | undefined { return this.entries.at(-1)?.route; }

  /** Called after every change of the stack. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  push(name: string, params: RouteQuery = {}): void { this.navigate('push', name, params); }

  replace(nameOrPath: string, query: RouteQuery = {}): void { this.navigate('replace', nameOrPath, query); }

  replaceAll(nameOrPath: string, query: RouteQuery = {}): void { this.navigate('replaceAll', nameOrPath, query); }

  /** Closes the current screen; on the last one the host's quit behaviour runs. */
  back(delta = 1): void {
    if (this.entries.length <= 1) { this.deps.quit(); return; }
    const n = Math.min(Math.max(1, delta), this.entries.length - 1);
    for (const gone of this.entries.splice(this.entries.length - n, n).reverse()) {
      gone.raise('hide');
      gone.raise('unload');
    }
    this.entries.at(-1)!.raise('show');
    this.changed();
  }

  /** The app went to the background or came back: the top screen hides or shows. */
  setAppVisible(visible: boolean): void {
    this.entries.at(-1)?.raise(visible ? 'show' : 'hide');
  }

  private navigate(kind: NavKind, target: string, query: RouteQuery): void {
    const wanted = resolveRoute(target, query);
    if (!wanted) { console.warn(`no screen for route ${target}`); return; }
    const redirect = signInGuard(this.deps.gate, wanted);
    const to = redirect ? resolveRoute(redirect)! : wanted;
    const entry = new StackEntry(++this.seq, to);
    const top = this.entries.at(-1);
    if (kind === 'push') {
      top?.raise('hide');
    } else if (kind === 'replace') {
      if (top) { this.entries.pop(); top.raise('hide'); top.raise('unload'); }
    } else {
      for (const gone of this.entries.splice(0).reverse()) { gone.raise('hide'); gone.raise('unload'); }
    }
    this.entries.push(entry);
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
