import { describe, expect, it } from 'vitest';
import { parseUserAgent } from './userAgent';
import { mapLanguageTag } from './languageTag';
import { createLocalStorage } from './storage';

describe('browser host', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'android', 'Pixel 7', '14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios', 'iPhone', '17.2'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120 Safari/537.36', 'linux', '', ''],
  ])('should read the platform from %s', (ua, platform, model, osVersion) => {
    expect(parseUserAgent(ua)).toMatchObject({ platform, model, osVersion });
  });

  // Chinese tags without a Traditional marker (hant, tw, hk, mo) count as Simplified, so "zh-SG"
  // gives zh-Hans; anything not Chinese, even an empty tag, gives English.
  it.each([
    ['zh-CN', 'zh-Hans'], ['zh', 'zh-Hans'], ['zh-SG', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'], ['zh-HK', 'zh-Hant'], ['zh-Hant-MO', 'zh-Hant'],
    ['en-GB', 'en'], ['fr-FR', 'en'], ['', 'en'],
  ])('should map the browser language %j to %s', (tag, code) => {
    expect(mapLanguageTag(tag)).toBe(code);
  });

  it('should keep structured values and wipe only the app keys', () => {
    // The language choice is seeded directly, outside the wrapper, so the test can tell the app's
    // own keys from others in the same store.
    const items = new Map<string, string>([['app-language', 'zh-Hant']]);
    const store = {
      get length() { return items.size; },
      // Like the browser's Storage, returns null for an index past the end.
      key: (i: number) => [...items.keys()][i] ?? null,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => { items.set(k, v); },
      removeItem: (k: string) => { items.delete(k); },
      clear: () => items.clear(),
    } as Storage;
    const storage = createLocalStorage(store);
    storage.set('auth', { token: 'A1', n: 2 });
    storage.set('isLogin', true);
    expect(storage.get('auth')).toEqual({ token: 'A1', n: 2 });
    expect(storage.keys().sort()).toEqual(['auth', 'isLogin']);
    storage.clear();
    expect(storage.keys()).toEqual([]);
    // Clearing must spare this entry, or wiping the app's data would also lose the user's
    // language.
    expect(items.get('app-language')).toBe('zh-Hant');
  });
});
