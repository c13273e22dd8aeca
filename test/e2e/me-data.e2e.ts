// Team data end to end: the statistics of a seeded team against figures worked out here from the
// tasks created, the weekly report (stepping, AI review, posting to the group, the picture), the
// rollover into the task archive and back, the trash, and the task CSV export.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseCsv } from '../../server/csv/csv';
import { everyLook } from './looks';
import { readPng } from './png-read';
import {
  apiCall, createTask, createTeam, describeE2E, newPhonePage, openAppAs, signUp, SHOTS_DIR, useE2E,
  type TestTeam, type TestUser,
} from './harness';

/**
 * Seeds a team through the API and checks the screens that count, archive, restore and export its
 * tasks. Expected figures come from PLANS where the seed decides them, and from the server's
 * report where earlier scenarios have changed the data. The owner's page runs through nearly the
 * whole sequence, each scenario starting on the screen the one before left, so the order matters:
 * the statistics are read before the rollover moves finished tasks away. 李雷's page serves to read
 * the posted report, and users without tasks or a team get short-lived contexts.
 */
const e2e = useE2E();
let owner: TestUser;
let li: TestUser;
let han: TestUser;
let team: TestTeam;
let ownerCtx: BrowserContext;
let page: Page;
let liCtx: BrowserContext;
let liPage: Page;

/**
 * One task to seed. who names the assignee, and sub hangs the task under the nearest earlier entry
 * without sub, so the order of the list decides the parent. done is applied after creation, and a
 * missing due is sent as an empty string.
 */
interface TaskPlan {
  title: string; q: 1 | 2 | 3 | 4; who: 'owner' | 'li' | 'han' | 'nobody'; done?: boolean; sub?: boolean; due?: string;
}

// 李雷 carries 4 open tasks and two sub-tasks (one open, one finished) and 韩梅梅 3: only 李雷 is
// overloaded. Sub-tasks count with their task, never beside it; one task has nobody on it.
const PLANS: TaskPlan[] = [
  { title: '发布 2.0 版本', q: 1, who: 'owner', done: true, due: '2027-01-11' },
  { title: '客户回访，整理"意见"', q: 1, who: 'li' },
  { title: '季度规划', q: 2, who: 'li' },
  { title: '招聘面试', q: 2, who: 'li' },
  { title: '写测试用例', q: 2, who: 'li', sub: true },
  { title: '约面试官', q: 2, who: 'li', sub: true, done: true },
  { title: '竞品分析', q: 2, who: 'li' },
  { title: '整理共享盘', q: 4, who: 'nobody' },
  { title: '报销单据', q: 3, who: 'han' },
  { title: '整理会议纪要', q: 3, who: 'han' },
  { title: '更新周报模板', q: 4, who: 'han' },
  { title: '订会议室', q: 4, who: 'han', done: true },
  { title: '修复登录问题', q: 1, who: 'owner', done: true },
];

beforeAll(async () => {
  owner = await signUp(e2e.server, { name: '王队长' });
  li = await signUp(e2e.server, { name: '李雷' });
  han = await signUp(e2e.server, { name: '韩梅梅' });
  team = await createTeam(e2e.server, owner, '产品研发组');
  // Both join before the tasks are created, since most of the tasks are assigned to them.
  for (const u of [li, han]) await apiCall(e2e.server, '/api/team/join', { token: u.token, body: { code: team.code } });
  const users = { owner, li, han };
  // Holds the id of the latest top-level task. 写测试用例 and 约面试官 both follow 招聘面试 and so become its
  // sub-tasks.
  let parent = '';
  for (const s of PLANS) {
    const id = await createTask(e2e.server, owner, team.id, s.title, s.q, {
      assigneeId: s.who === 'nobody' ? '' : users[s.who].id, parentId: s.sub ? parent : null, due: s.due ?? '',
    });
    // A sub-task does not become the parent, so two in a row end up beside each other under one
    // task rather than nested.
    if (!s.sub) parent = id;
    // Tasks are finished by a separate update after creation, which puts both events within the
    // run and so into the current week's report.
    if (s.done) await apiCall(e2e.server, `/api/task/${id}`, { method: 'PUT', token: owner.token, body: { status: 'done' } });
  }
  // The outer parentheses are required: without them the line would be parsed as a block, not as
  // an assignment to the existing variables.
  ({ context: ownerCtx, page } = await newPhonePage(e2e.browser, e2e.server));
  await openAppAs(page, e2e.server, owner);
  ({ context: liCtx, page: liPage } = await newPhonePage(e2e.browser, e2e.server));
  await openAppAs(liPage, e2e.server, li);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the contexts were made; the cleanup then
  // does not hide the first error with one of its own.
  await ownerCtx?.close();
  await liCtx?.close();
});

