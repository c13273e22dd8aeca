// Deadline extensions in the real browser, with two people: a member asks for a later date in the
// task detail, the creator sees the request on their own screen and approves it, and the new due
// date reaches the member's screen live.
import { expect, it } from 'vitest';
import { apiCall, createTask, createTeam, describeE2E, newPhonePage, openAppAs, openDetail, signUp, useE2E } from './harness';
import { everyLook } from './looks';

const e2e = useE2E();

describeE2E('deadline extensions', () => {
  it('a member asks for a later date, the creator approves it, the member sees the new date live', async () => {
    const owner = await signUp(e2e.server, { name: '钱总监' });
    const member = await signUp(e2e.server, { name: '冯工' });
    const team = await createTeam(e2e.server, owner, '研发一组');
    await apiCall(e2e.server, '/api/team/join', { token: member.token, body: { code: team.code } });
    await createTask(e2e.server, owner, team.id, '接口联调', 1, { assigneeId: member.id, due: '2026-12-31' });

    const a = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(a.page, e2e.server, member);
    await openDetail(a.page, '接口联调');

    // Keyboard: the more sheet, its 申请延期 row, the date field and the picker's shortcut.
    await a.page.getByRole('button', { name: '更多' }).focus();
    await a.page.keyboard.press('Enter');
    const sheet = a.page.locator('.ov-layer-sheet');
    await expect.poll(() => sheet.locator('.ov-sheet-item').allInnerTexts()).toContain('申请延期');
    await sheet.getByRole('button', { name: '申请延期' }).focus();
    await a.page.keyboard.press('Enter');
    const dialog = a.page.getByRole('dialog', { name: '申请延期' });
    await dialog.waitFor();
    expect(await dialog.locator('.ext-old').innerText()).toBe('2026-12-31');

    // A date but no reason: a plain toast, the dialog stays.
    await dialog.locator('#extendDue').focus();
    await a.page.keyboard.press('Enter');
    const picker = a.page.locator('.ov-cal');
    await picker.waitFor();
    expect(await picker.locator('.cal-sel').count()).toBe(0);
    await picker.getByRole('button', { name: '下个月' }).click();
    await picker.locator('.cal-day[aria-label$="月15日"]').click();
    await picker.getByRole('button', { name: '确定' }).click();
    const newDue = await dialog.locator('#extendDue').inputValue();
    expect(newDue).toMatch(/^\d{4}-\d{2}-15$/);
    expect(newDue).not.toBe('2026-12-31');
    await dialog.getByRole('button', { name: '提交申请' }).click();
    const plain = a.page.locator('.ov-toast.show', { hasText: '请填写延期原因' });
    await plain.waitFor();
    expect(await plain.getAttribute('class')).not.toContain('ov-toast-error');
    await dialog.locator('#extendReason').fill('第三方接口文档延迟交付');
    await everyLook(a.page, 'extend-dialog');
    await dialog.getByRole('button', { name: '提交申请' }).click();
    const memberCard = a.page.locator('.ext-card');
    await expect.poll(() => memberCard.locator('.ext-line').innerText()).toBe(`冯工 申请延期至 ${newDue}（待审批）`);
    expect(await memberCard.getByRole('button').count()).toBe(0); // only the creator decides

    // The creator, in a second browser context.
    const b = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(b.page, e2e.server, owner);
    await openDetail(b.page, '接口联调');
    const card = b.page.locator('.ext-card');
    await expect.poll(() => card.innerText()).toContain('原因：第三方接口文档延迟交付');
    await everyLook(b.page, 'extend-card');
    await card.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => card.locator('.ext-line').innerText()).toBe(`冯工 申请延期至 ${newDue}（已同意）`);
    expect(await card.locator('.ext-decided').innerText()).toBe('由 钱总监 处理');

    // The member's open detail follows without a touch.
    await expect.poll(() => a.page.locator('.td-pill').nth(2).innerText()).toBe(newDue);
    expect(await memberCard.locator('.ext-decided').innerText()).toBe('由 钱总监 处理');
    await a.context.close();
    await b.context.close();
  });
});
