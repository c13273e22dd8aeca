// Quick add and the sentence-filled create dialog, in the real browser against a real server.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiCall, createTeam, describeE2E, newPhonePage, openAppAs, signUp, stillShot, useE2E, useTheme,
  type TestUser,
} from './harness';

// Server and browser must agree on what "周五" means.
const TZ = process.env.TZ || 'Asia/Shanghai';

const e2e = useE2E({ env: { TZ } });

/**
 * importance and urgency stay unknown because the scenarios look only at whether they are truthy.
 */
interface BootTask { id: string; title: string; importance: unknown; urgency: unknown; assigneeId: string; due: string; teamId: string }

/**
 * Reads the tasks back through the API, so a scenario can check what the server stored and not
 * only what the page draws.
 */
async function tasksOf(u: TestUser, teamId: string): Promise<BootTask[]> {
  const doc = await apiCall<{ tasks: BootTask[] }>(e2e.server, '/api/bootstrap', { token: u.token });
  return doc.tasks.filter((t) => t.teamId === teamId);
}

const toast = (page: Page) => page.locator('.ov-toast.show');
const quadBox = (page: Page, q: number) => page.locator(`.quad-box.q${q}`);
/**
 * Gives the labels of the checked buttons as a list, so none or two checked also fail a comparison
 * with one label. allInnerTexts does not wait, so the scope must already be on screen.
 */
const pressedIn = (scope: ReturnType<Page['locator']>) =>
  scope.locator('button[aria-checked="true"]').allInnerTexts();

