import type { MessageKey } from '../locale/en';
import { zhHansLink } from '../locale/zh-Hans-link';
// The link states the link manager reports. `label` is the state's fixed text, which
// screens compare and logs keep (its Simplified Chinese catalog text); `key` is its catalog key, which screens show in the
// user's language.
export interface BlueStateEntry {
  code: number;
  error: boolean;
  label: string;
  key: MessageKey;
}

const STATES = {
  UNAVAILABLE: { code: -1, error: true, key: 'link.unavailable' },
  SCANING: { code: 12000, error: false, key: 'link.scanning' },
  CONNECTSUCCESS: { code: 200, error: false, key: 'link.connected' },
  CONNECTREADY: { code: 201, error: false, key: 'link.ready' },
  UNFINDDEVICE: { code: 202, error: true, key: 'link.notFound' },
  TARGETFINDED: { code: 203, error: false, key: 'link.targetFound' },
  CONNECTING: { code: 204, error: false, key: 'link.connecting' },
  DISCONNECT: { code: 500, error: true, key: 'link.disconnected' },
  CONNECTFAILED: { code: -2, error: true, key: 'link.connectFailed' },
  CONNECTTIMEOUT: { code: -3, error: true, key: 'link.connectTimeout' },
  FINDFAILED: { code: -4, error: true, key: 'link.findFailed' },
  NOLOCATIONPERMISSION: { code: 10007, error: true, key: 'link.noLocationPermission' },
  NOBLUETOOTHPERMISSION: { code: 10006, error: true, key: 'link.noBluetoothPermission' },
  // VERSIONLOW and UNHANDERROR share 10009; screens treat both as errors shown by label.
  VERSIONLOW: { code: 10009, error: true, key: 'link.versionLow' },
  SYSTEMERROR: { code: 10008, error: true, key: 'link.systemError' },
  UNHANDERROR: { code: 10009, error: true, key: 'link.unhandled' },
  SERVICESERROR: { code: 10010, error: true, key: 'link.servicesError' },
  GPSERROR: { code: 10011, error: true, key: 'link.gpsError' },
} as const satisfies Record<string, Omit<BlueStateEntry, 'label'>>;

export const BLUE_STATE = Object.fromEntries(
  Object.entries(STATES).map(([name, state]) => [name, { ...state, label: zhHansLink[state.key] }]),
) as { [N in keyof typeof STATES]: (typeof STATES)[N] & { label: string } };

export type BlueStateName = keyof typeof BLUE_STATE;
