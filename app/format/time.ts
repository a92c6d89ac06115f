const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The phone's local time as "YYYY-MM-DD hh:mm:ss", every field zero-padded so
 * that text order is time order; with milliseconds a blank and the (unpadded)
 * milliseconds follow.
 */
export function getNowFormatTime(milliseconds = false, at: number | Date = Date.now()): string {
  const d = typeof at === 'number' ? new Date(at) : at;
  const text = `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} `
    + `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  return milliseconds ? `${text} ${d.getMilliseconds()}` : text;
}

/** True when text a sorts after text b, character by character (equal is not after). */
export function compareTime(a: string, b: string): boolean {
  return a > b;
}

/** A layout length in pixels: "rpx" spans 750 units over the screen width; "px" or a bare number as is. */
export function getPx(length: string, screenWidth = 375): number {
  if (!length) return 0;
  if (length.includes('rpx')) return (parseFloat(length) * screenWidth) / 750;
  return parseFloat(length.replace(/px/g, '')) || 0;
}

const DATE_LOCALE: Record<string, string> = { en: 'en', 'zh-Hans': 'zh-CN', 'zh-Hant': 'zh-TW' };

/**
 * A device time (Unix seconds) as date and time the way the app language writes
 * them, on the phone's clock; '' when it is no time at all.
 */
export function deviceTimeText(seconds: unknown, language: string, timeZone?: string): string {
  const s = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  if (typeof s !== 'number' || !Number.isFinite(s) || s <= 0) return '';
  return new Intl.DateTimeFormat(DATE_LOCALE[language] ?? language, { dateStyle: 'medium', timeStyle: 'medium', timeZone })
    .format(new Date(s * 1000));
}
