// On an Android phone a language switch restarts the app, so the login screen asks
// first, also when the app was opened straight on it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, startStack, type Stack } from './stack';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

describeInBrowser('Android language switch', () => {
  let stack: Stack;
  beforeAll(async () => { stack = await startStack(); });
  afterAll(() => stack?.close());

  it('should ask before switching the language on the login screen opened directly', async () => {
    // A page of its own keeps the Android user agent away from the stack's shared page.
    const page = await stack.context.newPage();
    const cdp = await stack.context.newCDPSession(page);
    // The override has to come before goto: the app then loads as if on an Android phone, and its
    // first read of the user agent already gives the Android one.
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: ANDROID });
    await page.goto(`${stack.url}/#/pages/login/login`);
    const top = page.locator('.stack-screen:visible');
    await top.locator('[data-test="language"]').click();
    const picker = page.locator('.van-picker');
    await picker.locator('.van-picker-column__item', { hasText: '简体中文' }).click();
    await picker.locator('.van-picker__confirm').click();
    const dialog = page.locator('.van-dialog');
    await dialog.filter({ hasText: 'This setting requires App restart' }).waitFor();
    // Cancelling must drop the choice made in the picker. The label still reads English although
    // 简体中文 was confirmed there, so confirming the picker alone does not switch the language.
    await dialog.locator('.van-dialog__cancel').click();
    expect(await top.locator('[data-test="language"] .value').innerText()).toBe('English');
    await page.close();
  });
});
