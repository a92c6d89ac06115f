import type { ToastIcon, ToastOptions } from './ui';
import type { TimerHandle, Timers } from './timers';

/** What a host draws: one toast or one loading indicator at a time. */
export interface ToastSink {
  toast(options: { title: string; icon: ToastIcon }): void;
  loading(options: { title: string; mask: boolean }): void;
  /** Takes down the toast or loading indicator that is up. */
  close(): void;
  /** Holds off taps while a masked loading indicator waits behind a toast. */
  block(on: boolean): void;
}

export type OnScreen =
  | { kind: 'toast'; title: string; icon: ToastIcon }
  | { kind: 'loading'; title: string; mask: boolean }
  | null;

/** Milliseconds a toast stays when the caller gives none. */
export const TOAST_MS: Record<ToastIcon, number> = { success: 1500, error: 2000, none: 1500 };

/**
 * Decides what is on screen. Screens often toast and then reload at once; the
 * reload's loading indicator would otherwise replace the toast before anyone
 * could read it. So a loading indicator that starts while a toast is up waits
 * until the toast's time has passed (taps stay blocked meanwhile when it masks),
 * and shows only if nobody hid it in between. A toast still replaces a loading
 * indicator at once.
 */
export class ToastStage {
  private shown: OnScreen = null;
  private waiting: { title: string; mask: boolean } | null = null;
  private toastEnd: TimerHandle | null = null;
  private blocking = false;

  constructor(private readonly timers: Timers, private readonly sink: ToastSink) {}

  get onScreen(): OnScreen { return this.shown && { ...this.shown }; }

  /** The loading indicator that waits for a toast to end, if any. */
  get pendingLoading(): { title: string; mask: boolean } | null { return this.waiting && { ...this.waiting }; }

  showToast({ title, icon = 'none', duration }: ToastOptions): void {
    this.unwait();
    this.timers.clearTimeout(this.toastEnd);
    this.shown = { kind: 'toast', title, icon };
    this.sink.toast({ title, icon });
    this.toastEnd = this.timers.setTimeout(() => this.endToast(), duration ?? TOAST_MS[icon]);
  }

  hideToast(): void {
    if (this.shown?.kind !== 'toast') return;
    this.endToast();
  }

  showLoading({ title, mask = true }: { title: string; mask?: boolean }): void {
    if (this.shown?.kind === 'toast') {
      this.waiting = { title, mask };
      this.block(mask);
      return;
    }
    this.shown = { kind: 'loading', title, mask };
    this.sink.loading({ title, mask });
  }

  /** Only the loading indicator (or the one waiting): a toast that took its place stays up. */
  hideLoading(): void {
    if (this.waiting) this.unwait();
    else if (this.shown?.kind === 'loading') {
      this.shown = null;
      this.sink.close();
    }
  }

  private endToast(): void {
    this.timers.clearTimeout(this.toastEnd);
    this.toastEnd = null;
    const next = this.waiting;
    this.unwait();
    if (next) {
      this.shown = { kind: 'loading', ...next };
      this.sink.loading(next);
    } else {
      this.shown = null;
      this.sink.close();
    }
  }

  private unwait(): void {
    this.waiting = null;
    this.block(false);
  }

  private block(on: boolean): void {
    if (on === this.blocking) return;
    this.blocking = on;
    this.sink.block(on);
  }
}
