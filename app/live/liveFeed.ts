import { reactive } from 'vue';
import type { EventStreamFacility, EventStreamHandle } from '../platform/eventStream';
import type { TimerHandle, Timers } from '../platform/timers';
import type { LiveKind as StoredKind } from '../../contract/live';

/** What the back-end pushes: the stream is open (`ready`), or one of the changes it keeps. */
export type LiveKind = 'ready' | StoredKind;

export interface LiveHost {
  stream: EventStreamFacility | undefined;
  timers: Timers;
  /** the stream's address (the API base and `live`) */
  url(): string;
  /** a token to open the stream with, refreshed when it has to be; rejects while signed out */
  token(): Promise<string>;
  /** signed in with a hotel: only then is there anything to follow */
  wanted(): boolean;
}

/** First wait before opening the stream again after it dropped; it doubles up to the last. */
export const LIVE_RETRY_MS = [1000, 2000, 5000, 10000, 30000];

/**
 * The app's one push stream. Screens subscribe to the kinds they draw; while `connected` is
 * false (no stream yet, or it dropped) they poll as they always did, and the feed keeps trying
 * to open the stream again, ever less often, on the app's clock. Sign-out closes it.
 */
export class LiveFeed {
  readonly state = reactive({ connected: false });
  private handle: EventStreamHandle | null = null;
  private retry: TimerHandle | null = null;
  private failures = 0;
  private readonly listeners = new Map<LiveKind, Set<(data: unknown) => void>>();

  constructor(private readonly host: LiveHost) {}

  get connected(): boolean {
    return this.state.connected;
  }

  /** Calls `fn` on each event of the kind; opens the stream when it is not open. Answers the unsubscribe. */
  on(kind: LiveKind, fn: (data: unknown) => void): () => void {
    let set = this.listeners.get(kind);
    if (!set) this.listeners.set(kind, (set = new Set()));
    set.add(fn);
    this.ensure();
    return () => void set.delete(fn);
  }

  /** Opens the stream unless it is open, opening, or waiting to try again. */
  ensure(): void {
    if (this.handle || this.retry !== null || !this.host.stream || !this.host.wanted()) return;
    const opening = { close: () => undefined } as EventStreamHandle;
    this.handle = opening;
    this.host.token().then(
      (token) => {
        if (this.handle !== opening) return;
        this.handle = this.host.stream!.open({ url: this.host.url(), headers: { authorization: `Bearer ${token}` } }, {
          onOpen: (status) => {
            if (status === 200) this.failures = 0;
          },
          onEvent: (name, data) => this.deliver(name as LiveKind, data),
          onClose: () => this.dropped(),
        });
      },
      () => {
        if (this.handle === opening) this.dropped();
      },
    );
  }

  /** Sign-out: the stream closes and nothing opens it again until someone is signed in. */
  stop(): void {
    const handle = this.handle;
    this.handle = null;
    if (this.retry !== null) this.host.timers.clearTimeout(this.retry);
    this.retry = null;
    this.failures = 0;
    this.state.connected = false;
    handle?.close();
  }

  private deliver(kind: LiveKind, raw: string): void {
    let data: unknown;
    try {
      data = JSON.parse(raw);
    } catch {
      return;
    }
    if (kind === 'ready') this.state.connected = true;
    for (const fn of [...(this.listeners.get(kind) ?? [])]) fn(data);
  }

  private dropped(): void {
    if (!this.handle) return;
    this.handle = null;
    this.state.connected = false;
    if (!this.host.wanted()) return;
    const wait = LIVE_RETRY_MS[Math.min(this.failures++, LIVE_RETRY_MS.length - 1)];
    this.retry = this.host.timers.setTimeout(() => {
      this.retry = null;
      this.ensure();
    }, wait);
  }
}
