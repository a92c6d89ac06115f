/*
 * Runs the document screen against a real test backend and checks `decodeEntities` by itself. The
 * `open` helper launches a fresh app without signing in, opens the route with a document key and
 * waits for the load to settle, so each screen test starts from a finished first load. The server
 * and the extra document inserted before the tests are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/testing/testServer';
import { openScreen } from '../../testing/testApp';
import { startBackend, appFor } from '../../testing/backend';
import { decodeEntities } from './documentHtml';
import { ProtocolScreen } from './protocol';

let server: TestServer;
beforeAll(async () => {
  server = await startBackend();
  // A document as some editors store it: the markup itself written as entities.
  await server.app.store.db.insertInto('document').values({
    key: 'escapedGuide', language: 'en', remark: 'Escaped guide',
    value: '&lt;h3&gt;Guide&lt;/h3&gt;&lt;p&gt;Tap &amp;quot;Unlock&amp;quot;&nbsp;&#x2192; done&lt;/p&gt;',
  }).execute();
});
afterAll(async () => { await server.close(); });

async function open(key: string) {
  const { app, platform } = appFor(server);
  await app.launch();
  const screen = openScreen(app, 'protocol', (ctx) => new ProtocolScreen(ctx), { key });
  await platform.clock.settle();
  return { app, platform, screen };
}

describe('document screen', () => {
  it.each([
    ['agreement', 'User Agreement'],
    ['privacyPolicy', 'Privacy Policy'],
    ['contactUs', 'Contact Us'],
  ])('should open %s signed out and title it %s', async (key, title) => {
    const { app, platform, screen } = await open(key);
    expect(app.$Router.currentRoute?.name).toBe('protocol');
    expect(platform.ui.title).toBe(title);
    expect(screen.state.content).toContain('<p>');
  });

  it('should give the fixed title whatever the remark says, in the language of the app', async () => {
    const { app, platform, screen } = await open('agreement');
    platform.locale.change('zh-Hant');
    // The title function follows the language alone, but the content was fetched in the old one
    // and needs another load.
    await screen.load();
    expect(platform.ui.title).toBe(app.$t('login.yhfwxy'));
    expect(screen.state.content).toContain('本協議');
  });

  it('should turn escaped markup back into markup', async () => {
    const { screen } = await open('escapedGuide');
    // One pass only: `&amp;quot;` becomes `&quot;` and stops there, while `&nbsp;` and `&#x2192;`
    // become the characters themselves.
    expect(screen.state.content).toBe('<h3>Guide</h3><p>Tap &quot;Unlock&quot;\u00a0\u2192 done</p>');
  });

  it('should leave the page empty and the title alone when the document is missing', async () => {
    const { platform, screen } = await open('noSuchDocument');
    expect(screen.state).toMatchObject({ title: '', content: '' });
    // `load` returns before `setTitle` when it gets no setting, so no title was ever set, and it
    // shows no message either.
    expect(platform.ui.titles).toEqual([]);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('should load again on a later showing', async () => {
    const { app, platform, screen } = await open('useGuide');
    // Blanked so that only a new fetch can bring the text back; the first showing merely sets a
    // flag, and returning from "about" is the second.
    screen.state.content = '';
    app.$Router.push('about');
    app.$Router.back();
    await platform.clock.settle();
    expect(screen.state.content).toContain('Bluetooth Unlock');
  });
});

describe('decodeEntities', () => {
  // The fifth row holds what must stay as written: an unknown name, zero, a surrogate (0xD800) and
  // 99999999, which is above the limit 0x10ffff. In the last row a bare "&" without a name and
  // semicolon does not match at all.
  it.each([
    ['&lt;b&gt;x&lt;/b&gt;', '<b>x</b>'],
    ['&amp;lt;', '&lt;'],
    ['&#60;&#x3C;&#X3c;', '<<<'],
    ['&copy; &mdash; &hellip;', '\u00a9 \u2014 \u2026'],
    ['&unknown; &#0; &#xD800; &#99999999;', '&unknown; &#0; &#xD800; &#99999999;'],
    ['a & b', 'a & b'],
  ])('should decode %s', (input, out) => {
    expect(decodeEntities(input)).toBe(out);
  });
});
