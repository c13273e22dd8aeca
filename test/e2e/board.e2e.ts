// The quadrant matrix in the real browser: empty team, long-press sheet, mouse drag, completion.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  checkA11y, createTask, createTeam, describeE2E, newPhonePage, openAppAs, settled, shot, signUp, useE2E, useTheme,
} from './harness';

/**
 * One server serves the scenarios below; each signs up its own owner and team, so tasks from one
 * do not show on another's board.
 */
const e2e = useE2E();

/**
 * Also called after each theme change, where the board has to be opened again before cards can be
 * used.
 */
async function openBoard(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '任务' }).click();
  await page.locator('.quad-matrix').waitFor();
}

/**
 * `q` runs from 1 to 4: important and urgent, important only, urgent only, and neither.
 */
const box = (page: Page, q: number) => page.locator(`.quad-box.q${q}`);
/**
 * Matches by substring anywhere on the page, in whichever quadrant the card is, so task titles
 * within a test must not contain one another.
 */
const card = (page: Page, title: string) => page.locator('.task-card', { hasText: title });

/** A real touch held for `ms` through the DevTools protocol (Playwright's tap is instantaneous). */
async function longPress(page: Page, title: string, ms = 650): Promise<void> {
  const b = await card(page, title).boundingBox();
  if (!b) throw new Error(`no card ${title}`);
  // Presses the middle of the card, rounded to whole pixels: a card at x 12 with width 171 gives
  // 97.5, so 98.
  const point = { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  // A touch end carries no points; the empty list means that the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describeE2E('quadrant board', () => {
  it('shows a new team as the empty matrix', async () => {
    const owner = await signUp(e2e.server, { name: '空队长' });
    await createTeam(e2e.server, owner, '空的团队');
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await openBoard(page);
    // One placeholder for each of the four quadrants. Polled, because the matrix can be visible
    // before its content is.
    await expect.poll(() => page.getByText('暂无任务', { exact: true }).count()).toBe(4);
    expect(await page.locator('.alert-bar').count()).toBe(0);
    expect(await page.locator('.quad-hint').count()).toBe(0);
    await context.close();
  });

  it('moves cards by long press and by mouse drag, and folds a finished one', async () => {
    const owner = await signUp(e2e.server, { name: '王经理' });
    const { id: teamId } = await createTeam(e2e.server, owner, '产品组');
    // The due dates feed the alert texts below: yesterday gives the one overdue task, today and
    // tomorrow one each in the second line. The task without a date counts in none of them.
    await createTask(e2e.server, owner, teamId, '修复登录崩溃', 1, { due: '昨天', tags: ['线上', '紧急', '第三'] });
    await createTask(e2e.server, owner, teamId, '季度规划', 2, { due: '明天', repeat: 'weekly' });
    await createTask(e2e.server, owner, teamId, '回复供应商邮件', 3, { due: '今天' });
    await createTask(e2e.server, owner, teamId, '整理旧文档', 4);
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await openBoard(page);
    await page.getByText('1 个任务已逾期').waitFor();
    await expect.poll(() => page.locator('.alert-soon').innerText()).toBe('1 个今天到期 · 1 个明天到期 · 点击查看');
    await shot(page, 'board-matrix-light');
    await useTheme(page, 'dark');
    await openBoard(page);
    await shot(page, 'board-matrix-dark');
    await useTheme(page, 'light');
    await openBoard(page);

    // Long press: the sheet opens, the tap that ends the press does not open the detail.
    await longPress(page, '整理旧文档');
    const sheet = page.locator('.ov-layer-sheet');
    await sheet.waitFor();
    // The card sits in quadrant 4, so the sheet offers only moves to the other three.
    await expect.poll(() => sheet.locator('.ov-sheet-item').allInnerTexts()).toEqual([
      '移到 重要 · 紧急（Q1）', '移到 重要 · 不紧急（Q2）', '移到 紧急 · 不重要（Q3）',
      '标记完成', '改指派', '任务群', '删除', '取消',
    ]);
    expect(await page.getByText('任务详情').count()).toBe(0);
    // Lets the sheet come to rest, so the screenshot does not catch it halfway.
    await settled(page);
    await shot(page, 'board-sheet-light');
    await sheet.getByText('移到 重要 · 不紧急（Q2）').click();
    await page.getByText('已移到 重要 · 不紧急').waitFor();
    await box(page, 2).locator('.task-card', { hasText: '整理旧文档' }).waitFor();
    // The moved card was the only one in quadrant 4, so its placeholder has to return.
    expect(await box(page, 4).getByText('暂无任务').count()).toBe(1);

    // Mouse drag onto another quadrant box.
    await card(page, '回复供应商邮件').dragTo(box(page, 4).locator('.quad-head'));
    await box(page, 4).locator('.task-card', { hasText: '回复供应商邮件' }).waitFor();
    expect(await box(page, 3).locator('.task-card').count()).toBe(0);
    // The highlight that marks a box as drop target must not outlast the drag.
    expect(await page.locator('.quad-box.drop-over').count()).toBe(0);

    // Finishing from the sheet (context menu this time) folds the card under its quadrant.
    await card(page, '修复登录崩溃').click({ button: 'right' });
    await sheet.getByText('标记完成').click();
    await page.getByText('已完成，折叠到本象限底部').waitFor();
    const fold = box(page, 1).locator('.quad-fold');
    await expect.poll(() => fold.innerText()).toMatch(/✓ 已完成 1\s*展开/);
    // Finished cards do not count as content: the quadrant shows its placeholder although one card
    // is folded beneath it.
    expect(await box(page, 1).getByText('暂无任务').count()).toBe(1);
    // The finished task was the only overdue one, so the count falls from 1 to 0 and the alert
    // disappears instead of showing zero.
    expect(await page.locator('.alert-overdue').count()).toBe(0);
    await page.getByText('已完成 1 个任务按象限折叠，点各象限底部「已完成」可展开查看').waitFor();
    await fold.click();
    await box(page, 1).locator('.quad-done .task-card.done', { hasText: '修复登录崩溃' }).waitFor();
    await expect.poll(() => fold.innerText()).toMatch(/收起/);
    await checkA11y(page, 'board-finished-unfolded');

    await useTheme(page, 'dark');
    await openBoard(page);
    await card(page, '季度规划').click({ button: 'right' });
    // `sheet` is a locator and looks the element up anew on each use, so it still works after the
    // board was reopened.
    await sheet.waitFor();
    await settled(page);
    await shot(page, 'board-sheet-dark');
    await context.close();
  });

  it('lays the matrix out on a desktop width', async () => {
    const owner = await signUp(e2e.server, { name: '桌面用户' });
    const { id: teamId } = await createTeam(e2e.server, owner, '桌面组');
    await createTask(e2e.server, owner, teamId, '准备董事会材料，包括财务摘要与下季度预算草案', 1, { due: '今天', tags: ['董事会'] });
    await createTask(e2e.server, owner, teamId, '招聘后端工程师', 2);
    await createTask(e2e.server, owner, teamId, '续签办公室网络', 3, { due: '3天后' });
    const { context, page } = await newPhonePage(e2e.browser, e2e.server, { width: 1280, height: 800 });
    await openAppAs(page, e2e.server, owner);
    await openBoard(page);
    // Waits for real content, since measuring the boxes before the cards are drawn could give a
    // different layout.
    await card(page, '招聘后端工程师').waitFor();
    // `toJSON` turns the rectangles into plain objects that can be passed back from the page.
    const boxes = await page.locator('.quad-box').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    // two by two, inside the viewport
    expect(boxes[0].y).toBe(boxes[1].y);
    expect(boxes[2].y).toBeGreaterThan(boxes[0].y);
    for (const b of boxes) expect(b.right).toBeLessThanOrEqual(1280);
    await shot(page, 'board-matrix-desktop');
    await context.close();
  });

  it('draws a long quadrant as a full box first and every card in its order over the next frames, at both widths', async () => {
    const owner = await signUp(e2e.server, { name: '长列表' });
    const { id: teamId } = await createTeam(e2e.server, owner, '长列表组');
    // Created one after another, so creation order is also the order expected on the board;
    // two-digit numbers keep the titles distinct.
    const titles = Array.from({ length: 24 }, (_, i) => `长任务${String(i).padStart(2, '0')}`);
    for (const t of titles) await createTask(e2e.server, owner, teamId, t, 1);
    for (const [width, height] of [[390, 844], [1280, 800]] as const) {
      const { context, page } = await newPhonePage(e2e.browser, e2e.server, { width, height });
      // Animation frames are held back once asked for, so the first draw can be looked at alone.
      await context.addInitScript(() => {
        const w = window as unknown as { __held: FrameRequestCallback[] | null };
        const pass = window.requestAnimationFrame.bind(window);
        // With `__held` null, requests go to the real function and the app starts normally. Once
        // it is an array, callbacks are queued there and nothing runs until the test releases
        // them.
        window.requestAnimationFrame = (cb) => {
          if (!w.__held) return pass(cb);
          w.__held.push(cb);
          return 0;
        };
        w.__held = null;
      });
      await openAppAs(page, e2e.server, owner);
      await page.locator('.ov-tabbar').first().waitFor();
      // Holding starts only after the app is up and before the board is opened, so the frames held
      // back include those that would add the remaining cards.
      await page.evaluate(() => { (window as unknown as { __held: unknown[] }).__held = []; });
      await openBoard(page);
      const list = box(page, 1).locator('.quad-list');
      // Count and overflow are read in one call, so both describe the same moment of the first
      // draw.
      const first = await list.evaluate((el) => ({
        cards: el.querySelectorAll('.task-card').length, overflows: el.scrollHeight > el.clientHeight,
      }));
      expect(first.cards, `${width}: drawn in steps`).toBeLessThan(titles.length);
      expect(first.overflows, `${width}: the first cards fill the box`).toBe(true);
      // The badge gives the full 24 even while fewer cards are drawn.
      expect(await box(page, 1).locator('.quad-badge').innerText()).toBe(String(titles.length));
      await page.evaluate(() => {
        const w = window as unknown as { __held: FrameRequestCallback[] | null };
        const held = w.__held ?? [];
        // Must be cleared before the loop. Otherwise the replaced function would push each
        // callback back onto the array being iterated, and the loop would never end. Clearing it
        // also lets callbacks that ask for a further frame get a real one.
        w.__held = null;
        for (const cb of held) requestAnimationFrame(cb);
      });
      await expect.poll(() => list.locator('.task-card').count()).toBe(titles.length);
      // Compares the whole list, so a card added out of order or twice during the later frames
      // fails the test.
      expect(await list.locator('.tc-text').allTextContents()).toEqual(titles);
      await context.close();
    }
  });
});
