import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createTestApp } from '../testing/index';

describe('app language', () => {
  it('should recompute every text drawn with $t when the language changes', () => {
    // No call is made; the address only has to be well formed.
    const { app, platform } = createTestApp({ serverUrl: 'http://127.0.0.1:9', language: 'en' });
    // A view's render works like a computed: it reruns only when what it read changes.
    const tab = computed(() => app.$t('tab.sy'));
    expect(tab.value).toBe('Home');
    platform.locale.change('zh-Hant');
    expect(tab.value).toBe('首頁');
    expect(app.language.value).toBe('zh-Hant');
  });
});
