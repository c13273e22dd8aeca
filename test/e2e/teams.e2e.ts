// Teams end to end: create, join by a lower-case code, a live assignment with its notice, the
// owner's password reset, leaving and dissolving.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  apiCall, checkA11y, createTask, describeE2E, newPhonePage, openAppAs, openTab, signUp, stillShot, useE2E, useTheme,
  type TestUser,
  restartApp,
} from './harness';

/**
 * Follows an owner and a member through the life of one team, in six tests that must run in order.
 * Each person keeps one page throughout, and a test picks up on the screen where that page was
 * last left. The team's id and code are read in the first test, and the temporary password is
 * caught in the fourth for the member's login in the fifth. Most changes are made by clicking and
 * then confirmed on the page, in the browser's storage or through the API.
 */
const e2e = useE2E();
let owner: TestUser;
let member: TestUser;
let ownerCtx: BrowserContext;
let ownerPage: Page;
let memberCtx: BrowserContext;
let memberPage: Page;
let teamId = '';
let code = '';
let tempPassword = '';

beforeAll(async () => {
  owner = await signUp(e2e.server, { name: '王队长' });
  member = await signUp(e2e.server, { name: '李雷' });
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block and not as an assignment to the existing variables. Two contexts keep separate storage,
  // so both people can be signed in at once.
  ({ context: ownerCtx, page: ownerPage } = await newPhonePage(e2e.browser, e2e.server));
  ({ context: memberCtx, page: memberPage } = await newPhonePage(e2e.browser, e2e.server));
});

afterAll(async () => {
  await ownerCtx?.close();
  await memberCtx?.close();
});

