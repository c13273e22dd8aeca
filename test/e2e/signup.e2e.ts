// Who may register, in the real browser: the login screen of a server that needs a team's invite
// code (the code field, its refusal, registering into the team) and of a closed one (its texts,
// the refusal, the administrator making the account in the console, the person signing in).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { everyLook } from './looks';
import {
  apiCall, createTeam, describeE2E, freshPhone, newPhonePage, openAppAs, signUp, startServer, useE2E,
  type TestServer, type TestTeam, type TestUser,
} from './harness';

/**
 * Drives the login screen against two servers, one started with sign-up set to `invite` and one
 * set to `closed`. The setup registers the administrator's number on the first and makes the team
 * whose code the invite test types. The closed tests go from a refused number to an account made
 * in the console, which its holder then signs in to. Every page comes from the one shared browser
 * but has a context of its own, so no login carries over.
 */
const ADMIN_PHONE = freshPhone();
const e2e = useE2E({ env: { ORVANE_SIGNUP: 'invite', ORVANE_ADMIN_PHONES: ADMIN_PHONE } });
let closed: TestServer;
let team: TestTeam;

// Reads `e2e.server`, so the shared server has to be up by the time this hook gets there.
beforeAll(async () => {
  closed = await startServer({ env: { ORVANE_SIGNUP: 'closed', ORVANE_ADMIN_PHONES: ADMIN_PHONE } });
  // Administrators' numbers may register whatever the setting.
  const owner = await signUp(e2e.server, { phone: ADMIN_PHONE, name: '陈晨' });
  team = await createTeam(e2e.server, owner, '产品研发组');
});
// The closed server is started by this file and not by `useE2E`, so it is disposed of here; `?.`
// covers a setup that failed before assigning it.
afterAll(async () => { await closed?.dispose(); });

/**
 * Matches a toast while it is showing. The tests poll its text, because the previous message may
 * still be up when the next one is due.
 */
const toast = (page: Page) => page.locator('.ov-toast.show');

/** The login screen of a fresh device, consent given. */
async function loginScreen(server: TestServer, button: string): Promise<Page> {
  const { page } = await newPhonePage(e2e.browser, server);
  // `null` in place of a user opens the app with nobody signed in.
  await openAppAs(page, server, null);
  // The label depends on the server's setting: 登录 / 注册 where people may register, plain 登录 where
  // they may not. Without `exact` the short label would match the long one as well.
  await page.getByRole('button', { name: button, exact: true }).waitFor();
  return page;
}

/**
 * Keys are placeholder texts and values what to type. Playwright matches placeholders by
 * substring, so a key must fit a single field on the screen.
 */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(fields)) await page.getByPlaceholder(placeholder).fill(value);
}

describeE2E('sign-up by invite code', () => {
  it('asks a new number for a team\'s code and registers it into that team', async () => {
    const page = await loginScreen(e2e.server, '登录 / 注册');
    await page.getByText('首次使用：输入手机号、密码和团队邀请码，注册后直接加入团队').waitFor();
    await fill(page, { '11 位手机号': freshPhone(), '设置或输入密码': 'pass1234' });
    await everyLook(page, 'signup-invite');

    // The code field is still blank here, which brings the first of two refusals. The later
    // attempts refill the code alone, so the form has to keep the number and password after a
    // refusal.
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('登录失败：新号码注册需要填写团队邀请码');
    await page.getByLabel('团队邀请码').fill('ZZZZZZ');
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('登录失败：邀请码无效，请检查后重试');

    // Lower case on purpose: the code must be accepted however it is typed.
    await page.getByLabel('团队邀请码').fill(team.code.toLowerCase());
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    // An unknown number is not registered by the login button alone; this second button completes
    // it.
    await page.getByRole('button', { name: '创建并进入' }).click();
    await page.getByText('产品研发组').first().waitFor();
    await page.context().close();
  });
});

describeE2E('closed sign-up', () => {
  it('says accounts come from the administrator and refuses a new number', async () => {
    const page = await loginScreen(closed, '登录');
    await page.getByText('账号由平台管理员开通，如需账号请联系管理员').waitFor();
    // An immediate count, meaningful because the closed-server text above has already been drawn.
    expect(await page.getByLabel('团队邀请码').count()).toBe(0);
    await fill(page, { '11 位手机号': freshPhone(), '输入密码': 'pass1234' });
    await everyLook(page, 'signup-closed');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('登录失败：暂不开放注册，请联系管理员开通账号');
    await page.context().close();
  });

  it('the administrator makes an account in the console, and the person signs in to it', async () => {
    // Registering works on the closed server because this number is in its administrator list.
    const admin: TestUser = await signUp(closed, { phone: ADMIN_PHONE, name: '平台管理员' });
    const { page } = await newPhonePage(e2e.browser, closed);
    await openAppAs(page, closed, admin);
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: /管理控制台/ }).click();
    await page.getByText('提示：当前不开放注册，新账号只能由管理员在此新建，并把初始密码告知本人。').waitFor();
    await page.getByRole('button', { name: '新建账号' }).click();
    const phone = freshPhone();
    await fill(page, { '11 位手机号': phone, '不填则为「用户」加手机号后四位': '王芳', '设置一个初始密码': '初始密码2027' });
    await everyLook(page, 'admin-new-account');
    await page.getByRole('button', { name: '创建', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe(`已开通账号 ${phone}`);
    await page.locator('.adm-user', { hasText: '王芳' }).waitFor();
    // The test reads the first entry, so an action listed ahead of the creation would fail it.
    const audits = await apiCall<{ audits: { action: string }[] }>(closed, '/api/admin/audits?limit=5&scope=admin', { token: admin.token });
    expect(audits.audits[0]?.action).toBe('admin.user.create');
    await page.context().close();

    // A fresh context, so the administrator's session cannot stand in for the new person's login.
    const person = await loginScreen(closed, '登录');
    await fill(person, { '11 位手机号': phone, '输入密码': '初始密码2027' });
    await person.getByRole('button', { name: '登录', exact: true }).click();
    // An account made in the console belongs to no team yet.
    await person.getByText('你还没有团队').first().waitFor();
    await person.context().close();
  });
});
