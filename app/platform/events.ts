// App-wide named events; choosers hand their pick back to the screen below with them.
export type EventListener = (...args: unknown[]) => void;

export interface EventsFacility {
  on(name: string, listener: EventListener): void;
  /** Listens for the next emission only. */
  once(name: string, listener: EventListener): void;
  /** Without a listener every listener of the name goes. */
  off(name: string, listener?: EventListener): void;
  emit(name: string, ...args: unknown[]): void;
}

export class EventBus implements EventsFacility {
  private readonly listeners = new Map<string, { fn: EventListener; once: boolean }[]>();

  on(name: string, listener: EventListener): void { this.add(name, listener, false); }
  once(name: string, listener: EventListener): void { this.add(name, listener, true); }

  off(name: string, listener?: EventListener): void {
    if (!listener) { this.listeners.delete(name); return; }
    const list = this.listeners.get(name)?.filter((l) => l.fn !== listener) ?? [];
    if (list.length) this.listeners.set(name, list); else this.listeners.delete(name);
  }

  emit(name: string, ...args: unknown[]): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const rest = list.filter((l) => !l.once);
    if (rest.length) this.listeners.set(name, rest); else this.listeners.delete(name);
    for (const l of list) l.fn(...args);
  }

  private add(name: string, fn: EventListener, once: boolean): void {
    const list = this.listeners.get(name) ?? [];
    list.push({ fn, once });
    this.listeners.set(name, list);
  }
}
