// Small pieces the place and room screens share.
import type { MessageKey } from '../../locale/en';
import type { PageContext } from '../../shell/pageContext';
import type { TimerHandle } from '../../platform/timers';
import type { EventListener, EventsFacility } from '../../platform/events';

/** The signed-in user may do what the right names (the super administrator may do everything). */
export function mayDo(ctx: Pick<PageContext, 'app'>, right: string): boolean {
  const hotel = ctx.app.getHotelData();
  if (!hotel) return false;
  if (Number(hotel.userInfo?.isSa) === 1) return true;
  return Array.isArray(hotel.opPermissions) && hotel.opPermissions.includes(right);
}

/** Ids and values passed as route text compare equal to the same number. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return Number(a) === Number(b);
}

export function listOf<T>(reply: unknown): T[] {
  const list = reply && typeof reply === 'object' ? (reply as { list?: unknown }).list : undefined;
  return Array.isArray(list) ? (list as T[]) : [];
}

/** A whole number typed in a field, or NaN for anything else ("", "1.5", "abc"). */
export function wholeNumber(text: string): number {
  const t = String(text).trim();
  return /^-?\d+$/.test(t) ? Number(t) : NaN;
}

/** The one-shot chooser events. */
export const CHOOSER = {
  building: 'checkBuilding',
  floor: 'checkFloor',
  roomType: 'checkRoomType',
  pubRoomType: 'checkPubRoomType',
} as const;

/** After a success that ends the screen's job: wait a second, then back. */
export function backAfterSecond(ctx: Pick<PageContext, 'platform' | '$Router'>): TimerHandle {
  return ctx.platform.timers.setTimeout(() => ctx.$Router.back(), 1000);
}

/**
 * One write with the common feedback: the indicator with mask, then the success
 * toast or the back-end's message. Resolves whether it succeeded.
 */
export async function writeWithFeedback(
  ctx: Pick<PageContext, 'API' | 'platform' | '$t'>,
  loadingKey: MessageKey,
  successKey: MessageKey,
  call: () => Promise<unknown>,
): Promise<boolean> {
  ctx.platform.ui.showLoading({ title: ctx.$t(loadingKey), mask: true });
  try {
    await call();
  } catch (e) {
    ctx.platform.ui.hideLoading();
    ctx.API.errorMsg(e);
    return false;
  }
  ctx.platform.ui.hideLoading();
  ctx.API.successMsg(ctx.$t(successKey));
  return true;
}

/** The delete question; true when confirmed. */
export function confirmDelete(ctx: Pick<PageContext, 'platform' | '$t'>): Promise<boolean> {
  const { $t } = ctx;
  return ctx.platform.ui.showModal({ content: $t('common.deleteTip'), confirmText: $t('common.confirm'), cancelText: $t('common.cancel') });
}

/** Reloads on every showing after the first. */
export class ShowGuard {
  private shown = false;
  /** True when this showing should reload. */
  again(): boolean {
    if (!this.shown) { this.shown = true; return false; }
    return true;
  }
}

/**
 * The one-shot chooser listeners of one screen. Coming back from a chooser without
 * a pick leaves no stale listener behind: a new registration replaces this screen's
 * earlier one, and leaving the screen drops them.
 */
export class Choosers {
  private readonly held = new Map<string, EventListener>();

  constructor(private readonly events: EventsFacility) {}

  once(name: string, fn: EventListener): void {
    const prev = this.held.get(name);
    if (prev) this.events.off(name, prev);
    const wrapped: EventListener = (...args) => { this.held.delete(name); fn(...args); };
    this.held.set(name, wrapped);
    this.events.once(name, wrapped);
  }

  dispose(): void {
    for (const [name, fn] of this.held) this.events.off(name, fn);
    this.held.clear();
  }
}
