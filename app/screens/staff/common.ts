// Shared by the staff, position and door-permission screens: their calls go to the
// legacy security service, whose refusals are shown with its own error toast.
import type { PageContext } from '../../shell/pageContext';
import type { MessageKey } from '../../locale/index';

export function errnoOf(e: unknown): number {
  return e && typeof e === 'object' ? Number((e as { errno?: unknown }).errno) : NaN;
}

/**
 * One legacy write with the common feedback: the indicator with mask, then the success
 * toast or the legacy error toast. Resolves whether it succeeded; `onFail` sees the
 * refusal first and may take it over (returning true shows nothing more).
 */
export async function legacyWrite(
  ctx: Pick<PageContext, 'API' | 'http' | 'platform' | '$t'>,
  loadingKey: MessageKey,
  successKey: MessageKey | null,
  call: () => Promise<unknown>,
  onFail?: (e: unknown) => boolean | Promise<boolean>,
): Promise<boolean> {
  ctx.platform.ui.showLoading({ title: ctx.$t(loadingKey), mask: true });
  try {
    await call();
  } catch (e) {
    ctx.platform.ui.hideLoading();
    if (!(onFail && (await onFail(e)))) ctx.http.errinfo(e);
    return false;
  }
  ctx.platform.ui.hideLoading();
  if (successKey) ctx.API.successMsg(ctx.$t(successKey));
  return true;
}

/** Ids as the back-end joins them ("3,7"), compared as text. */
export function idSet(joined: unknown): Set<string> {
  return new Set(String(joined ?? '').split(',').map((x) => x.trim()).filter(Boolean));
}

export function listIn<T>(reply: unknown, field = 'list'): T[] {
  const v = reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[field] : undefined;
  return Array.isArray(v) ? (v as T[]) : [];
}