describeE2E('quick add', () => {
  it('adds a task into the chosen quadrant, remembers the choice and shows it on the board', async () => {
    const owner = await signUp(e2e.server, { name: '王芳' });
    await createTeam(e2e.server, owner, '增长组');
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await page.getByRole('tab', { name: '任务' }).click();
    await page.getByText('暂无任务').first().waitFor();

    await page.getByRole('button', { name: '新建任务' }).click();
    const dlg = page.locator('.qa');
    await dlg.waitFor();
    // A fresh browser context has no remembered choice, so these are the defaults: Q2 and no due
    // date.
    expect(await pressedIn(dlg.locator('.qa-quads'))).toEqual(['Q2']);
    expect(await pressedIn(dlg.locator('.qa-dues'))).toEqual(['不设']);
    // Polled, because the focus may reach the title a moment after the dialog appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-qa'))).toBe('title');
    await stillShot(page, 'quickadd-empty-light');

    await dlg.getByRole('radio', { name: 'Q1' }).click();
    await dlg.getByRole('radio', { name: '明天' }).click();
    await dlg.getByRole('textbox', { name: '任务标题' }).fill('准备季度汇报');
    await dlg.getByRole('button', { name: '＋ 添加备注' }).click();
    // Typed at whatever has the focus, so the button just pressed must have put it in the note
    // field.
    await page.keyboard.type('附上增长数据');
    await stillShot(page, 'quickadd-filled-light');
    await dlg.getByRole('button', { name: '保存', exact: true }).click();

    await expect.poll(() => toast(page).innerText()).toBe('已创建 · Q1');
    await expect.poll(() => dlg.count()).toBe(0);
    await quadBox(page, 1).getByText('准备季度汇报').waitFor();
    await quadBox(page, 1).getByText('明天到期').waitFor();
    // localStorage holds strings, so quadrant 1 comes back as '1'.
    const stored = await page.evaluate(() => [localStorage.getItem('ov.lastQuad'), localStorage.getItem('ov.lastAssignee')]);
    expect(stored).toEqual(['1', owner.id]);

    // Next time it opens on the remembered quadrant; Ctrl+Enter keeps it open for the next task.
    await page.getByRole('button', { name: '新建任务' }).click();
    await dlg.waitFor();
    expect(await pressedIn(dlg.locator('.qa-quads'))).toEqual(['Q1']);
    // No field is clicked first: the reopened dialog must have put the focus in the title again.
    await page.keyboard.type('联系设计师');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => toast(page).innerText()).toBe('已创建 · Q1，指派给 王芳，可继续添加');
    // The title is emptied for the next task while the dialog stays open. 取消 then closes it, and
    // the task already saved must still reach the board.
    expect(await dlg.locator('[data-qa="title"]').inputValue()).toBe('');
    await dlg.getByRole('button', { name: '取消' }).click();
    await quadBox(page, 1).getByText('联系设计师').waitFor();
    await context.close();
  });

  it('looks right in both themes at phone size', async () => {
    const owner = await signUp(e2e.server, { name: '陈晨' });
    const team = await createTeam(e2e.server, owner, '设计组');
    const mate = await signUp(e2e.server, { name: '赵六' });
    await apiCall(e2e.server, '/api/team/join', { body: { code: team.code }, token: mate.token });
    // Each theme gets its own context, so nothing the light pass stores in the browser reaches the
    // dark one.
    for (const theme of ['light', 'dark'] as const) {
      const { context, page } = await newPhonePage(e2e.browser, e2e.server, { colorScheme: theme });
      await openAppAs(page, e2e.server, owner);
      await useTheme(page, theme);
      await page.getByRole('tab', { name: '任务' }).click();
      await page.getByRole('button', { name: '新建任务' }).click();
      await page.locator('.qa').waitFor();
      await page.locator('[data-qa="sentence"]').fill('明天下午前给赵六整理设计规范，比较急');
      await page.locator('[data-qa="title"]').fill('整理设计规范');
      await page.getByRole('button', { name: '＋ 添加备注' }).click();
      await stillShot(page, `quickadd-${theme}`);
      await page.getByRole('button', { name: '更多选项' }).click();
      await page.locator('form.tf').waitFor();
      // The full form opens with an empty title although one was typed in quick add, so it is
      // filled in again for the picture.
      expect(await page.locator('#tf-title').inputValue()).toBe('');
      await page.locator('#tf-title').fill('整理设计规范');
      await stillShot(page, `create-${theme}`);
      // The form is scrolled inside its layer, so the second picture shows its lower end.
      await page.locator('.ov-layer-box').evaluate((el) => { el.scrollTop = el.scrollHeight; });
      await stillShot(page, `create-${theme}-bottom`);
      await context.close();
    }
    const { context, page } = await newPhonePage(e2e.browser, e2e.server, { width: 1280, height: 800 });
    await openAppAs(page, e2e.server, owner);
    await page.getByRole('tab', { name: '任务' }).click();
    await page.getByRole('button', { name: '新建任务' }).click();
    await page.locator('.qa').waitFor();
    await stillShot(page, 'quickadd-desktop');
    await context.close();
  });

  it('reassigns a task from its card', async () => {
    const owner = await signUp(e2e.server, { name: '孙丽' });
    const team = await createTeam(e2e.server, owner, '运营组');
    const mate = await signUp(e2e.server, { name: '钱七' });
    await apiCall(e2e.server, '/api/team/join', { body: { code: team.code }, token: mate.token });
    await apiCall(e2e.server, '/api/task', {
      token: owner.token,
      body: { teamId: team.id, title: '更新活动页', importance: 1, urgency: 0, assigneeId: owner.id, due: '', desc: '', parentId: null },
    });
    // The light pass only photographs the dialog. The reassignment waits for the dark pass, so
    // both pictures show the task still with its first assignee.
    for (const theme of ['light', 'dark'] as const) {
      const { context, page } = await newPhonePage(e2e.browser, e2e.server);
      await openAppAs(page, e2e.server, owner);
      await useTheme(page, theme);
      await page.getByRole('tab', { name: '任务' }).click();
      // A right click on the card brings up the menu that holds 改指派.
      await page.locator('.task-card', { hasText: '更新活动页' }).click({ button: 'right' });
      await page.getByRole('button', { name: '改指派' }).click();
      const dlg = page.getByRole('dialog', { name: '改派给' });
      await dlg.waitFor();
      await stillShot(page, `assign-${theme}`);
      if (theme === 'dark') {
        await dlg.getByRole('button', { name: '钱七' }).click();
        await expect.poll(() => dlg.count()).toBe(0);
        await page.locator('.task-card', { hasText: '更新活动页' }).getByText('@钱七').waitFor();
      }
      await context.close();
    }
    // The team has just this one task, so the first entry is the one reassigned.
    const [task] = await tasksOf(owner, team.id);
    expect(task.assigneeId).toBe(mate.id);
  });

  it('fills the create dialog from a sentence in the quick-entry line and saves it', async () => {
    const owner = await signUp(e2e.server, { name: '周敏' });
    const team = await createTeam(e2e.server, owner, '客户成功部');
    const lilei = await signUp(e2e.server, { name: '李雷' });
    // 李雷 joins before the page opens, so he is already a member when the sentence names him.
    await apiCall(e2e.server, '/api/team/join', { body: { code: team.code }, token: lilei.token });

    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await page.getByRole('tab', { name: '任务' }).click();
    const line = page.getByRole('textbox', { name: '一句话建任务' });
    // One sentence has to fill the due date, the assignee, the title and both priority switches.
    await line.fill('周五前给李雷做客户回访，很急');
    await line.press('Enter');

    const form = page.locator('form.tf');
    await form.waitFor();
    // The coming Friday in the browser's own calendar (today on a Friday).
    const friday = await page.evaluate(() => {
      const d = new Date();
      // Days left until Friday, which getDay numbers 5. On a Wednesday (5 - 3 + 7) % 7 is 2, on a
      // Saturday (5 - 6 + 7) % 7 is 6. setDate carries past the end of the month.
      d.setDate(d.getDate() + ((5 - d.getDay() + 7) % 7));
      // Put together from the local date parts, since toISOString would give the UTC day, which
      // can differ. getMonth counts from 0, hence the + 1.
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    // Polled until the title is filled; the fields after it are then read once. toContain leaves
    // room for other words kept from the sentence.
    await expect.poll(() => form.locator('#tf-title').inputValue()).toContain('客户回访');
    expect(await form.locator('#tf-due').inputValue()).toBe(friday);
    expect(await form.locator('#tf-assignee option:checked').innerText()).toBe('李雷');
    // The first segment is importance, the second urgency. The sentence says only 很急, yet both 重要
    // and 紧急 are expected.
    const seg = await pressedIn(form.locator('.tf-seg').first());
    const urg = await pressedIn(form.locator('.tf-seg').nth(1));
    expect([seg, urg]).toEqual([['重要'], ['紧急']]);
    // The quick-entry line is cleared once its sentence has gone into the form.
    expect(await line.inputValue()).toBe('');
    await stillShot(page, 'create-from-sentence-light');

    await form.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => form.count()).toBe(0);
    // Important and urgent together put the card in quadrant 1.
    const card = quadBox(page, 1).locator('.task-card', { hasText: '客户回访' });
    await card.waitFor();
    await card.getByText('@李雷').waitFor();

    const [task] = (await tasksOf(owner, team.id)).filter((t) => t.title.includes('客户回访'));
    expect(task).toMatchObject({ assigneeId: lilei.id, due: friday });
    // Compared as booleans, so the check does not depend on whether the server sends 1 or true.
    expect([!!task.importance, !!task.urgency]).toEqual([true, true]);
    await context.close();
  });
});
