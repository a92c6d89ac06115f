// The offline queue's code is not needed to sign in: it comes once a member is signed in,
// beside the first screen opened after the sign-in screen, and at once in Node.
import type { HeldFrames } from '../offline/heldFrames';

let queue: typeof HeldFrames | undefined;
let pending: Promise<typeof HeldFrames> | undefined;

/** Brings the offline queue's code; a failed fetch may be tried again. */
export function loadHeldFrames(): Promise<typeof HeldFrames> {
  pending ??= import('../offline/heldFrames').then((m) => (queue = m.HeldFrames), (e: unknown) => {
    pending = undefined;
    throw e;
  });
  return pending;
}

/** The offline queue's class, once loaded. */
export function heldFramesClass(): typeof HeldFrames | undefined {
  return queue;
}