/**
 * Returns a locator, which is looked up again at each use; that is why polling `count()` down to 0
 * can tell that a dialog has closed.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

describeE2E('teams', () => {
  it('a new user creates a team from the no-team screen and finds the empty matrix', async () => {
    const page = ownerPage;
    await openAppAs(page, e2e.server, owner);
    await page.getByText('你还没有团队').waitFor();
    await page.getByRole('button', { name: '创建团队' }).click();
    const create = dialog(page, '创建团队');
    await create.getByPlaceholder('如：产品研发组').fill('产品研发组');
    await create.getByPlaceholder('如：电商、医疗、软件外包、教育').fill('软件外包');
    await stillShot(page, 'team-create-light');
    await create.getByRole('button', { name: '创建', exact: true }).click();
    await expect.poll(() => create.count()).toBe(0);
    // The user stays on the tab they were on, now with the new team current.
    await page.locator('.ov-team-name', { hasText: '产品研发组' }).waitFor();
    await page.getByText('今天没有分配给你的任务').waitFor();
    // The current team is remembered in the browser. The member's key is checked again after
    // leaving, when it must be gone.
    expect(await page.evaluate(() => localStorage.getItem('q_lastTeam'))).toBeTruthy();
    await openTab(page, '任务');
    // One empty notice for each of the four quadrants. `exact` keeps longer sentences containing
    // these words out of the count.
    await expect.poll(() => page.getByText('暂无任务', { exact: true }).count()).toBe(4);

    // The team was made through the form, which hands the test neither id nor code. The owner has
    // a single team, so the first entry is the right one.
    const doc = await apiCall<{ teams: { id: string; code: string }[] }>(e2e.server, '/api/bootstrap', { token: owner.token });
    teamId = doc.teams[0]!.id;
    code = doc.teams[0]!.code;
  });

  it('a second user joins with the code typed in lower case and gets an assignment live', async () => {
    const page = memberPage;
    await openAppAs(page, e2e.server, member);
    await page.getByRole('button', { name: '输入邀请码' }).click();
    const join = dialog(page, '加入团队');
    await join.getByPlaceholder('如：ABC123').fill(code.toLowerCase());
    await stillShot(page, 'team-join-light');
    await join.getByRole('button', { name: '加入', exact: true }).click();
    await page.locator('.ov-team-name', { hasText: '产品研发组' }).waitFor();
    await page.getByText('今天没有分配给你的任务').waitFor();

    // The owner assigns a task over HTTP; the member's page learns of it from the event stream.
    const taskId = await createTask(e2e.server, owner, teamId, '整理客户回访记录', 1, { assigneeId: member.id, due: '今天' });
    // Nothing reloads the page between the assignment and this wait, so the item can appear only
    // if the open page hears of the change.
    await page.locator('.tdy-item', { hasText: '整理客户回访记录' }).waitFor();
    // Comparing the whole list shows that the task due 今天 makes one group of one item, with no
    // other group beside it.
    await expect.poll(() => page.locator('.tdy-group-head').allTextContents()).toEqual(['今天到期 · 1']);
    const bell = page.getByRole('button', { name: '通知' });
    await expect.poll(() => bell.locator('.ov-badge').textContent()).toBe('1');
    await stillShot(page, 'today-light');

    await bell.click();
    const notices = dialog(page, '通知');
    await notices.getByText('1 条未读').waitFor();
    await notices.getByText('截止提醒（1）').waitFor();
    await stillShot(page, 'notices-light');
    // Opening a notice leads to its task, closes the dialog and marks the notice read; the checks
    // below take these in turn.
    await notices.locator('.nc-notice').first().click();
    await page.getByRole('heading', { name: '任务详情' }).waitFor();
    await page.getByText('整理客户回访记录').first().waitFor();
    await checkA11y(page, 'detail-as-member');
    await expect.poll(() => notices.count()).toBe(0);
    // The detail screen opens inside the app without changing the path.
    expect(await page.evaluate(() => location.pathname)).toBe('/app');
    // Marked read on the server too.
    const doc = await apiCall<{ notifications: { taskId?: string; read: boolean }[] }>(e2e.server, '/api/bootstrap', { token: member.token });
    expect(doc.notifications.filter((n) => n.taskId === taskId).every((n) => n.read)).toBe(true);

    await useTheme(page, 'dark');
    // Switching the theme reloads the app, so the detail screen is gone and the list must be drawn
    // again before the shot.
    await page.locator('.tdy-item').first().waitFor();
    await stillShot(page, 'today-dark');
    await page.getByRole('button', { name: '通知' }).click();
    await dialog(page, '通知').waitFor();
    await stillShot(page, 'notices-dark');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
  });

  it('the owner switches teams from the top bar and manages members', async () => {
    const page = ownerPage;
    await page.locator('.ov-team-switch').click();
    const switcher = dialog(page, '我的团队');
    await switcher.getByText('当前').waitFor();
    await stillShot(page, 'team-switcher-light');
    await useTheme(page, 'dark');
    // The reload for the dark theme closed the switcher, so it has to be opened a second time.
    await page.locator('.ov-team-switch').click();
    await dialog(page, '我的团队').waitFor();
    await stillShot(page, 'team-switcher-dark');
    await dialog(page, '我的团队').locator('.tm-row').first().click();
    // After that reload the page stood on 今日, so finding 任务 selected shows that picking a team
    // leads there.
    await expect.poll(() => page.locator('.ov-tab.on').textContent()).toContain('任务');

    await openTab(page, '我的');
    await page.getByText('我的团队（1）').waitFor();
    // Zero, although the team has an open task: that one is assigned to the member, and this list
    // counts the owner's own.
    await page.getByText('我的待办（跨团队 · 0）').waitFor();
    await stillShot(page, 'me-teams-dark');
    // Anchored at the start, so a button that merely contains 管理 later in its name does not match.
    await page.locator('.me-teams').getByRole('button', { name: /^管理/ }).click();
    await page.getByRole('heading', { name: '团队管理' }).waitFor();
    await page.getByText('成员（2）').waitFor();
    await page.getByText('王队长 · 创建者').waitFor();
    // The other member's phone is masked.
    await page.getByText(`${member.phone.slice(0, 3)}****${member.phone.slice(7)}`).waitFor();
    await stillShot(page, 'team-manage-dark');
    await useTheme(page, 'light');
    // The reload starts on 今日 again.
    await openTab(page, '我的');
    await page.locator('.me-teams').getByRole('button', { name: /^管理/ }).click();
    await page.getByRole('heading', { name: '团队管理' }).waitFor();
    await stillShot(page, 'team-manage-light');

    // The owner's rollover preview: one open task, nothing finished.
    await page.getByRole('button', { name: '周结转' }).click();
    const rollover = dialog(page, '本周任务结转');
    // The one unfinished task is the member's, still open since the second test.
    await rollover.getByText('🔄 未完成 1 个任务 → 将结转至下周').waitFor();
    await stillShot(page, 'rollover-light');
    // A click in the corner falls outside the dialog and closes it, so the rollover is looked at
    // but never carried out.
    await page.mouse.click(5, 5);
    // The owner's page now rests on 团队管理, and the password and dissolving tests start from there
    // without navigating.
    await expect.poll(() => rollover.count()).toBe(0);
  });

  it('the owner resets the member password and sees it once', async () => {
    const page = ownerPage;
    // Narrowed to the member's row by name, so the button pressed is the one for 李雷.
    const row = page.locator('.tm-member', { hasText: '李雷' });
    await row.getByRole('button', { name: '重置密码' }).click();
    await checkA11y(page, 'team-reset-password-confirm');
    await page.getByRole('button', { name: '生成临时密码' }).click();
    const result = dialog(page, '密码已重置');
    await result.waitFor();
    await result.getByText('此密码仅显示一次').waitFor();
    await result.getByText(`李雷（${member.phone}）的登录密码已重置`, { exact: false }).waitFor();
    // Has to be read before 完成 is pressed, since the password is shown this once and the next test
    // signs in with it.
    tempPassword = (await result.locator('.tm-reset-pwd').textContent())!.trim();
    expect(tempPassword.length).toBeGreaterThanOrEqual(6);
    await stillShot(page, 'team-reset-password-light');
    await result.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => result.count()).toBe(0);
    // The old password is gone.
    await expect(apiCall(e2e.server, '/api/login', { body: { phone: member.phone, password: member.password } })).rejects.toThrow(/40/);
  });

  it('the member signs in again, leaves from 团队管理 and is left without a team', async () => {
    const page = memberPage;
    // The login form is expected right after the restart: the reset has ended the session this
    // page held.
    await restartApp(page);
    await page.getByPlaceholder('11 位手机号').fill(member.phone);
    await page.getByPlaceholder('设置或输入密码').fill(tempPassword);
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    // The team is there at once after the login, so a password reset leaves the membership alone.
    await page.locator('.ov-team-name', { hasText: '产品研发组' }).waitFor();
    await openTab(page, '我的');
    await page.getByText('团队成员与设置').click();
    await page.getByRole('heading', { name: '团队管理' }).waitFor();
    await checkA11y(page, 'team-manage-member');
    // These counts do not wait, so they come after the heading has appeared. A plain member is
    // offered neither the password reset nor dissolving the team.
    expect(await page.getByRole('button', { name: '重置密码' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '解散团队' }).count()).toBe(0);
    await page.getByRole('button', { name: '退出团队' }).click();
    await page.getByText('确定退出团队「产品研发组」？退出后需重新用邀请码加入。').waitFor();
    await checkA11y(page, 'team-leave-confirm');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.getByText('我的团队（0）').waitFor();
    await openTab(page, '今日');
    await page.getByText('你还没有团队').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('q_lastTeam'))).toBeNull();
  });

  it('the owner dissolves the team after two confirmations', async () => {
    const page = ownerPage;
    // The owner's page has stayed on this screen while the member left; the count falls from 2 to
    // 1 without a reload by the test.
    await page.getByText('成员（1）').waitFor();
    await page.getByRole('button', { name: '解散团队' }).click();
    await page.getByText('确定解散团队「产品研发组」？').waitFor();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    // Both confirmations have a button named 确定. Waiting for the second text keeps the next click
    // from landing on the first dialog again.
    await page.getByText('再次确认：该团队的所有任务、聊天消息、成员关系将被永久删除，无法恢复！').waitFor();
    await checkA11y(page, 'team-dissolve-confirm');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.getByText('我的团队（0）').waitFor();
    await openTab(page, '任务');
    await page.getByText('你还没有团队').waitFor();
    // Asks the server as well, so the team is known to be gone there and not just from the owner's
    // screen.
    const doc = await apiCall<{ teams: unknown[] }>(e2e.server, '/api/bootstrap', { token: owner.token });
    expect(doc.teams).toEqual([]);
  });
});
