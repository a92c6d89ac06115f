// Everything the app asks of its host. Adapters (web/, native/, app/testing)
// provide these; nothing of a host's own types passes this line.
import type { KeyValueStorage } from './storage';
import type { HttpFacility } from './http';
import type { UiFacility } from './ui';
import type { EventsFacility } from './events';
import type { Md5 } from './md5';
import type { LocationFacility } from './location';
import type { SystemFacility } from './system';
import type { NetworkFacility } from './network';
import type { LocaleFacility } from './locale';
import type { Timers } from './timers';
import type { ClipboardFacility } from './clipboard';
import type { BleCentral } from './ble';
import type { EventStreamFacility } from './eventStream';
import type { HeldVault } from './vault';

export interface Platform {
  storage: KeyValueStorage;
  http: HttpFacility;
  ui: UiFacility;
  events: EventsFacility;
  md5: Md5;
  location: LocationFacility;
  system: SystemFacility;
  network: NetworkFacility;
  locale: LocaleFacility;
  timers: Timers;
  clipboard: ClipboardFacility;
  ble: BleCentral;
  /** The back-end's push stream; without it screens keep polling. */
  eventStream?: EventStreamFacility;
  /** Secrets at rest (the held opening frames); without it they last only as long as the run. */
  vault?: HeldVault;
}

export type { KeyValueStorage } from './storage';
export type { HttpFacility } from './http';
export type * from './ui';
export type { EventsFacility } from './events';
export type { Md5 } from './md5';
export type * from './location';
export type * from './system';
export type * from './network';
export type { LocaleFacility } from './locale';
export type { Timers } from './timers';
export type { ClipboardFacility } from './clipboard';
export type { EventStreamFacility } from './eventStream';