const tab = (p: Page, name: string) => p.getByRole('tab', { name, exact: true }).click();

/**
 * Checks a card grid at a desktop width: every row of cards shares one top and one bottom and
 * spans the grid from edge to edge (no hole beside a short card), and the grid uses the window
 * rather than a narrow column in its middle.
 */
async function expectEvenGrid(p: Page, selector: string, minWidth: number): Promise<void> {
  // The measuring runs inside the page and hands back plain rounded numbers, because DOM elements
  // cannot be returned from it.
  const grid = await p.locator(selector).evaluate((g) => {
    const box = g.getBoundingClientRect();
    const rows = new Map<number, Array<{ left: number; right: number; bottom: number }>>();
    for (const c of g.children) {
      const r = c.getBoundingClientRect();
      // Cards whose tops round to the same pixel form one row. Tops of 100, 100 and 340, for
      // example, give a row of two cards and a row of one.
      const row = rows.get(Math.round(r.top)) ?? [];
      row.push({ left: Math.round(r.left), right: Math.round(r.right), bottom: Math.round(r.bottom) });
      rows.set(Math.round(r.top), row);
    }
    return { left: Math.round(box.left), right: Math.round(box.right), rows: [...rows.values()] };
  });
  // The width is in CSS pixels. The callers ask for 1100 in a window of 1280, and 1350 in one of
  // 1920.
  expect(grid.right - grid.left).toBeGreaterThanOrEqual(minWidth);
  for (const row of grid.rows) {
    // One distinct bottom per row means its cards are equally tall. The two checks after it
    // compare the outermost cards with the grid's own edges.
    expect(new Set(row.map((c) => c.bottom)).size).toBe(1);
    expect(Math.min(...row.map((c) => c.left))).toBe(grid.left);
    expect(Math.max(...row.map((c) => c.right))).toBe(grid.right);
  }
}
const toast = (p: Page) => p.locator('.ov-toast.show');
/**
 * Matches on the title element inside the row, so the same words in another row's subtitle do not
 * select it. hasText accepts a part of the title.
 */
const meRow = (p: Page, title: string) => p.locator('.me-row', { has: p.locator('.me-row-title', { hasText: title }) });

