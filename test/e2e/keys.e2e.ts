// Keyboard commands at a desktop: the list of commands ("?", and 我的 → 键盘快捷键), quick add,
// search, the "g" sequences and Escape; no key acting while typing in a field or composing with an
// input method; screenshots of the help at both widths in both themes, with axe.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiCall, createTask, createTeam, describeE2E, newPhonePage, openAppAs, signUp, useE2E, type TestUser } from './harness';
import { everyLook } from './looks';

const e2e = useE2E();
let owner: TestUser;
let teamId = '';
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  owner = await signUp(e2e.server, { name: '周宁' });
  teamId = (await createTeam(e2e.server, owner, '键盘小组')).id;
  await createTask(e2e.server, owner, teamId, '整理发布清单', 1);
  await createTask(e2e.server, owner, teamId, '写季度总结', 2);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
});

async function desktop(who: TestUser = owner): Promise<Page> {
  const { context, page } = await newPhonePage(e2e.browser, e2e.server, { width: 1280, height: 800 });
  contexts.push(context);
  await openAppAs(page, e2e.server, who);
  await page.locator('.ov-tabbar').waitFor();
  return page;
}

const layers = (page: Page) => page.locator('.ov-layer').count();
const selectedTab = (page: Page) => page.locator('.ov-main .ov-tab[aria-selected="true"] .ov-tab-label').textContent();
/** Puts the focus on the page itself, where a command key is meant to land. */
const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

