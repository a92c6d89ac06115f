import type { Router, StackEntry } from './router';
import type { RouteQuery } from './route';

/** What the sync needs of the browser's `window.history`. */
export interface HistoryHost {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  go(delta: number): void;
}

/** A screen as a history entry keeps it, enough to open it again after a reload. */
export interface KeptScreen {
  fullPath: string;
  query: RouteQuery;
}

interface AppEntryState {
  /** The stack up to and including this entry's screen, bottom first. */
  appScreens: KeptScreen[];
}

/** The screens a history entry of ours holds, bottom first; undefined for any other entry. */
export function keptScreens(state: unknown): KeptScreen[] | undefined {
  const screens = (state as Partial<AppEntryState> | null)?.appScreens;
  return Array.isArray(screens) && screens.length ? screens : undefined;
}

/** An entry as this page knows it: the screen it shows, or only its path before the stack has it. */
interface Known { id?: number; fullPath: string }

/**
 * The browser's history follows the page stack, one entry per screen: Back (the
 * browser's, or the phone's gesture) closes the top screen, Forward leads nowhere
 * new, and each entry keeps the stack below it, so a reload opens the same screens.
 *
 * The entries below the current one cannot be read, so the sync keeps its own
 * picture of them; a step through history (`go`) lands later, and until it has
 * landed the next step waits.
 */
export class BrowserHistory {
  private known: Known[];
  private stepping = false;
  private scheduled = false;

  constructor(private readonly router: Router, private readonly history: HistoryHost, currentHash: string) {
    const kept = keptScreens(history.state);
    this.known = kept ? kept.map((s) => ({ fullPath: s.fullPath })) : [{ fullPath: currentHash }];
  }

  /** Follows the stack from now on; returns the function that stops. */
  start(): () => void {
    const stop = this.router.onChange(() => this.schedule());
    this.schedule();
    return stop;
  }

  /** The browser moved to another entry (Back, Forward, a link typed in the address bar). */
  onPopState(state: unknown, hash: string): void {
    const kept = keptScreens(state);
    if (!kept) { this.openLink(hash); return; }
    const at = kept.length - 1;
    const current = this.known.length - 1;
    if (this.stepping) {
      this.stepping = false;
      this.known.length = Math.min(this.known.length, at + 1);
      this.schedule();
      return;
    }
    // Forward over screens that were closed: back to where the stack is.
    if (at > current) { this.step(current - at); return; }
    if (at === current) return;
    this.known.length = at + 1;
    const stack = this.router.stack;
    const above = stack.length - 1 - at;
    if (above > 0 && stack[at].id === this.known[at].id) this.router.back(above);
    else this.schedule();
  }

  // A link typed into the address bar is a new entry; it opens above the current screen.
  private openLink(hash: string): void {
    const target = decodeURIComponent(hash.replace(/^#/, ''));
    if (!target || target === this.router.currentRoute?.fullPath) return;
    this.known.push({ fullPath: target });
    if (target.split('?')[0] === '/pages/index/index') this.router.replaceAll(target);
    else this.router.push(target);
    // A path no screen has leaves the stack as it was: its entry goes again.
    this.schedule();
  }

  // Changes made in one go (a back and a push, a stack opened again) make one change of history.
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => { this.scheduled = false; this.sync(); });
  }

  private sync(): void {
    if (this.stepping) return;
    const stack = this.router.stack;
    if (!stack.length) return;
    let same = 0;
    while (same < this.known.length && same < stack.length && this.matches(same, stack[same])) same++;
    const current = this.known.length - 1;
    const target = Math.min(same, stack.length - 1);
    if (current > target) { this.step(target - current); return; }
    if (current === target && current >= same) this.write('replace', current);
    for (let i = current + 1; i < stack.length; i++) this.write('push', i);
  }

  /** The entry at `i` shows the screen; an entry known only by its path takes the screen of that path. */
  private matches(i: number, entry: StackEntry): boolean {
    const known = this.known[i];
    if (known.id === entry.id) return true;
    if (known.id !== undefined || known.fullPath !== entry.route.fullPath) return false;
    known.id = entry.id;
    this.history.replaceState(this.stateAt(i), '', `#${entry.route.fullPath}`);
    return true;
  }

  private write(how: 'push' | 'replace', i: number): void {
    const route = this.router.stack[i].route;
    const state = this.stateAt(i);
    if (how === 'push') this.history.pushState(state, '', `#${route.fullPath}`);
    else this.history.replaceState(state, '', `#${route.fullPath}`);
    this.known[i] = { id: this.router.stack[i].id, fullPath: route.fullPath };
  }

  private step(delta: number): void {
    this.stepping = true;
    this.history.go(delta);
  }

  private stateAt(i: number): AppEntryState {
    return { appScreens: this.router.stack.slice(0, i + 1).map((e) => keep(e.route.fullPath, e.route.query)) };
  }
}

// Parameters may be reactive records of a screen; the entry keeps a plain copy.
function keep(fullPath: string, query: RouteQuery): KeptScreen {
  try {
    return { fullPath, query: JSON.parse(JSON.stringify(query)) as RouteQuery };
  } catch {
    return { fullPath, query: {} };
  }
}
