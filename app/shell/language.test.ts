/*
 * Switches the language of an app on the test platform and checks what follows: a text read
 * through $t inside a computed, and the titles of the screens in the router stack. A title given
 * as a function is worked out again on each change, while a plain one stays as it was set.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createTestApp } from '../testing/index';
import type { MessageKey } from '../locale/index';

// No call is made; the address only has to be well formed.
const offline = () => createTestApp({ serverUrl: 'http://127.0.0.1:9', language: 'en' });

describe('app language', () => {
  it('should recompute every text drawn with $t when the language changes', () => {
    const { app, platform } = offline();
    // A view's render works like a computed: it reruns only when what it read changes.
    const tab = computed(() => app.$t('tab.sy'));
    expect(tab.value).toBe('Home');
    platform.locale.change('zh-Hant');
    expect(tab.value).toBe('首頁');
    expect(app.language.value).toBe('zh-Hant');
  });

  it('should keep the titles of the screens below the top in the current language, and let go of closed ones', () => {
    const { app, platform } = offline();
    const open = (name: string, key: MessageKey) => {
      app.$Router.push(name);
      const entry = app.$Router.stack.at(-1)!;
      // The entry's id ties the title to this stack entry; screenTitles is read by it below, even
      // after the entry is covered or closed.
      const ctx = app.pageContext(entry.route, entry.id);
      ctx.setTitle(() => app.$t(key));
      return { id: entry.id, ctx };
    };
    const index = open('index', 'tab.sy');
    const plain = open('protocol', 'mine.gy');
    plain.ctx.platform.ui.setNavigationBarTitle('v1'); // a plain title is not followed
    const login = open('login', 'login.dl');

    platform.locale.change('zh-Hans');
    const title = (id: number) => platform.ui.screenTitles.get(id);
    expect([title(index.id), title(plain.id), title(login.id)]).toEqual(['首页', 'v1', '登录']);

    app.$Router.back();
    const before = platform.ui.titles.length;
    platform.locale.change('en');
    // Only index's title is written: protocol holds a plain one, and login was let go by back().
    expect(platform.ui.titles.length - before).toBe(1);
    expect(title(index.id)).toBe('Home');
    expect(title(login.id)).toBe('登录');
  });
});