describeE2E('team data', () => {
  it('the statistics match the figures of the tasks created, every one counting top-level tasks', async () => {
    const top = PLANS.filter((s) => !s.sub);
    const done = top.filter((s) => s.done).length;
    // PLANS has 11 top-level tasks, 3 of them finished, so the rate is 27%. The two sub-tasks
    // would change both numbers if they were counted.
    const rate = Math.round((done / top.length) * 100);
    const count = (q: number) => top.filter((s) => s.q === q).length;
    // Each share is rounded on its own. Quadrants 1 to 4 hold 3, 3, 2 and 3 tasks, giving 27, 27,
    // 18 and 27, which add up to 99 and not 100.
    const share = (q: number) => Math.round((count(q) / top.length) * 100);
    const openOf = (who: TaskPlan['who']) => top.filter((s) => s.who === who && !s.done).length;
    // Guards the seed itself. The risk checks below need 4 open tasks for 李雷 and 3 for 韩梅梅, so an
    // edit of PLANS that changes this fails here first.
    expect([openOf('li'), openOf('han')]).toEqual([4, 3]);

    await tab(page, '我的');
    await expect.poll(() => meRow(page, '周报').locator('.me-row-sub').textContent()).toBe('本周完成 / 结转 / 延期');
    await meRow(page, '团队数据').click();
    await page.getByRole('heading', { name: '团队数据' }).waitFor();
    const figures = await page.locator('.st-figure b').allTextContents();
    expect(figures).toEqual([`${rate}%`, String(top.length - done)]);
    const quads = await page.locator('.st-quad-fig').allTextContents();
    expect(quads).toEqual([1, 2, 3, 4].map((q) => `${count(q)} 个 · ${share(q)}%`));
    const risks = await page.locator('.st-risk').allTextContents();
    expect(risks).toContain(`• 李雷 负载过高（${openOf('li')} 个进行中任务）`);
    // With 3 open tasks 韩梅梅 has to stay out of the risk list, while 李雷 is in it with 4.
    expect(risks.some((r) => r.includes('韩梅梅'))).toBe(false);
    // The member rows say what the risk box says, and with the row of nobody's work they add up
    // to the open figure.
    await expect.poll(() => page.locator('.st-member-name').allTextContents()).toEqual(['李雷', '韩梅梅', '王队长', '未指派或已离开']);
    await page.getByText(`⚠️ 未完成最多：李雷（${openOf('li')} 个未完成），其次 韩梅梅（${openOf('han')} 个）`).waitFor();
    // Turns each row's text into a pair of finished and open counts. A row whose wording does not
    // match fails at once, because match then returns null.
    const rowFigures = (await page.locator('.st-member-fig').allTextContents()).map((t) => t.match(/✓(\d+) · 未完 (\d+)/)!.slice(1).map(Number));
    // People are listed by open tasks, most first. The row for work without an assignee comes
    // last, although its one open task is more than 王队长's none.
    expect(rowFigures).toEqual([[0, 4], [1, 3], [2, 0], [0, 1]]);
    // Adds up to 4 + 3 + 0 + 1 = 8 open tasks, the same as 11 less 3. The finished ones give 0 + 1
    // + 2 + 0 = 3.
    expect(rowFigures.reduce((n, [, open]) => n + open!, 0)).toBe(top.length - done);
    expect(rowFigures.reduce((n, [d]) => n + d!, 0)).toBe(done);
    await everyLook(page, 'stat', { wide: true });
    // everyLook leaves the page at phone width, so the grid checks set their own window sizes; the
    // last line restores the phone for the scenarios that follow.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expectEvenGrid(page, '.st-grid', 1100);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await expectEvenGrid(page, '.st-grid', 1350);
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('an empty team\'s statistics say what they will show and offer the first task, with no advice', async () => {
    // Uses an account and a context of its own, so the owner's page stays on the statistics
    // screen, where the trash scenario picks it up.
    const newcomer = await signUp(e2e.server, { name: '新来的' });
    await createTeam(e2e.server, newcomer, '新团队');
    const { context, page: p } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(p, e2e.server, newcomer);
    await tab(p, '我的');
    await meRow(p, '团队数据').click();
    await p.getByText('团队还没有任务，新建第一个任务后就会有数据。').waitFor();
    // The introduction is awaited first, so the absence of 建议 is checked on the finished screen
    // and not while it is still loading.
    expect(await p.locator('.me-view-body').textContent()).not.toContain('建议');
    await everyLook(p, 'stat-empty', { wide: true });
    await p.locator('.st-intro').getByRole('button', { name: '新建任务' }).click();
    await p.getByRole('dialog').getByRole('heading', { name: '新建任务' }).waitFor();
    await context.close();
  });

  it('someone in no team: the weekly report says 未加入团队 rather than loading for good, team settings say what to do', async () => {
    const loner = await signUp(e2e.server, { name: '独行侠' });
    const { context, page: p } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(p, e2e.server, loner);
    await tab(p, '我的');
    await meRow(p, '周报').click();
    await p.locator('.me-view-body').getByText('未加入团队').waitFor();
    // This comes after 未加入团队 has appeared; the loading text must be gone by then, not merely stand
    // beside it.
    expect(await p.locator('.me-view-body').textContent()).not.toContain('加载中');
    await everyLook(p, 'report-no-team');
    await p.getByRole('button', { name: '返回' }).click();
    await meRow(p, '团队成员与设置').click();
    await p.locator('.ov-toast.show', { hasText: '请先创建或加入一个团队' }).waitFor();
    await everyLook(p, 'team-settings-no-team');
    await context.close();
  });
});

describeE2E('task archive and trash', () => {
  it('a deleted task comes back from the trash with "已恢复"', async () => {
    const id = await createTask(e2e.server, owner, team.id, '临时：打印合同', 4);
    await apiCall(e2e.server, `/api/task/${id}`, { method: 'DELETE', token: owner.token });
    // The page is still on 团队数据 from the first scenario, so it goes back to the 我的 list before
    // looking for the trash row.
    await page.getByRole('button', { name: '返回' }).click();
    // The task was created and deleted through the API, not in this page, so the count has to
    // reach the open app by itself; polling gives it time.
    await expect.poll(() => meRow(page, '回收站').locator('.me-row-sub').textContent()).toBe('1 条可恢复');
    await meRow(page, '回收站').click();
    await page.getByRole('heading', { name: '回收站' }).waitFor();
    const row = page.locator('.me-item', { hasText: '临时：打印合同' });
    await expect.poll(() => row.locator('.me-item-sub').textContent()).toMatch(/^王队长 · 删除于 \d\d:\d\d$/);
    await everyLook(page, 'trash');
    await row.getByRole('button', { name: '恢复 临时：打印合同' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已恢复');
    await page.getByText('回收站是空的').waitFor();
    // Asks the server as well, so the restoring is proved beyond the screen. The task stays in the
    // team from here on as one more open task than PLANS has.
    const doc = await apiCall<{ tasks: { id: string }[] }>(e2e.server, '/api/bootstrap', { token: owner.token });
    expect(doc.tasks.some((t) => t.id === id)).toBe(true);
    await everyLook(page, 'trash-empty');
    await page.getByRole('button', { name: '返回' }).click();
  });

  it('a rollover from the dialog files the finished tasks under their week, and one comes back', async () => {
    // Three titles are expected. 约面试官 is finished too, but as a sub-task it is not counted or
    // listed by itself.
    const finished = PLANS.filter((s) => s.done && !s.sub).map((s) => s.title);
    // Before any rollover the archive says how it fills and offers the rollover itself.
    await meRow(page, '归档').click();
    await page.getByText('暂无归档任务').waitFor();
    await everyLook(page, 'archive-empty');
    await page.getByRole('button', { name: '返回' }).click();
    await meRow(page, '团队数据').click();
    await page.getByRole('button', { name: '周结转' }).click();
    const dlg = page.getByRole('dialog', { name: '本周任务结转' });
    await dlg.getByText(`✅ 已完成 ${finished.length} 个任务 → 将移入归档`).waitFor();
    await everyLook(page, 'rollover');
    await dlg.getByRole('button', { name: '执行结转' }).click();
    await expect.poll(() => toast(page).textContent()).toMatch(/^结转完成：归档 \d+ 个，结转 \d+ 个$/);
    await page.getByRole('button', { name: `🗂 归档（${finished.length}）` }).click();
    await page.getByRole('heading', { name: '已完成任务归档' }).waitFor();
    // Takes the week from the server, so the expected heading does not depend on the test working
    // out week numbers. slice(5) drops the first five characters of the key, leaving the part the
    // heading shows.
    const { week } = await apiCall<{ week: string }>(e2e.server, `/api/week/report?teamId=${team.id}&week=0`, { token: owner.token });
    await expect.poll(() => page.locator('.me-group-title').allTextContents()).toEqual([`第 ${week.slice(5)} 周`]);
    // Both lists are sorted because the order within the week is not what is checked; finished is
    // copied first, since sort changes an array in place.
    expect((await page.locator('.me-item-title').allTextContents()).sort()).toEqual([...finished].sort());
    await page.locator('.me-item', { hasText: '发布 2.0 版本' }).locator('.me-item-sub').getByText('重要 · 紧急 · 负责人 @王队长').waitFor();
    await everyLook(page, 'archive');
    // On a phone a name and a date each stay on one line, wherever the line wraps.
    await page.locator('.me-item-sub', { hasText: '原截止 2027-01-11' }).waitFor();
    // An inline element has one client rectangle for each line it runs over, so a length of 1
    // means the name or date was not broken.
    const kept = await page.locator('.me-item-sub .ov-nobr').evaluateAll((spans) =>
      spans.map((s) => [s.textContent, s.getClientRects().length]));
    // Proves that the expected spans were found. The check after it would pass on an empty list,
    // as every is true when there is nothing to test.
    expect(kept).toEqual(expect.arrayContaining([['@王队长', 1], ['2027-01-11', 1]]));
    expect(kept.every(([, lines]) => lines === 1)).toBe(true);

    await page.getByRole('button', { name: '恢复 订会议室' }).click();
    await page.getByRole('dialog', { name: '确认' }).getByText('恢复该任务到任务列表？').waitFor();
    await page.getByRole('dialog', { name: '确认' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.me-item-title').allTextContents()).not.toContain('订会议室');
    const doc = await apiCall<{ tasks: { title: string; archived?: number }[] }>(e2e.server, '/api/bootstrap', { token: owner.token });
    expect(doc.tasks.find((t) => t.title === '订会议室')?.archived).toBeFalsy();
    await page.getByRole('button', { name: '返回' }).click();
    // Three tasks were archived and 订会议室 was taken out again, so the row has to say 2.
    await expect.poll(() => meRow(page, '归档').locator('.me-row-sub').textContent()).toBe(`${finished.length - 1} 条记录`);
  });
});

interface Report { week: string; rate: number; doneWeek: number; createdWeek: number; openNow: number; prevWeek: { week: string } }
/**
 * Fetches the server's own report; 0 is this week and -1 the last one. It reads owner and team
 * when called, so it works only after beforeAll has filled them.
 */
const report = (week: number) =>
  apiCall<Report>(e2e.server, `/api/week/report?teamId=${team.id}&week=${week}`, { token: owner.token });

describeE2E('weekly report', () => {
  it('steps between this week and last week', async () => {
    const [now, last] = [await report(0), await report(-1)];
    await meRow(page, '周报').click();
    const title = page.locator('.me-topbar-title');
    await expect.poll(() => title.textContent()).toBe(`第 ${now.week.slice(5)} 周周报`);
    // The open count is taken from the report rather than from PLANS, because the task restored
    // from the trash has been added since.
    await page.locator('.rp-head-sub').getByText(`本周完成 ${now.doneWeek} 个 · 新建 ${now.createdWeek} 个 · 进行中 ${now.openNow} 个`).waitFor();
    expect(await page.locator('.rp-head-rate').textContent()).toBe(`${now.rate}%`);
    await page.getByText(`较第 ${now.prevWeek.week.slice(5)} 周：完成`).waitFor();
    // One number per thing: the headline, the lists and the member rows count the same tasks, the
    // finished sub-task among none of them.
    const finishedTop = PLANS.filter((p) => p.done && !p.sub).length;
    // Still 3 after the rollover: archived tasks go on counting for the week they were finished
    // in, and so does the one brought back.
    expect(now.doneWeek).toBe(finishedTop);
    await page.getByRole('heading', { name: `本周完成的任务（${now.doneWeek}）` }).waitFor();
    await page.getByText(`未完成 · 将结转下周（${now.openNow}）`).waitFor();
    // Each member row yields three numbers: finished, in progress and to do. The last two together
    // make up the open tasks, which is why they are added before the comparison.
    const rows = (await page.locator('.rp-member .rp-grey').allTextContents())
      .map((t) => t.match(/完成 (\d+) 个 · 进行中 (\d+) 个 · 待办 (\d+) 个/)!.slice(1).map(Number));
    expect(rows.reduce((n, [d]) => n + d!, 0)).toBe(now.doneWeek);
    expect(rows.reduce((n, [, doing, todo]) => n + doing! + todo!, 0)).toBe(now.openNow);
    expect(await page.locator('.rp-member b').allTextContents()).toEqual(['王队长', '李雷', '韩梅梅', '未指派或已离开']);
    await everyLook(page, 'report', { wide: true });
    // The report's panels have to meet the same widths as the statistics grid, now measured on
    // .rp-panels.
    for (const [width, height, min] of [[1280, 800, 1100], [1920, 1080, 1350]] as const) {
      await page.setViewportSize({ width, height });
      await expectEvenGrid(page, '.rp-panels', min);
    }
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: '‹ 上一周' }).click();
    await expect.poll(() => title.textContent()).toBe(`第 ${last.week.slice(5)} 周周报`);
    expect(await page.locator('.rp-head-label').textContent()).toBe(`第 ${last.week.slice(5)} 周 · 任务完成率`);
    // Returns to the current week. The AI review, the posting and the picture all start from this
    // screen, and two of them compare it with report(0).
    await page.getByRole('button', { name: '下一周 ›' }).click();
    await expect.poll(() => title.textContent()).toBe(`第 ${now.week.slice(5)} 周周报`);
  });

  it('writes the AI review with the local engine and copies it with the report', async () => {
    await page.getByRole('button', { name: /AI 生成周报/ }).click();
    await page.getByText('AI 周报 · 整体总结').waitFor();
    // A block can be on screen before its text is, so this waits for a character that is not white
    // space before the screenshots are taken.
    await page.locator('.rp-ai-block').first().locator('.rp-ai-text').filter({ hasText: /\S/ }).waitFor();
    await everyLook(page, 'report-ai');
    // Needed for reading the clipboard back below. The grant holds for the owner's context and
    // this origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.server.url });
    await page.getByRole('button', { name: '复制', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('周报已复制到剪贴板');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^【第 \d+ 周 · 团队周报】\n完成率：/);
    expect(copied).toContain('\n\n【AI 整体总结】');
  });

  it('posts the summary into the group chat, where a colleague reads it', async () => {
    const now = await report(0);
    await page.getByRole('button', { name: '发到总群' }).click();
    const confirm = page.getByRole('dialog', { name: '发送周报' });
    await confirm.getByText('把本周周报摘要发到团队总群？').waitFor();
    await confirm.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已发到总群');
    // The tab is matched by the start of its name, so anything shown after 消息, such as an unread
    // count, does not matter. The exact match in tab would fail on it.
    await liPage.getByRole('tab', { name: /^消息/ }).click();
    await liPage.locator('.ch-conv', { hasText: '总群' }).click();
    const bubble = liPage.locator('.ch-bubble', { hasText: `【第 ${now.week.slice(5)} 周周报】完成率 ${now.rate}%` });
    await bubble.waitFor();
    expect(await bubble.textContent()).toContain(`本周完成 ${now.doneWeek} · 新建 ${now.createdWeek} · 进行中 ${now.openNow}`);
    expect(await bubble.textContent()).toContain('· 李雷：完成');
  });

  it('saves a 900 × 1180 picture with the blue header band', async () => {
    const now = await report(0);
    // The wait for the download has to begin before the click; started afterwards, it could miss
    // an event that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '保存图片' }).click(),
    ]);
    // The file name keeps only the letters and digits of the week key, so its separator is
    // dropped.
    expect(download.suggestedFilename()).toBe(`weekly-${now.week.replace(/[^A-Za-z0-9]/g, '')}.png`);
    const saved = join(SHOTS_DIR, 'report-picture.png');
    await download.saveAs(saved);
    const pic = readPng(readFileSync(saved));
    expect([pic.width, pic.height]).toEqual([900, 1180]);
    // Samples one pixel near the top left corner, inside the header band, and one at height 600,
    // where the pale background has to show.
    expect(pic.rgb(5, 5)).toEqual([0x2f, 0x70, 0xe0]);
    expect(pic.rgb(5, 600)).toEqual([0xf5, 0xf7, 0xfc]);
    await expect.poll(() => toast(page).textContent()).toBe('已生成周报图片');
    await page.getByRole('button', { name: '返回' }).click();
  });
});

describeE2E('task export and import', () => {
  it('exports a CSV with a BOM that reads back into the same rows', async () => {
    // Title and description hold what CSV has to quote: quotation marks, a comma and a line break.
    // The full-width comma is an ordinary character and must come back unchanged.
    const title = '合同 "A版"，含逗号, 与引号';
    const desc = '第一行\n第二行，还有 "引号"';
    await createTask(e2e.server, owner, team.id, title, 2, { desc, due: '2026-12-31', tags: ['合同', '法务'] });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      meRow(page, '导出任务（CSV）').click(),
    ]);
    await expect.poll(() => toast(page).textContent()).toBe('已导出 CSV');
    // The date is worked out in the browser, so it follows the same clock and time zone as the
    // app's file name. A month or day below 10 gets a leading zero.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(download.suggestedFilename()).toBe(`tasks-${today}.csv`);
    const bytes = readFileSync((await download.path())!);
    // The first three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise
    // the encoding. They are checked as raw bytes, before the text is decoded.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = parseCsv(bytes.toString('utf8')).map((r) => r.fields);
    // Looks a column up by its heading, so the checks do not depend on the order of the columns.
    const col = (name: string) => header!.indexOf(name);
    const doc = await apiCall<{ tasks: { teamId: string; title: string; desc: string }[]; archives: { teamId: string; title: string }[] }>(
      e2e.server, '/api/bootstrap', { token: owner.token });
    // Every task of the team, archived ones included.
    const titles = [...doc.tasks.filter((t) => t.teamId === team.id), ...doc.archives.filter((a) => a.teamId === team.id)].map((t) => t.title);
    // Compares sorted titles, repeats included, so a missing, extra or doubled row fails whatever
    // order the export uses.
    expect(rows.map((r) => r[col('标题')]).sort()).toEqual(titles.sort());
    const mine = rows.find((r) => r[col('标题')] === title)!;
    // The tags come out in one cell joined by 、. No assignee was passed when the task was created,
    // and the export names its creator, 王队长.
    expect([mine[col('描述')], mine[col('截止')], mine[col('标签')], mine[col('负责人')]]).toEqual([desc, '2026-12-31', '合同、法务', '王队长']);
  });

  it('imports pasted CSV from the 导入任务（CSV） row', async () => {
    await meRow(page, '导入任务（CSV）').click();
    const dlg = page.getByRole('dialog', { name: '导入任务（CSV）' });
    // The second title is quoted and contains a full-width comma, which must not split it into two
    // fields.
    await dlg.getByRole('textbox', { name: 'CSV 内容' }).fill('标题,负责人,重要\n准备年会节目,韩梅梅,是\n"采购投影仪，两台",李雷,否');
    await dlg.getByRole('button', { name: '开始导入' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('导入完成：成功 2 条');
    const doc = await apiCall<{ tasks: { title: string; assigneeId: string; importance: number }[] }>(e2e.server, '/api/bootstrap', { token: owner.token });
    // The names have to become the members' ids, and 是 and 否 in the 重要 column have to become an
    // importance of 1 and 0.
    expect(doc.tasks.filter((t) => t.title === '准备年会节目' || t.title === '采购投影仪，两台')
      .map((t) => [t.title, t.assigneeId, t.importance]).sort())
      .toEqual([['准备年会节目', han.id, 1], ['采购投影仪，两台', li.id, 0]]);
  });

  it('the 我的 page with the section', async () => {
    await page.locator('.me-data').scrollIntoViewIfNeeded();
    await everyLook(page, 'me-data');
  });
});
