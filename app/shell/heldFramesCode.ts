// The offline queue's code is not needed to sign in: it comes once a member is signed in,
// beside the first screen opened after the sign-in screen, and at once in Node.
import type { HeldFrames } from '../offline/heldFrames';

let queue: typeof HeldFrames | undefined;
let pending: Promise<typeof HeldFrames> | undefined;
/** What was asked of the queue before its code came, in the order asked. */
const waiting: (() => void)[] = [];

/** Brings the offline queue's code; a failed fetch may be tried again. */
export function loadHeldFrames(): Promise<typeof HeldFrames> {
  pending ??= import('../offline/heldFrames').then((m) => {
    queue = m.HeldFrames;
    for (const use of waiting.splice(0)) use();
    return queue;
  }, (e: unknown) => {
    pending = undefined;
    throw e;
  });
  return pending;
}

/**
 * Runs `use` at once when the code is in, else once it comes: a fetch that fails leaves it
 * waiting for the next one (the first screen after the sign-in asks again).
 */
export function whenHeldFramesLoaded(use: () => void): void {
  if (queue) { use(); return; }
  waiting.push(use);
  loadHeldFrames().catch(() => undefined);
}

/** The offline queue's class, once loaded. */
export function heldFramesClass(): typeof HeldFrames | undefined {
  return queue;
}
