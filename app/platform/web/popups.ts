/*
 * Turns Vant's dialogs, sheets and pickers into functions that return a promise of one answer. The
 * modal uses Vant's own promise calls; the others pass a component to mountOnce, which mounts it
 * in a separate Vue app, settles on the first answer and then removes it. Closing without a choice
 * goes through dismissed, which delays the null so that a real answer can win. Cancelling is a
 * normal result, never a rejection.
 */
import { createApp, h, ref, type Component } from 'vue';
import { ActionSheet, Picker, Popup, TimePicker, showConfirmDialog, showDialog } from 'vant';
import type { Timers } from '../timers';

/** The modal dialog; resolves true on confirm. */
export async function showModal(opts: { title?: string; content: string; showCancel: boolean; confirmText: string; cancelText: string }): Promise<boolean> {
  const show = opts.showCancel ? showConfirmDialog : showDialog;
  try {
    await show({ title: opts.title, message: opts.content, className: 'app-modal', confirmButtonText: opts.confirmText, cancelButtonText: opts.cancelText });
    return true;
  } catch {
    // Vant rejects when the dialog is cancelled; callers get false instead and need no catch.
    return false;
  }
}

// Vant's action sheet and pickers are components; these mount one for a single
// answer and take it down again, so that they can be called like the toasts.
function mountOnce<T>(timers: Timers, render: (answer: (value: T) => void, show: { value: boolean }) => Component): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // A ref, so that setting it false re-renders the component and starts its closing animation.
    const show = ref(true);
    let done = false;
    const answer = (value: T) => {
      // Later answers are dropped: a delayed dismissal after a choice can neither change the
      // result nor schedule a second unmount.
      if (done) return;
      done = true;
      show.value = false;
      // Resolves at once, so the caller continues while the popup is still closing.
      resolve(value);
      // Taken down once the closing animation has run.
      timers.setTimeout(() => { app.unmount(); host.remove(); }, 400);
    };
    const app = createApp(render(answer, show));
    app.mount(host);
  });
}

// The sheet closes before it reports the tapped item; a close counts as a cancel
// only when no answer follows in the same turn.
function dismissed<T>(timers: Timers, answer: (value: T | null) => void): void {
  // Tapping item 2 queues null here, then onSelect answers 2 in the same turn, and the late null
  // is ignored. Tapping the backdrop brings no other answer, so null stands.
  timers.setTimeout(() => answer(null), 0);
}

export function showActionSheet(timers: Timers, items: string[], cancelText: string): Promise<number | null> {
  return mountOnce<number | null>(timers, (answer, show) => ({
    setup: () => () => h(ActionSheet, {
      show: show.value,
      actions: items.map((name) => ({ name })),
      cancelText,
      closeOnClickAction: true,
      'onUpdate:show': (v: boolean) => { if (!v) dismissed(timers, answer); },
      // Answers with the position, not the name, so items with equal names stay distinct.
      onSelect: (_a: unknown, index: number) => answer(index),
      onCancel: () => answer(null),
    }),
  }));
}

export function showListPicker(timers: Timers, opts: { title?: string; items: string[]; index?: number; confirmText: string; cancelText: string }): Promise<number | null> {
  // Each column value is the item's index, so the picker's model and its confirmed value are
  // indices too; index 0 is a valid choice and not a cancel.
  const columns = opts.items.map((text, i) => ({ text, value: i }));
  return mountOnce<number | null>(timers, (answer, show) => ({
    setup: () => () => h(Popup, {
      show: show.value, position: 'bottom', round: true,
      'onUpdate:show': (v: boolean) => { if (!v) dismissed(timers, answer); },
    }, () => h(Picker, {
      title: opts.title, columns,
      modelValue: [opts.index ?? 0],
      confirmButtonText: opts.confirmText, cancelButtonText: opts.cancelText,
      // With nothing selected, as an empty list may give, the answer is null, the same as
      // cancelling.
      onConfirm: ({ selectedValues }: { selectedValues: number[] }) => answer(selectedValues[0] ?? null),
      onCancel: () => answer(null),
    })),
  }));
}

export function showTimePicker(timers: Timers, opts: { title?: string; value?: string; confirmText: string; cancelText: string }): Promise<string | null> {
  // The picker wants hours and minutes as separate strings: "07:30" becomes ["07", "30"]. A
  // missing value or one such as "7:30" starts at 00:00.
  const start = (opts.value && /^\d{2}:\d{2}$/.test(opts.value) ? opts.value : '00:00').split(':');
  return mountOnce<string | null>(timers, (answer, show) => ({
    setup: () => () => h(Popup, {
      show: show.value, position: 'bottom', round: true,
      'onUpdate:show': (v: boolean) => { if (!v) dismissed(timers, answer); },
    }, () => h(TimePicker, {
      title: opts.title,
      modelValue: start,
      confirmButtonText: opts.confirmText, cancelButtonText: opts.cancelText,
      // Joins the columns back into the form the start value had: ["07", "45"] gives "07:45".
      onConfirm: ({ selectedValues }: { selectedValues: string[] }) => answer(selectedValues.join(':')),
      onCancel: () => answer(null),
    })),
  }));
}
