// What the engineers' consoles share: the answer log, the copy on a tap, and the
// link-state line. The exchange itself is the common command session.
import { errorText } from '../../api/errors';
import type { LinkEvent } from '../../ble/connectController';
import type { FoundDeviceRecord } from '../../ble/records';
import type { Content } from '../../device/catalog';
import type { MessageKey } from '../../locale/en';
import type { PageContext } from '../../shell/pageContext';
import type { ApiReply } from '../../../contract/api/index';

/** Fixed test times of the console's timed commands (Unix seconds). */
export const TEST_START = 1728955116;
export const TEST_END = 1728955120;

export interface ConsoleAnswer {
  /** Clock time it arrived (ms). */
  at: number;
  text: string;
  /** A refusal or failure rather than a device answer. */
  failed: boolean;
}

export interface ConsoleState {
  /** Label of the last link event. */
  state: string;
  list: FoundDeviceRecord[];
  /** The last answer as JSON text. */
  returnDataText: string;
  /** This session's answers, newest first. */
  answers: ConsoleAnswer[];
}

export function consoleDefaults(): ConsoleState {
  return { state: '', list: [], returnDataText: '', answers: [] };
}

/** Keeps the log bounded over a long session. */
const MAX_ANSWERS = 200;

export function logAnswer(s: ConsoleState, at: number, value: unknown, failed = false): void {
  const text = failed ? errorText(value) : JSON.stringify(value, null, 2);
  s.returnDataText = text;
  s.answers = [{ at, text, failed }, ...s.answers].slice(0, MAX_ANSWERS);
}

/** Adds a found device whose name carries `marker`, once per device id. */
export function addFound(s: ConsoleState, device: FoundDeviceRecord, marker: string): void {
  if (!(device.name || '').includes(marker)) return;
  if (s.list.some((d) => d.deviceId === device.deviceId)) return;
  s.list = [...s.list, device];
}

/** The line under the title: every labelled link event in the user's language. */
export function linkLabel(ctx: PageContext, event: LinkEvent): string | null {
  return typeof event === 'string' ? null : ctx.$t(event.key);
}

export async function copyAnswer(ctx: PageContext, text: string): Promise<void> {
  if (!text) return;
  try {
    await ctx.platform.clipboard.setText(text);
    ctx.API.successMsg(ctx.$t('app.consoleCopied'));
  } catch (e) {
    ctx.API.errorMsg(e);
  }
}

/** One command button: its label, the command and its content from the form. */
export interface ConsoleButton<F> {
  key: MessageKey;
  cmd: string;
  content: (form: F) => Content | false;
}

/**
 * What a found device is called in the list: its name, and where another device of
 * the list has the same name, the end of its MAC, as long as it takes to tell them apart.
 */
export function foundNames(list: readonly FoundDeviceRecord[]): Record<string, string> {
  const out: Record<string, string> = {};
  const byName = new Map<string, FoundDeviceRecord[]>();
  for (const d of list) byName.set(d.name, [...(byName.get(d.name) ?? []), d]);
  for (const [name, same] of byName) {
    const macs = same.map((d) => (d.advertisDataParse.mac || d.deviceId).toUpperCase());
    let n = 6;
    while (n < 12 && new Set(macs.map((m) => m.slice(-n))).size < macs.length) n += 2;
    same.forEach((d, i) => {
      out[d.deviceId] = same.length === 1 ? name : `${name} (…${macs[i].slice(-n).match(/../g)!.join(':')})`;
    });
  }
  return out;
}

export type BoundPlace = ApiReply<'admin/lock/boundByMac'>;

/**
 * Where the connected device is bound, by its MAC: a device of this hotel is used under
 * its own id. A failed look-up is shown and logged, and answers null.
 */
/** The BLE consoles' state the bound look-up reads and sets. */
interface BoundLookUp extends ConsoleState {
  bound: BoundPlace | null;
  connectDeviceInfo: object;
  isCloseBlue: boolean;
}

/**
 * On each connection: where the connected device is bound, set in the state, and its MAC in
 * lower case; null (with the reason shown) when it has no MAC, the look-up failed or the
 * link was closed meanwhile.
 */
export async function boundOfConnected(ctx: PageContext, s: BoundLookUp, kind: 'lock' | 'gateway'): Promise<{ place: BoundPlace; mac: string } | null> {
  const info = s.connectDeviceInfo;
  s.bound = null;
  const mac = 'mac' in info && typeof info.mac === 'string' ? info.mac : '';
  if (!mac) { ctx.API.errorMsg(ctx.$t('app.consoleNoMac')); return null; }
  const place = await lookUpBound(ctx, s, kind, mac);
  if (!place || s.isCloseBlue) return null;
  s.bound = place;
  return { place, mac: mac.toLowerCase() };
}

async function lookUpBound(ctx: PageContext, s: ConsoleState, kind: 'lock' | 'gateway', mac: string): Promise<BoundPlace | null> {
  try {
    return await ctx.API.post(kind === 'lock' ? 'admin/lock/boundByMac' : 'admin/gateway/boundByMac', { mac });
  } catch (e) {
    ctx.API.errorMsg(e);
    logAnswer(s, ctx.platform.timers.now(), e, true);
    return null;
  }
}

/** The line under "My device" that says where the connected device is bound. */
export function boundText(ctx: PageContext, place: BoundPlace | null): string {
  if (!place || place.bound === 'none') return '';
  return place.bound === 'here' ? ctx.$t('app.consoleBoundHere').replace('{id}', String(place.tid)) : ctx.$t('app.consoleBoundElsewhere');
}
