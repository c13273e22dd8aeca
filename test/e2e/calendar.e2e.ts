// The 日历 layout in the real browser: tasks placed on their due days with quadrant dots, the month
// head across a year boundary, and the day sheet that lists a day and starts a task on it.
import SQLite from 'better-sqlite3';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, createTask, createTeam, describeE2E, newPhonePage, openAppAs, signUp, useE2E } from './harness';
import { everyLook } from './looks';

const e2e = useE2E();

const pad = (n: number) => String(n).padStart(2, '0');
const cell = (page: Page, day: number) => page.locator('.mc-day').filter({ has: page.locator('.mc-num', { hasText: new RegExp(`月${day}日$`) }) });
const sheet = (page: Page) => page.locator('.ov-layer-sheet');

describeE2E('calendar', () => {
  it('places a month of tasks, crosses the year boundary and creates a task on a day', async () => {
    const owner = await signUp(e2e.server, { name: '孙主管' });
    const { id: teamId } = await createTeam(e2e.server, owner, '运营组');
    const now = new Date();
    const [y, m] = [now.getFullYear(), now.getMonth() + 1];
    const on = (d: number) => `${y}-${pad(m)}-${pad(d)}`;
    const busy = ['活动方案', '预算审批', '物料清单', '渠道沟通', '复盘会议'];
    for (const [i, title] of busy.entries()) await createTask(e2e.server, owner, teamId, title, ([1, 2, 3, 4, 1] as const)[i]!, { due: on(15) });
    const finished = await createTask(e2e.server, owner, teamId, '已交付报告', 2, { due: on(20) });
    await apiCall(e2e.server, `/api/task/${finished}`, { method: 'PUT', token: owner.token, body: { status: 'done' } });
    await createTask(e2e.server, owner, teamId, '子任务不上日历', 1, { due: on(20), parentId: finished });
    // A due text from before the server read every due as a day: it names no day, so it is placed nowhere.
    const legacy = await createTask(e2e.server, owner, teamId, '旧数据', 1, { due: on(21) });
    const file = new SQLite(e2e.server.dbPath);
    file.prepare('UPDATE tasks SET due = ? WHERE id = ?').run('下个季度', legacy);
    file.close();

    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await page.getByRole('tab', { name: '任务' }).click();
    await page.getByRole('tab', { name: '日历' }).click();
    await expect.poll(() => page.locator('.mc-month').innerText()).toBe(`${y} 年 ${m} 月`);
    const lead = (new Date(y, m - 1, 1).getDay() + 6) % 7;
    expect(await page.locator('tbody tr').first().locator('td.mc-blank').count()).toBe(lead);

    await expect.poll(() => cell(page, 15).locator('.mc-count').innerText()).toBe('5 项');
    expect(await cell(page, 15).locator('.mc-dots i').evaluateAll((dots) => dots.map((d) => getComputedStyle(d).backgroundColor)))
      .toEqual(['rgb(213, 53, 59)', 'rgb(245, 140, 40)', 'rgb(59, 130, 246)', 'rgb(20, 184, 166)']);
    expect(await cell(page, 20).locator('.mc-count').innerText()).toBe('1 项');
    expect(await cell(page, 21).locator('.mc-count').count()).toBe(0);
    // A desktop cell has room for the first two titles under the dots; a phone's has not.
    expect(await cell(page, 15).locator('.mc-title').first().isVisible()).toBe(false);
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await cell(page, 15).locator('.mc-title').allInnerTexts()).toEqual(['活动方案', '预算审批']);
    const [dots, count, box] = await Promise.all(['.mc-dots', '.mc-count', ''].map((s) => (s ? cell(page, 15).locator(s) : cell(page, 15)).boundingBox()));
    expect(dots!.width).toBeGreaterThan(0);
    expect(count!.y + count!.height).toBeLessThanOrEqual(box!.y + box!.height);
    expect(await cell(page, 20).locator('.mc-title').evaluate((t) => getComputedStyle(t).textDecorationLine)).toBe('line-through');
    await page.setViewportSize({ width: 390, height: 844 });
    await everyLook(page, 'calendar-month');

    // Keyboard: a day opens with Enter; its sheet lists all of the day's tasks.
    await cell(page, 15).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => sheet(page).locator('.ov-sheet-title').innerText()).toBe(`${m} 月 15 日 · 5 项`);
    expect(await sheet(page).locator('.ov-sheet-item').allInnerTexts()).toEqual([...busy, '＋ 在这一天新建任务', '取消']);
    await everyLook(page, 'calendar-day');
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });

    // A finished task is marked as done in its day's sheet.
    await cell(page, 20).click();
    expect(await sheet(page).locator('.ov-sheet-item').allInnerTexts()).toEqual(['已交付报告\n已完成', '＋ 在这一天新建任务', '取消']);
    expect(await sheet(page).locator('.ov-sheet-item.done .ov-sheet-label').evaluate((t) => getComputedStyle(t).textDecorationLine)).toBe('line-through');
    await everyLook(page, 'calendar-day-done');
    await sheet(page).getByRole('button', { name: '＋ 在这一天新建任务' }).click();
    await expect.poll(() => page.locator('#tf-due').inputValue()).toBe(on(20));
    await page.locator('#tf-title').fill('补充验收材料');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => cell(page, 20).locator('.mc-count').innerText()).toBe('2 项');

    // "›" until January of next year, then "‹" back to December.
    for (let i = m; i <= 12; i++) await page.getByRole('button', { name: '下个月' }).click();
    await expect.poll(() => page.locator('.mc-month').innerText()).toBe(`${y + 1} 年 1 月`);
    await page.getByRole('button', { name: '上个月' }).click();
    await expect.poll(() => page.locator('.mc-month').innerText()).toBe(`${y} 年 12 月`);
    // The month on view survives leaving the tab.
    await page.getByRole('tab', { name: '今日' }).click();
    await page.getByRole('tab', { name: '任务' }).click();
    await expect.poll(() => page.locator('.mc-month').innerText()).toBe(`${y} 年 12 月`);
    await context.close();
  });
});
