// Signing up, start-up states, sign-out and the theme, in the real browser.
import { expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import {
  apiCall, checkA11y, describeE2E, freshPhone, newPhonePage, openAppAs, shot, signUp, useE2E,
} from './harness';

/**
 * Resolved from this test's own folder, so it does not depend on the directory the run starts in.
 * Only the server-down test reads from it.
 */
const WEB_ROOT = resolve(import.meta.dirname, '../../dist/web');

const e2e = useE2E();

/**
 * Only fills in the two fields and does not submit, so a test can look at the button or the
 * consent box before pressing.
 */
async function fillLogin(page: Page, phone: string, password: string): Promise<void> {
  await page.getByPlaceholder('11 位手机号').fill(phone);
  await page.getByPlaceholder('设置或输入密码').fill(password);
}

/**
 * Gives null when no token is stored. The tests use that as the sign of a signed-out device.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('q_token'));

describeE2E('start-up and session', () => {
  it('keeps the button disabled without consent, confirms a new account and lands on the no-team screen', async () => {
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await page.goto(`${e2e.server.url}/app`);
    const button = page.getByRole('button', { name: '登录 / 注册' });
    await expect.poll(() => button.isDisabled()).toBe(true);
    await shot(page, 'login-light');
    await fillLogin(page, freshPhone(), 'pass1234');
    // force skips the wait for the button to become enabled, which would otherwise run into a
    // timeout here. The press has to have no effect, so no token may appear.
    await button.click({ force: true });
    expect(await storedToken(page)).toBeNull();

    // Both fields are already filled, so ticking the box is the only change between the disabled
    // and the enabled button.
    await page.getByRole('checkbox').check();
    await expect.poll(() => button.isDisabled()).toBe(false);

    // "返回修改" ends the fresh session and keeps no token.
    await button.click();
    await page.getByText('确认创建新账号').waitFor();
    await checkA11y(page, 'login-confirm-new-account');
    await page.getByRole('button', { name: '返回修改' }).click();
    await expect.poll(() => storedToken(page)).toBeNull();
    // Going back also empties the form, so the phone and the password have to be entered again
    // below.
    await expect.poll(() => page.getByPlaceholder('11 位手机号').inputValue()).toBe('');

    // A second unused number, so the confirmation for a new account appears again whatever the
    // first press left on the server.
    await fillLogin(page, freshPhone(), 'pass1234');
    await button.click();
    await page.getByRole('button', { name: '创建并进入' }).click();
    await page.getByText('你还没有团队').first().waitFor();
    expect(await storedToken(page)).toBeTruthy();
    await shot(page, 'main-no-team-light');

    // A reload with the stored token goes straight to the main frame.
    await page.reload();
    await page.getByText('你还没有团队').first().waitFor();
    await context.close();
  });

  it('shows the server message after "登录失败：" for a wrong password', async () => {
    const user = await signUp(e2e.server);
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    // Passing null opens the app with nobody signed in, so the login form is what comes up.
    await openAppAs(page, e2e.server, null);
    await fillLogin(page, user.phone, 'wrong-password');
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    // The text joins the app's prefix 登录失败： to the server's own message, so a change to either
    // half breaks this wait.
    await page.getByText('登录失败：手机号或密码错误').waitFor();
    await checkA11y(page, 'login-failed');
    expect(await storedToken(page)).toBeNull();
    await context.close();
  });

  it('shows the retry screen with the token kept while the server is down, then recovers', async () => {
    const user = await signUp(e2e.server);
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, user);
    // Proves that the token works while the server is up, so the retry screen later can only come
    // from the stop.
    await page.getByText('你还没有团队').first().waitFor();
    // The page and its assets come from the build folder, as an offline cache would give them;
    // every /api/ request meets the stopped server.
    await page.route((url) => !url.pathname.startsWith('/api/'), (route) => {
      // Maps a request path to a file of the build: /app becomes app.html, and any other path
      // loses its leading slash, so /assets/a.js is read as assets/a.js under WEB_ROOT.
      const { pathname } = new URL(route.request().url());
      const file = pathname === '/app' ? 'app.html' : pathname.replace(/^\//, '');
      return route.fulfill({ path: join(WEB_ROOT, file) });
    });
    // This is the server that the whole file shares. The finally block starts it again even when a
    // check fails, because the tests below sign up on it.
    await e2e.server.stop();
    try {
      await page.reload();
      await page.getByText('连接服务器失败').waitFor();
      // An unreachable server says nothing about the token, so it must survive unchanged. A
      // refused token, as in the next test, is removed.
      expect(await storedToken(page)).toBe(user.token);
      await shot(page, 'startup-retry');
    } finally {
      await e2e.server.start();
    }
    // No reload and no login happen here. The retry has to succeed with the stored token, so the
    // restarted server must answer at the same address and still know the account.
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('你还没有团队').first().waitFor();
    await context.close();
  });

  it('sends a revoked token back to the login screen', async () => {
    const user = await signUp(e2e.server);
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, user);
    await page.getByText('你还没有团队').first().waitFor();
    // Ends the session over HTTP without the page knowing. The browser still holds the token, and
    // only the reload finds out that it is refused.
    await apiCall(e2e.server, '/api/logout', { method: 'POST', token: user.token });
    await page.reload();
    await page.getByRole('button', { name: '登录 / 注册' }).waitFor();
    expect(await storedToken(page)).toBeNull();
    await context.close();
  });

  it('signs out from 我的 and ends the session on the server', async () => {
    const user = await signUp(e2e.server);
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, user);
    // The entry may be exposed as a tab or as a button, so both roles are accepted and the first
    // match is pressed.
    await page.getByRole('tab', { name: '我的' }).or(page.getByRole('button', { name: '我的' })).first().click();
    await page.getByText('退出登录').first().click();
    // exact is needed because names match by substring, and 退出 is also contained in 退出登录.
    await page.getByRole('button', { name: '退出', exact: true }).waitFor();
    await checkA11y(page, 'logout-confirm');
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.getByRole('button', { name: '登录 / 注册' }).waitFor();
    expect(await storedToken(page)).toBeNull();
    // Uses the test's own copy of the token. Clearing the browser's storage alone would pass the
    // check above but not this one.
    await expect(apiCall(e2e.server, '/api/bootstrap', { token: user.token })).rejects.toThrow(/401/);
    await context.close();
  });

  it('restyles the page when the theme changes to 深色', async () => {
    const user = await signUp(e2e.server);
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, user);
    await page.getByRole('tab', { name: '我的' }).or(page.getByRole('button', { name: '我的' })).first().click();
    // A function rather than a value, so the same reading serves for the colour before the change
    // and for the poll after it.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const before = await background();
    await page.getByText('外观').first().click();
    await page.getByText('深色').last().waitFor();
    await checkA11y(page, 'theme-sheet');
    await page.getByText('深色').last().click();
    // The attribute shows that the choice was applied. The colour check after it shows that the
    // styles really follow, and it polls because the colour may change a moment later.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await expect.poll(background).not.toBe(before);
    await shot(page, 'me-dark');
    // There is no reload in between, so the dark theme has to carry over to the other tab.
    await page.getByRole('tab', { name: '今日' }).or(page.getByRole('button', { name: '今日' })).first().click();
    await shot(page, 'main-no-team-dark');
    await context.close();
  });
});