describeE2E('keyboard commands', () => {
  it('"?" lists the commands with their keys; Escape closes it; 我的 offers the same list on a desktop', async () => {
    const page = await desktop();
    await page.keyboard.press('Shift+Slash');
    const help = page.getByRole('dialog', { name: '键盘快捷键' });
    await help.waitFor();
    expect(await help.locator('h2').textContent()).toBe('键盘快捷键');
    const keys = await help.locator('kbd').allTextContents();
    for (const k of ['?', 'n', '/', 'g', 't', 'c', 'm', 'Esc']) expect(keys).toContain(k);
    await everyLook(page, 'keys-help');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });

    await page.keyboard.press('g');
    await page.keyboard.press('m');
    expect(await selectedTab(page)).toBe('我的');
    await page.getByRole('button', { name: /键盘快捷键/ }).click();
    await help.waitFor();
    await help.getByRole('button', { name: '知道了' }).click();
    await help.waitFor({ state: 'detached' });
    // A phone has no keyboard to speak of: the row is a desktop's.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await page.getByRole('button', { name: /键盘快捷键/ }).isVisible()).toBe(false);
  });

  it('"n" starts quick add, "/" opens search, "g t / c / m" go to the tabs, Escape leaves a view', async () => {
    const page = await desktop();
    await page.keyboard.press('n');
    const qa = page.getByRole('dialog', { name: '新建任务' });
    await qa.waitFor();
    // The dialog's title field has the focus: a key typed there is text, not a command.
    await page.keyboard.type('n/g?');
    expect(await qa.locator('[data-qa="title"]').inputValue()).toBe('n/g?');
    expect(await layers(page)).toBe(1);
    await page.keyboard.press('Escape');
    await qa.waitFor({ state: 'detached' });

    await page.keyboard.press('/');
    await page.locator('.sr-input').waitFor();
    expect(await page.evaluate(() => document.activeElement?.classList.contains('sr-input'))).toBe(true);
    await page.keyboard.type('gm');
    expect(await page.locator('.sr-input').inputValue()).toBe('gm');
    // Escape in the search box leaves the page it opened.
    await page.keyboard.press('Escape');
    await page.locator('.sr-input').waitFor({ state: 'detached' });
    // So does Escape anywhere on an open view, the task detail beside the matrix for one.
    await page.keyboard.press('g');
    await page.keyboard.press('t');
    await page.locator('.task-card', { hasText: '整理发布清单' }).click();
    await page.getByText('任务详情').first().waitFor();
    await blur(page);
    await page.keyboard.press('Escape');
    await page.getByText('任务详情').waitFor({ state: 'detached' });

    for (const [key, tab] of [['t', '任务'], ['c', '消息'], ['m', '我的']] as const) {
      await page.keyboard.press('g');
      await page.keyboard.press(key);
      expect(await selectedTab(page)).toBe(tab);
    }
    // The second key too late: nothing happens.
    await page.keyboard.press('g');
    await page.waitForTimeout(1700);
    await page.keyboard.press('t');
    expect(await selectedTab(page)).toBe('我的');
  });

  it('no command while an input method composes or with Ctrl, Alt or Meta held', async () => {
    const page = await desktop();
    await blur(page);
    const fired = await page.evaluate(() => {
      const send = (init: KeyboardEventInit) => document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
      const target = document.body;
      target.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
      send({ key: 'n', isComposing: true });
      send({ key: '?', isComposing: true });
      // Chromium's key code for a key the input method takes.
      send({ key: 'Process', keyCode: 229 } as KeyboardEventInit);
      send({ key: '/', keyCode: 229 } as KeyboardEventInit);
      send({ key: 'g', isComposing: true });
      send({ key: 'm', isComposing: true });
      target.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '你好' }));
      send({ key: 'n', altKey: true });
      send({ key: 'n', metaKey: true });
      send({ key: '/', ctrlKey: true });
      return document.querySelectorAll('.ov-layer').length;
    });
    expect(fired).toBe(0);
    expect(await page.locator('.sr-input').count()).toBe(0);
    expect(await selectedTab(page)).toBe('今日');
    // And the same key without those is a command.
    await page.keyboard.press('n');
    await page.getByRole('dialog', { name: '新建任务' }).waitFor();
  });

  it('j / k walk the tasks of the matrix and the list; Enter opens, x completes, e edits, 1–4 move', async () => {
    const lead = await signUp(e2e.server, { name: '方远' });
    const team = (await createTeam(e2e.server, lead, '发布小组')).id;
    const ids = {
      fix: await createTask(e2e.server, lead, team, '修复支付回调', 1),
      reply: await createTask(e2e.server, lead, team, '回复客户邮件', 1),
      plan: await createTask(e2e.server, lead, team, '规划下季度', 2),
      room: await createTask(e2e.server, lead, team, '预订会议室', 3),
    };
    const stored = async (id: string) => {
      const doc = await apiCall<{ tasks: { id: string; status: string; importance: number; urgency: number }[] }>(e2e.server, '/api/bootstrap', { token: lead.token });
      return doc.tasks.find((t) => t.id === id)!;
    };
    const page = await desktop(lead);
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.dataset.taskId ?? el?.dataset.task ?? null;
    });
    await page.keyboard.press('g');
    await page.keyboard.press('t');
    await page.locator('.quad-matrix .task-card').first().waitFor();
    await blur(page);

    // The order the cards are drawn in, box by box.
    await page.keyboard.press('j');
    expect(await focused()).toBe(ids.fix);
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    expect(await focused()).toBe(ids.plan);
    await page.keyboard.press('k');
    expect(await focused()).toBe(ids.reply);
    // The focused card stands out in both themes, at both widths.
    await everyLook(page, 'keys-focus');
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await focused()).toBe(ids.reply);

    // Composing or holding Ctrl on the focused card does nothing to it.
    await page.evaluate(() => {
      const el = document.activeElement!;
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', isComposing: true, bubbles: true, cancelable: true }));
      el.dispatchEvent(new KeyboardEvent('keydown', { key: '4', keyCode: 229, bubbles: true, cancelable: true } as KeyboardEventInit));
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', ctrlKey: true, bubbles: true, cancelable: true }));
    });
    await page.waitForTimeout(300);
    expect(await stored(ids.reply)).toMatchObject({ status: 'todo', importance: 1, urgency: 1 });

    // Enter opens the task beside the matrix; Escape closes it again.
    await page.keyboard.press('Enter');
    await page.getByText('任务详情').first().waitFor();
    await blur(page);
    await page.keyboard.press('Escape');
    await page.getByText('任务详情').waitFor({ state: 'detached' });

    // 4 moves the task the focus was on (j goes on from it) to 不紧急 · 不重要; the focus follows it.
    await page.keyboard.press('j');
    await page.keyboard.press('k');
    expect(await focused()).toBe(ids.reply);
    await page.keyboard.press('4');
    await expect.poll(async () => (await stored(ids.reply)).importance).toBe(0);
    expect(await stored(ids.reply)).toMatchObject({ importance: 0, urgency: 0 });
    await page.locator('.quad-box.q4 .task-card', { hasText: '回复客户邮件' }).waitFor();
    await expect.poll(focused).toBe(ids.reply);

    // e opens its editor; Escape closes it.
    await page.keyboard.press('e');
    const edit = page.getByRole('dialog', { name: '编辑任务' });
    await edit.waitFor();
    await page.keyboard.press('Escape');
    await edit.waitFor({ state: 'detached' });

    // x finishes it: it folds away and the focus goes to the task drawn in its place.
    await page.keyboard.press('k');
    expect(await focused()).toBe(ids.room);
    await page.keyboard.press('x');
    await expect.poll(async () => (await stored(ids.room)).status).toBe('done');
    await page.locator('.ov-toast', { hasText: '已完成，折叠到本象限底部' }).waitFor();
    await expect.poll(focused).not.toBe(ids.room);

    // The list: the same keys over its rows.
    await page.getByRole('tab', { name: '列表' }).click();
    await page.locator('.lm-row').first().waitFor();
    await blur(page);
    // j goes on from the task last focused in the matrix; k at the top stays there.
    for (let i = 0; i < 5; i++) await page.keyboard.press('k');
    expect(await focused()).toBe(ids.fix);
    await page.keyboard.press('x');
    await expect.poll(async () => (await stored(ids.fix)).status).toBe('done');
    // The list keeps a finished task in its place, struck through.
    await page.locator(`.lm-row.done[data-task="${ids.fix}"]`).waitFor();
    await page.keyboard.press('2');
    await expect.poll(async () => (await stored(ids.fix)).urgency).toBe(0);
    expect(await focused()).toBe(ids.fix);
    await page.keyboard.press('Enter');
    await page.getByText('任务详情').first().waitFor();
  });
});
