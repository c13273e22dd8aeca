// The task detail in the real browser: comments, an image attachment, a sub-task, the due picker,
// the audit trail and deletion into the trash.
import { expect, it } from 'vitest';
import { encodePng } from '../../scripts/png.mjs';
import { join } from 'node:path';
import {
  apiCall, checkA11y, createTask, createTeam, describeE2E, newPhonePage, openAppAs, openDetail, settled, shot, signUp, SHOTS_DIR, useE2E, useTheme,
  type TestUser,
} from './harness';
import { LOOKS } from './looks';

/**
 * The server and browser are getters that throw until beforeAll has run, so read them inside a
 * test or in setUp, never while the file is loading.
 */
const e2e = useE2E();

/** A small solid-colour PNG, made here so the test carries no binary fixture. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Three bytes per pixel with no row padding; i % 3 picks the channel. For 800 × 400 that is
  // 960,000 bytes repeating 220, 60, 60.
  return encodePng(width, height, 3, Uint8Array.from({ length: width * height * 3 }, (_, i) => rgb[i % 3]!));
}

/**
 * Just the fields of the bootstrap reply that these tests read. trash is optional, so a reply
 * without it makes the final check fail instead of throwing.
 */
interface Doc { tasks: { id: string; title: string; parentId: string | null; due: string }[]; trash?: { id: string }[] }

/**
 * Each call signs up a new user on a fresh phone number, so the tests share one server without
 * seeing each other's tasks. The steps are ordered by need: the team takes the owner's token and
 * the task takes the team's id. Quadrant 2 is sent as importance 1, urgency 0, with an empty due
 * date; later steps rely on both.
 */
async function setUp(): Promise<{ owner: TestUser; teamId: string; taskId: string }> {
  const owner = await signUp(e2e.server, { name: '赵敏' });
  const team = await createTeam(e2e.server, owner, '设计组');
  const taskId = await createTask(e2e.server, owner, team.id, '官网改版方案', 2, { desc: '首页与定价页\n先出线框图' });
  return { owner, teamId: team.id, taskId };
}

