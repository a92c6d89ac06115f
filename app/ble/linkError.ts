import type { MessageKey } from '../locale/en';
import { BLE_ERR, isBleError } from '../platform/ble';
import type { BlueStateEntry } from './blueState';

/**
 * The one failure of the link manager. `message` is what the link reports: one of its own
 * texts (then `key` is its catalog key, which a screen shows in the user's language) or a
 * diagnostic for the opening log. `code` is the host's BLE code the failure comes down to
 * (BLE_ERR); `errMsg` keeps the words that go with it in `errinfo` (the host's, where it
 * said any); `state` is the link state it is reported as, where it is one.
 */
export class LinkError {
  readonly message: string;
  readonly key?: MessageKey;

  constructor(
    readonly code: number,
    what: { key: MessageKey; text: string } | string,
    readonly errMsg?: string,
    readonly state?: BlueStateEntry,
  ) {
    if (typeof what === 'string') {
      this.message = what;
    } else {
      this.message = what.text;
      this.key = what.key;
    }
  }
}

/** The host's own code of a failure it reported, else `fallback`. */
export function hostCode(e: unknown, fallback: number = BLE_ERR.SYSTEM_ERROR): number {
  return isBleError(e) ? e.errCode : fallback;
}
