// The 今日 tab end to end: groups across two teams, completing from the list, the due reminders
// of the bell, and the layout on a desktop width.
import { beforeAll, expect, it } from 'vitest';
import {
  apiCall, checkA11y, createTask, createTeam, describeE2E, newPhonePage, openAppAs, signUp, stillShot, useE2E,
  type TestUser,
} from './harness';
import { everyLook } from './looks';
import { startOfDay, ymd as dayYmd } from '../../server/db/dates';

const e2e = useE2E();
let me: TestUser;
let boss: TestUser;

/** The local day `offset` days from today, as YYYY-MM-DD. */
const ymd = (offset: number) => dayYmd(startOfDay(Date.now(), offset));

beforeAll(async () => {
  me = await signUp(e2e.server, { name: '韩梅梅' });
  boss = await signUp(e2e.server, { name: '王队长' });
  const teams: { id: string }[] = [];
  // The boss owns both teams and the tested user joins each by its code. The order counts:
  // teams[0] is 产品研发组 and teams[1] is 市场部, and the test looks for the second name on an item.
  for (const name of ['产品研发组', '市场部']) {
    const team = await createTeam(e2e.server, boss, name);
    await apiCall(e2e.server, '/api/team/join', { token: me.token, body: { code: team.code } });
    teams.push(team);
  }
  // The defaults describe the usual case, a task from the boss for me. Only the last call passes
  // both people, and it swaps them.
  const add = (teamId: string, title: string, due: string, assignee = me, by = boss) =>
    createTask(e2e.server, by, teamId, title, 2, { due, assigneeId: assignee.id });
  // The first four tasks are mine and give one entry for each group the first test expects. Dates
  // are given both as a calendar day and as the words 今天 and 明天, so both forms are covered.
  await add(teams[0]!.id, '补交上周的客户拜访总结', ymd(-2));
  await add(teams[1]!.id, '确认发布会场地', '今天');
  await add(teams[0]!.id, '评审新版首页设计稿，给出修改意见并同步设计组', '明天');
  await add(teams[1]!.id, '整理竞品资料', '');
  // Mine for someone else: counted as delegated.
  await add(teams[0]!.id, '催王队长签合同', '', boss, me);
});

describeE2E('today', () => {
  it('groups my tasks of both teams, completes one with the tick and lists due reminders', async () => {
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, me);
    await page.locator('.tdy-item').first().waitFor();
    expect(await page.locator('.tdy-total').textContent()).toContain('4 件待办');
    expect((await page.locator('.tdy-summary').textContent())!.replace(/\s+/g, ' ').trim())
      .toBe('1 件已逾期 · 1 件今天到期 · 我派出的 1 件未完成');
    expect(await page.locator('.tdy-group-head').allTextContents()).toEqual(['已逾期 · 1', '今天到期 · 1', '明天 · 1', '其他待办 · 1']);
    // Two teams: each item names its team.
    await page.locator('.tdy-item', { hasText: '确认发布会场地' }).getByText('· 市场部').waitFor();
    await stillShot(page, 'today-groups-light');

    const bell = page.getByRole('button', { name: '通知' });
    await bell.click();
    const notices = page.getByRole('dialog', { name: '通知' });
    await notices.getByText('截止提醒（3）').waitFor();
    expect(await notices.locator('.nc-due-label').allTextContents()).toEqual(['已逾期 2 天', '今天到期', '明天到期']);
    await notices.getByRole('button', { name: '全部标为已读' }).click();
    await page.getByText('已全部标为已读').waitFor();
    await expect.poll(() => bell.locator('.ov-badge').count()).toBe(0);

    const item = page.locator('.tdy-item', { hasText: '确认发布会场地' });
    await item.getByRole('button', { name: '完成：确认发布会场地' }).click();
    await page.getByText('已完成', { exact: true }).waitFor();
    await expect.poll(() => item.count()).toBe(0);
    expect((await page.locator('.tdy-summary').textContent())!.replace(/\s+/g, ' ').trim())
      .toBe('1 件已逾期 · 0 件今天到期 · 今日已完成 1 · 我派出的 1 件未完成');
    // The tick did not open the task.
    expect(await page.getByRole('heading', { name: '任务详情' }).count()).toBe(0);

    await page.locator('.tdy-item', { hasText: '整理竞品资料' }).click();
    await page.getByRole('heading', { name: '任务详情' }).waitFor();
    await checkA11y(page, 'today-detail');
    await context.close();
  });

  it('reads well on a desktop width and in the dark theme', async () => {
    const { context, page } = await newPhonePage(e2e.browser, e2e.server, { width: 1280, height: 800, colorScheme: 'dark' });
    await openAppAs(page, e2e.server, me);
    await page.locator('.tdy-item').first().waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await stillShot(page, 'today-desktop-dark');
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await context.close();
  });

  it('the welcome card says where the ＋ is: bottom right on a phone, top of the side rail on a desktop', async () => {
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, me);
    await page.evaluate(() => localStorage.removeItem('q_onboarded'));
    await page.reload();
    const card = page.getByRole('region', { name: '新手引导' });
    await card.waitFor();
    const step = card.locator('li').nth(2);
    const fab = page.locator('.ov-fab');
    expect(await step.innerText()).toBe('右下角＋随时新建，指派给你的任务会出现在「今日」');
    let box = (await fab.boundingBox())!;
    expect(box.x).toBeGreaterThan(390 / 2);
    expect(box.y).toBeGreaterThan(844 / 2);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => step.innerText()).toBe('左侧栏顶部＋随时新建，指派给你的任务会出现在「今日」');
    box = (await fab.boundingBox())!;
    const rail = (await page.locator('.ov-tabbar').boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(rail.x + rail.width);
    expect(box.y).toBeLessThan(100);
    await everyLook(page, 'today-onboarding');
    await card.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => card.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('q_onboarded'))).toBe('1');
    await context.close();
  });

  it('fits a long title on the phone without sideways scrolling', async () => {
    const { context, page } = await newPhonePage(e2e.browser, e2e.server, { colorScheme: 'dark' });
    await openAppAs(page, e2e.server, me);
    await page.locator('.tdy-item').first().waitFor();
    await stillShot(page, 'today-groups-dark');
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await context.close();
  });
});