describeE2E('task detail', () => {
  // One continuous scenario in which later steps use what earlier ones left: the audit check looks
  // for the date set in the picker, and the board check counts the sub-task. Moving or removing a
  // step can break those after it.
  it('comments, attaches a picture, adds a sub-task, sets the due date, lists the audit and deletes', async () => {
    const { owner, taskId } = await setUp();
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await openDetail(page, '官网改版方案');
    await page.getByText('暂无评论').waitFor();

    // A comment is posted and shown; the input empties.
    await page.getByPlaceholder('写评论…').fill('线框图周三前给我');
    await page.getByRole('button', { name: '发送' }).click();
    await page.locator('.cm-text', { hasText: '线框图周三前给我' }).waitFor();
    expect(await page.getByPlaceholder('写评论…').inputValue()).toBe('');
    // innerText demands exactly one match, so this also fails if the comment was listed twice.
    expect(await page.locator('.cm-name').innerText()).toBe('赵敏');

    // An image attachment is added, shown as a thumbnail and previewed full size.
    await page.locator('#taskFileInput').setInputFiles({ name: 'mock.png', mimeType: 'image/png', buffer: png(800, 400, [220, 60, 60]) });
    await page.getByText('附件（1）').waitFor();
    const thumb = page.locator('.att-thumb img');
    await thumb.waitFor();
    // A PNG went in and a JPEG data URL comes out, so the thumbnail is a re-encoded copy, not the
    // uploaded bytes.
    expect(await thumb.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    // shrunk to 400 px wide before sending
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
    await page.locator('.att-thumb').click();
    await page.getByAltText('图片预览').waitFor();
    await page.getByText('点击空白处关闭').waitFor();
    await checkA11y(page, 'detail-image-preview');
    await page.getByRole('button', { name: '关闭' }).click();
    expect(await page.getByAltText('图片预览').count()).toBe(0);

    // A sub-task through the create dialog; the parent's card counts it.
    await page.getByText('＋ 添加子任务').click();
    await page.locator('#tf-title').fill('画首页线框图');
    await checkA11y(page, 'detail-subtask-dialog');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('子任务（1）').waitFor();
    await page.locator('.td-subs .task-card', { hasText: '画首页线框图' }).waitFor();

    // The due date with the picker.
    await page.getByRole('button', { name: '添加截止' }).click();
    const cal = page.locator('.ov-cal');
    await cal.getByText('选择截止日期').waitFor();
    await settled(page);
    await shot(page, 'detail-datepicker-light');
    await cal.getByRole('button', { name: '明天' }).click();
    await cal.getByRole('button', { name: '确定' }).click();
    await page.getByText('截止日期已更新').waitFor();
    // Worked out inside the page, so it uses the browser's clock and time zone. Local date parts
    // are used because toISOString gives the UTC day: at 00:30 on 5 March in Shanghai it would
    // still say 4 March. setDate rolls over month ends, so 31 January becomes 1 February.
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.locator('.td-pills .td-pill', { hasText: tomorrow }).waitFor();
    // The pill proves only what the page shows; this reads the task back from the server to prove
    // the date was stored.
    const doc = await apiCall<Doc>(e2e.server, '/api/bootstrap', { token: owner.token });
    expect(doc.tasks.find((t) => t.id === taskId)?.due).toBe(tomorrow);

    await shot(page, 'detail-light');
    // A reload starts on the main frame, so the detail is opened again in the other theme.
    await useTheme(page, 'dark');
    await openDetail(page, '官网改版方案');
    await page.locator('.att-thumb img').waitFor();
    await shot(page, 'detail-dark');
    await page.locator('.td-pills .td-pill', { hasText: tomorrow }).click();
    await page.locator('.ov-cal').waitFor();
    await settled(page);
    await shot(page, 'detail-datepicker-dark');
    // cancelling leaves the due date as it was
    await page.locator('.ov-cal').getByRole('button', { name: '取消' }).click();
    // count() does not wait, so the picker must already be gone when the click returns.
    expect(await page.locator('.ov-cal').count()).toBe(0);
    await useTheme(page, 'light');
    await openDetail(page, '官网改版方案');

    // The audit dialog lists what happened.
    await page.getByRole('button', { name: '更多' }).click();
    await page.locator('.ov-layer-sheet').getByText('操作记录').waitFor();
    await checkA11y(page, 'detail-more-sheet');
    await page.locator('.ov-layer-sheet').getByText('操作记录').click();
    const audit = page.locator('.ov-audit');
    await audit.getByText('操作记录').first().waitFor();
    const lines = await audit.locator('.audit-text').allInnerTexts();
    expect(lines.some((l) => l.startsWith('赵敏 创建'))).toBe(true);
    expect(lines.some((l) => l.startsWith('赵敏 修改') && l.includes(tomorrow))).toBe(true);
    await checkA11y(page, 'detail-audit');
    await audit.getByRole('button', { name: '关闭' }).click();
    expect(await audit.count()).toBe(0);

    // The parent's card on the board shows the sub-task progress.
    await page.getByRole('button', { name: '返回' }).click();
    // The card sits in q2 because setUp made the task important but not urgent. 0/1 means one
    // sub-task, none finished.
    await page.locator('.quad-box.q2 .task-card', { hasText: '官网改版方案' }).getByText('0/1 子任务').waitFor();
    expect(await page.locator('.quad-matrix .task-card', { hasText: '画首页线框图' }).count()).toBe(0);

    // "删除任务" moves it to the trash and returns to the board.
    await openDetail(page, '官网改版方案');
    await page.getByRole('button', { name: '更多' }).click();
    await page.locator('.ov-layer-sheet').getByText('删除任务').click();
    await page.getByText('删除后可在「我的 → 回收站」里恢复。').waitFor();
    await checkA11y(page, 'detail-delete-confirm');
    // Role names match by substring, so the search is kept inside the confirm dialog, away from
    // other buttons whose names contain 删除.
    await page.locator('.ov-confirm').getByRole('button', { name: '删除' }).click();
    await page.getByText('已移入回收站').waitFor();
    await page.locator('.quad-matrix').waitFor();
    expect(await page.getByText('任务详情').count()).toBe(0);
    await expect.poll(() => page.locator('.task-card', { hasText: '官网改版方案' }).count()).toBe(0);
    const after = await apiCall<Doc>(e2e.server, '/api/bootstrap', { token: owner.token });
    expect(after.trash?.some((t) => t.id === taskId)).toBe(true);
    await context.close();
  });

  it('finishes and reopens from the action bar, and edits the task in the dialog', async () => {
    const { owner } = await setUp();
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await openDetail(page, '官网改版方案');
    // Without exact, any button whose name merely contains 完成 would match too, and a click on
    // several matches throws.
    await page.getByRole('button', { name: '完成', exact: true }).click();
    await page.getByText('状态：已完成').waitFor();
    await page.getByRole('button', { name: '重新打开' }).click();
    await page.getByText('状态：待办').waitFor();

    await page.getByRole('button', { name: '编辑', exact: true }).click();
    const dlg = page.locator('.ov-edit');
    await dlg.locator('#editTitle').fill('官网改版方案 v2');
    await dlg.getByRole('radio', { name: '紧急', exact: true }).click();
    await dlg.locator('#editTags').fill('官网，设计');
    await settled(page);
    await shot(page, 'detail-edit-dialog-light');
    await dlg.getByRole('button', { name: '保存' }).click();
    // The old title is a prefix of the new one, so the wait must include v2 or it would pass
    // before the edit is shown.
    await page.locator('.td-title', { hasText: '官网改版方案 v2' }).waitFor();
    // Only urgency was changed; importance carries over from quadrant 2, giving 重要 · 紧急.
    await page.locator('.td-pill-q', { hasText: '重要 · 紧急' }).waitFor();
    await shot(page, 'detail-edited-light');
    await context.close();
  });

  it('shows the error of the edit dialog where it covers none of the dialog\'s controls, at both widths and in both themes', async () => {
    const { owner } = await setUp();
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await openDetail(page, '官网改版方案');
    await page.getByRole('button', { name: '编辑', exact: true }).click();
    const dlg = page.locator('.ov-edit');
    await dlg.locator('#editTitle').fill('');
    // The title stays empty throughout, so each save is refused and the dialog remains open for
    // the next pass.
    for (const look of LOOKS) {
      await page.setViewportSize({ width: look.width, height: look.height });
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // The page sets its theme attribute itself after the media change; waiting for it keeps
        // the toast from being judged in the previous palette.
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, scheme);
        // Shown afresh in this window: the toast finds its place when it appears.
        await dlg.getByRole('button', { name: '保存' }).click();
        const toast = page.locator('.ov-toast.show', { hasText: '请输入标题' });
        await toast.waitFor();
        await settled(page);
        const covered = await toast.evaluate((t) => {
          const r = t.getBoundingClientRect();
          const inView = r.top >= 0 && r.bottom <= window.innerHeight;
          const under = [...document.querySelectorAll('.ov-layer :is(button, input, select, textarea, a[href])')]
            .filter((c) => {
              const b = c.getBoundingClientRect();
              // Two boxes overlap when each starts before the other ends, on both axes. The
              // comparisons are strict, so touching edges do not count: with a toast from 100 to
              // 140, a button ending at 100 is clear and one ending at 101 is covered. Zero-width
              // controls, such as undisplayed ones, are skipped.
              return b.width > 0 && b.top < r.bottom && b.bottom > r.top && b.left < r.right && b.right > r.left;
            })
            .map((c) => c.textContent?.trim() || c.id || c.tagName);
          return { inView, under };
        });
        // Comparing the whole object makes a failure print the names of the covered controls, and
        // the message says which look and theme.
        expect(covered, `${look.tag} ${scheme}`).toEqual({ inView: true, under: [] });
        // Taken directly rather than with shot, which would run axe over both themes and widths on
        // every pass.
        await page.screenshot({ path: join(SHOTS_DIR, `detail-edit-toast-${look.tag}-${scheme}.png`) });
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 844 });
    // Saving again raises the toast anew, so it is on screen for the axe check.
    await dlg.getByRole('button', { name: '保存' }).click();
    await checkA11y(page, 'detail-edit-toast');
    await context.close();
  });
});
