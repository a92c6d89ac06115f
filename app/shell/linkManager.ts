// The BLE link manager's code is not needed to sign in: it comes beside the first screen
// opened after the sign-in screen (any of them may use the link), and at once in Node.
import type { Blue } from '../ble/blue';

let linkManager: typeof Blue | undefined;
let pending: Promise<typeof Blue> | undefined;

/** Brings the link manager's code; a failed fetch may be tried again. */
export function loadLinkManager(): Promise<typeof Blue> {
  pending ??= import('../ble/blue').then((m) => (linkManager = m.Blue), (e: unknown) => {
    pending = undefined;
    throw e;
  });
  return pending;
}

/** The link manager's class, once loaded. */
export function linkManagerClass(): typeof Blue | undefined {
  return linkManager;
}
