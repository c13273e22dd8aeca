// CSV import in the real browser: pasted text with a byte-order mark, a quoted field holding a comma
// and a line break, and one row the server cannot take; blanks are refused before sending.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, createTeam, describeE2E, newPhonePage, openAppAs, signUp, useE2E } from './harness';
import { everyLook } from './looks';

const e2e = useE2E();

interface Doc { tasks: { title: string; desc: string; assigneeId: string; due: string; importance: number; teamId: string }[] }

async function openImport(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: /导入任务（CSV）/ }).click();
  await page.getByRole('dialog', { name: '导入任务（CSV）' }).waitFor();
}

describeE2E('CSV import', () => {
  it('imports pasted rows, reports the summary and then the failed row, and refuses blanks', async () => {
    const owner = await signUp(e2e.server, { name: '郑队长' });
    const li = await signUp(e2e.server, { name: '李雷' });
    const team = await createTeam(e2e.server, owner, '导入组');
    await apiCall(e2e.server, '/api/team/join', { token: li.token, body: { code: team.code } });
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await openImport(page);
    const box = page.locator('#importCsv');
    expect(await box.getAttribute('placeholder')).toBe('标题,负责人,截止,重要\n修复登录问题,李雷,2026-11-12,是');
    await everyLook(page, 'import-dialog');

    // Only blanks: refused in the client, nothing sent.
    let sent = 0;
    page.on('request', (r) => { if (r.url().endsWith('/api/import/tasks')) sent += 1; });
    await box.fill('   \n  ');
    await page.getByRole('button', { name: '开始导入' }).click();
    await page.locator('.ov-toast.show', { hasText: '请先粘贴 CSV 内容' }).waitFor();
    expect(sent).toBe(0);

    const csv = '\uFEFF标题,描述,负责人,截止,重要\n'
      + '修复登录问题,"先查日志,再看网关\n最后回归",李雷,2026-11-12,是\n'
      + '写发布说明,,郑队长,,否\n'
      + '联系供应商,,王五,,否\n';
    await box.fill(csv);
    await page.getByRole('button', { name: '开始导入' }).click();
    const summary = page.locator('.ov-toast.show', { hasText: '导入完成：成功 2 条，跳过 1 条' });
    await summary.waitFor();
    const shownAt = Date.now();
    expect(await page.getByRole('dialog', { name: '导入任务（CSV）' }).count()).toBe(0);
    // Line 5 of the text: the quoted line break makes the second row two lines long.
    await page.locator('.ov-toast.show', { hasText: '有 1 行失败：第 5 行：找不到成员「王五」' }).waitFor();
    expect(Date.now() - shownAt).toBeGreaterThan(2000);

    const doc = await apiCall<Doc>(e2e.server, '/api/bootstrap', { token: owner.token });
    const mine = doc.tasks.filter((t) => t.teamId === team.id).map((t) => [t.title, t.desc, t.assigneeId, t.due, t.importance]);
    expect(mine).toEqual([
      ['修复登录问题', '先查日志,再看网关\n最后回归', li.id, '2026-11-12', 1],
      ['写发布说明', '', owner.id, '', 0],
    ]);

    // A refusal keeps the dialog and the text.
    await openImport(page);
    await box.fill('名称\n写周报');
    await page.getByRole('button', { name: '开始导入' }).click();
    await page.locator('.ov-toast.show', { hasText: '表头缺少「标题」列' }).waitFor();
    expect(await box.inputValue()).toBe('名称\n写周报');
    // Keyboard: Escape closes the dialog.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '导入任务（CSV）' }).waitFor({ state: 'detached' });
    await context.close();
  });
});
