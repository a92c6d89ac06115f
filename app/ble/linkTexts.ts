import type { MessageKey } from '../locale/en';
import { zhHansLink } from '../locale/zh-Hans-link';
import type { Translate } from '../locale/index';
import { LinkError } from './linkError';
// The link manager's own texts: the bare-text events and the outcomes of a write.
// Each keeps its fixed text (what the link reports and logs) and its catalog key
// (what a screen shows, in the user's language).
export interface LinkText {
  text: string;
  key: MessageKey;
}

const TEXTS = {
  UNKNOWN: { key: 'link.unknownError' },
  ADAPTER_FAILED: { key: 'link.adapterFailed' },
  LOCATION_SERVICE_OFF: { key: 'link.locationServiceOff' },
  NOT_CONNECTED: { key: 'link.notConnected' },
  NO_WRITE_SERVICE: { key: 'link.noWriteService' },
  COMM_ERROR: { key: 'link.commError' },
  DEVICE_COMM_ERROR: { key: 'link.deviceCommError' },
  WRITTEN: { key: 'link.written' },
  RECONNECTING: { key: 'link.reconnecting' },
} as const satisfies Record<string, Omit<LinkText, 'text'>>;

/** The fixed text of each is its Simplified Chinese catalog text. */
export const LINK_TEXT = Object.fromEntries(
  Object.entries(TEXTS).map(([name, entry]) => [name, { ...entry, text: zhHansLink[entry.key] }]),
) as { [N in keyof typeof TEXTS]: (typeof TEXTS)[N] & { text: string } };

const byText = new Map<string, MessageKey>(Object.values(LINK_TEXT).map((t) => [t.text, t.key]));

/**
 * The text a screen shows for a link failure: a bare-text event, or a failed write
 * (a LinkError, or any record with `message`). The link's own texts come in the
 * user's language; a host's text passes unchanged.
 */
export function linkErrorText(e: unknown, t: Translate): string {
  if (e instanceof LinkError && e.key) return t(e.key);
  const text = typeof e === 'string' ? e
    : typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message
    : '';
  const key = byText.get(text);
  return key ? t(key) : text;
}

type DiagnosticKey =
  | 'link.diagConnectTimeout' | 'link.diagConnectFailed' | 'link.diagNoPrimaryService' | 'link.diagNoServices'
  | 'link.diagNoReadWrite' | 'link.diagServiceNotFound' | 'link.diagNoCharacteristic';

/**
 * A diagnostic the link keeps with a failure (`errinfo`, sent with the opening log):
 * its Simplified Chinese catalog text with the `{name}` places filled in.
 */
export function linkDiagnostic(key: DiagnosticKey, values: Record<string, string | number> = {}): string {
  return zhHansLink[key].replace(/\{(\w+)\}/g, (all, name: string) => (name in values ? String(values[name]) : all));
}
