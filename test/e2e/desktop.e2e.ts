// Layout at phone and desktop sizes: the matrix filling a desktop window as a 2 × 2 grid with a
// side rail, centred sheets, reading columns, and the phone faults found on a tour (the add button
// over a quadrant's badge, a clipped last card, unfolded finished cards out of sight, dialog buttons
// below the screen), open layers that follow live changes, the full-screen views beside the rail on
// a desktop, and screenshots of the main screens and those views at 1280 × 800 and 1920 × 1080 in
// both themes.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiCall, createTask, createTeam, describeE2E, newPhonePage, openAppAs, openTab, settled, shot, signUp,
  useE2E, useTheme, type TestUser,
} from './harness';
import { everyLook } from './looks';

const e2e = useE2E();
let owner: TestUser;
let mate: TestUser;
let teamId: string;
let detailTaskId: string;

const LONG = '整理第三季度客户回访记录，汇总问题清单并同步给产品、设计和客服三个小组';

beforeAll(async () => {
  owner = await signUp(e2e.server, { name: '林晓' });
  mate = await signUp(e2e.server, { name: '陈默' });
  const team = await createTeam(e2e.server, owner, '增长与运营组');
  teamId = team.id;
  await apiCall(e2e.server, '/api/team/join', { body: { code: team.code }, token: mate.token });
  // More work in the upper quadrants than a phone screen holds, so their boxes scroll.
  // One overdue and some due soon: both alert bars stand above the matrix.
  await createTask(e2e.server, owner, teamId, '修复支付回调超时', 1, { due: '2020-01-06' });
  for (const [i, title] of ['准备周五的董事会材料', '审核新版隐私政策', '回复大客户的投诉邮件', '排查昨晚的告警', LONG].entries()) {
    await createTask(e2e.server, owner, teamId, title, 1, i % 2 ? { due: '今天', tags: ['客户'] } : { due: '明天' });
  }
  const finish = (id: string) => apiCall(e2e.server, `/api/task/${id}`, { method: 'PUT', body: { status: 'done' }, token: owner.token });
  for (const title of ['发布 2.3 版本说明', '关闭上周的线上事故单']) await finish(await createTask(e2e.server, owner, teamId, title, 1));
  for (const title of ['设计下季度增长实验', '写新人入职手册', '梳理数据看板指标', '调研竞品的会员体系']) {
    await createTask(e2e.server, owner, teamId, title, 2, { tags: ['规划'] });
  }
  await createTask(e2e.server, owner, teamId, '预订团建场地', 3, { assigneeId: mate.id });
  await createTask(e2e.server, owner, teamId, '整理旧的共享文件夹', 4);
  await finish(await createTask(e2e.server, owner, teamId, '清理过期的优惠券', 4));
  detailTaskId = await createTask(e2e.server, owner, teamId, '上线会员积分功能', 2, {
    due: '明天', desc: '积分规则见需求文档第三节。\n上线前完成灰度验证。', tags: ['会员', '上线'],
  });
  await createTask(e2e.server, owner, teamId, '积分规则评审', 2, { parentId: detailTaskId });
  await apiCall(e2e.server, '/api/comment', { body: { taskId: detailTaskId, text: '灰度名单我来准备' }, token: mate.token });
  for (const [who, text] of [[owner, '大家早，今天下午三点对一下增长实验的方案'], [mate, '收到，我把数据看板的截图带上'], [owner, '好，会议室订在 5 楼']] as const) {
    await apiCall(e2e.server, '/api/message', {
      body: { teamId, chatId: `group:${teamId}`, chatType: 'group', text, mentions: [], replyTo: null }, token: who.token,
    });
  }
});

type Rect = { x: number; y: number; width: number; height: number; right: number; bottom: number };
const rectOf = (page: Page, sel: string): Promise<Rect> =>
  page.locator(sel).first().evaluate((el) => el.getBoundingClientRect().toJSON() as Rect);
const overlaps = (a: Rect, b: Rect) => a.x < b.right && b.x < a.right && a.y < b.bottom && b.y < a.bottom;

async function openMatrix(page: Page): Promise<void> {
  await openTab(page, '任务');
  await page.locator('.quad-box.q1 .task-card').first().waitFor();
}

const meRow = (page: Page, title: string) => page.locator('.me-row', { has: page.locator('.me-row-title', { hasText: title }) });

async function openGroupChat(page: Page): Promise<void> {
  await openTab(page, '消息');
  await page.locator('.ch-conv', { hasText: '总群' }).click();
  await page.locator('.ch-row', { hasText: '会议室订在 5 楼' }).waitFor();
}

describeE2E('layout', () => {
  it('fills a desktop window with the matrix, a side rail and centred sheets', async () => {
    const { context, page } = await newPhonePage(e2e.browser, e2e.server, { width: 1280, height: 800 });
    await openAppAs(page, e2e.server, owner);
    await openMatrix(page);

    const boxes = await page.locator('.quad-box').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as Rect));
    // Two by two, the lower row inside the window.
    expect(boxes[0]!.y).toBe(boxes[1]!.y);
    expect(boxes[2]!.y).toBe(boxes[3]!.y);
    expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.bottom);
    for (const b of boxes) {
      expect(b.bottom).toBeLessThanOrEqual(800);
      expect(b.right).toBeLessThanOrEqual(1280);
    }
    // Filling it: the quadrants take the window's width beside the rail and reach near its foot.
    expect(boxes[1]!.right - boxes[0]!.x).toBeGreaterThan(1280 - 88 - 80);
    expect(boxes[3]!.bottom).toBeGreaterThan(800 - 60);
    // The fuller quadrant scrolls inside its box, the page itself does not.
    const list = page.locator('.quad-box.q1 .quad-list');
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(await page.locator('.ov-content').evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);

    // The tabs stand in a rail down the left; the add button sits at its top, over no quadrant.
    const rail = await rectOf(page, '.ov-tabbar');
    expect(rail.x).toBe(0);
    expect(rail.width).toBeLessThan(120);
    expect(rail.height).toBe(800);
    const fab = await rectOf(page, '.ov-fab');
    expect(fab.right).toBeLessThanOrEqual(rail.right);
    for (const b of boxes) expect(overlaps(fab, b)).toBe(false);

    // A card's action sheet is a panel in the middle of the window.
    await page.locator('.task-card', { hasText: '写新人入职手册' }).click({ button: 'right' });
    const sheet = page.locator('.ov-layer-sheet .ov-layer-box');
    await sheet.waitFor();
    await settled(page);
    const s = await sheet.evaluate((el) => el.getBoundingClientRect().toJSON() as Rect);
    expect(Math.abs(s.x + s.width / 2 - 640)).toBeLessThanOrEqual(2);
    expect(Math.abs(s.y + s.height / 2 - 400)).toBeLessThanOrEqual(2);
    await shot(page, 'desktop-sheet-light');
    await page.keyboard.press('Escape');

    // 今日 keeps a readable column in the middle of the content area.
    await openTab(page, '今日');
    const today = await rectOf(page, '.today');
    expect(today.width).toBeLessThanOrEqual(760);
    const content = await rectOf(page, '.ov-content');
    expect(Math.abs(today.x - content.x - (content.right - today.right))).toBeLessThanOrEqual(2);
    await context.close();
  });

  it('keeps the phone matrix clear of the add button, shows the last and the unfolded cards, and the dialog buttons', async () => {
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await openMatrix(page);

    // The add button leaves the lower quadrants' counts readable.
    const fab = await rectOf(page, '.ov-fab');
    for (const q of [3, 4]) expect(overlaps(fab, await rectOf(page, `.quad-box.q${q} .quad-badge`))).toBe(false);

    // Scrolled to its end, the first quadrant shows its last card whole.
    const list = page.locator('.quad-box.q1 .quad-list');
    const listRect = await list.evaluate((el) => el.getBoundingClientRect().toJSON() as Rect);
    await list.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const lastCard = await list.locator('.task-card').nth(5).evaluate((el) => el.getBoundingClientRect().toJSON() as Rect);
    expect(lastCard.bottom).toBeLessThanOrEqual(listRect.bottom);
    await shot(page, 'phone-matrix-q1-end-light');

    // Unfolding its finished cards (the fold is at the list's end) brings them into view.
    await list.locator('.quad-fold').click();
    const done = list.locator('.quad-done .task-card').first();
    await done.waitFor();
    await expect.poll(async () => {
      const d = await done.evaluate((el) => el.getBoundingClientRect().toJSON() as Rect);
      return d.y >= listRect.y && d.bottom <= listRect.bottom;
    }).toBe(true);

    // The edit dialog's buttons stay on the screen however long the form.
    await page.locator('.task-card', { hasText: '上线会员积分功能' }).click();
    await page.getByRole('button', { name: '编辑', exact: true }).click();
    const save = page.locator('.ov-edit').getByRole('button', { name: '保存' });
    await save.waitFor();
    await settled(page);
    const b = await save.evaluate((el) => el.getBoundingClientRect().toJSON() as Rect);
    expect(b.bottom).toBeLessThanOrEqual((await rectOf(page, '.ov-layer-dialog .ov-layer-box')).bottom);
    expect(await save.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el;
    })).toBe(true);
    await shot(page, 'phone-edit-dialog-light');
    await context.close();
  });

  it('an open team switcher and notice centre show another user\'s change as it arrives', async () => {
    const night = await createTeam(e2e.server, owner, '巡检小组');
    await apiCall(e2e.server, '/api/team/join', { body: { code: night.code }, token: mate.token });
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, mate);
    await page.locator('.ov-tabbar').waitFor();

    await page.locator('.ov-team-switch').click();
    const switcher = page.getByRole('dialog', { name: '我的团队' });
    await switcher.getByText('巡检小组').waitFor();
    await apiCall(e2e.server, '/api/team/info', { method: 'PUT', body: { teamId: night.id, name: '夜间巡检小组' }, token: owner.token });
    await switcher.getByText('夜间巡检小组').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: /^通知/ }).click();
    const notices = page.getByRole('dialog', { name: '通知' });
    await notices.locator('.nc-head').first().waitFor();
    const before = await notices.locator('.nc-notice').count();
    await createTask(e2e.server, owner, night.id, '检查机房空调', 1, { assigneeId: mate.id });
    await expect.poll(() => notices.locator('.nc-notice').count(), { timeout: 10_000 }).toBe(before + 1);
    await notices.getByText(/检查机房空调/).waitFor();
    await context.close();
  });

  it('screenshots of the matrix, 今日, the chats, the detail, 我的, team management, 团队数据 and 周报 on desktop windows in both themes', async () => {
    for (const [width, height] of [[1280, 800], [1920, 1080]] as const) {
      const { context, page } = await newPhonePage(e2e.browser, e2e.server, { width, height });
      await openAppAs(page, e2e.server, owner);
      for (const theme of ['light', 'dark'] as const) {
        await useTheme(page, theme);
        const tag = `${width}-${theme}`;
        await openMatrix(page);
        // Every quadrant shows its cards whole or how many more it holds.
        await expect.poll(async () => (await quadrantSight(page))[0]!.sign).not.toBe('');
        for (const q of await quadrantSight(page)) expect(q.sign).toBe(q.whole === q.total ? '' : `还有 ${q.total - q.whole} 项`);
        await shot(page, `desktop-matrix-${tag}`);
        await openTab(page, '今日');
        await page.locator('.tdy-item').first().waitFor();
        await shot(page, `desktop-today-${tag}`);
        await openTab(page, '消息');
        await page.locator('.ch-conv', { hasText: '总群' }).waitFor();
        await shot(page, `desktop-chat-list-${tag}`);
        await page.locator('.ch-conv', { hasText: '总群' }).click();
        await page.locator('.ch-row', { hasText: '会议室订在 5 楼' }).waitFor();
        // The conversation list and the conversation side by side, under the top bar, to the window's edge.
        const [convs, talk] = [await rectOf(page, '.ov-content'), await rectOf(page, '.ch-screen')];
        expect(talk.x).toBeGreaterThanOrEqual(convs.right);
        expect([talk.y, talk.right, talk.bottom]).toEqual([convs.y, width, height]);
        expect(await page.locator('.ch-list').isVisible()).toBe(true);
        await shot(page, `desktop-chat-${tag}`);
        await page.getByRole('button', { name: '返回' }).click();
        await openMatrix(page);
        await page.locator('.task-card', { hasText: '上线会员积分功能' }).click();
        await page.getByText('灰度名单我来准备').waitFor();
        // The detail is a panel beside the matrix, which keeps most of the window.
        const [matrix, panel] = [await rectOf(page, '.quad-matrix'), await rectOf(page, '.ov-pane')];
        expect(panel.x).toBeGreaterThanOrEqual(matrix.right);
        expect([panel.right, panel.bottom]).toEqual([width, height]);
        expect(matrix.width).toBeGreaterThan(panel.width);
        await shot(page, `desktop-detail-${tag}`);
        await page.getByRole('button', { name: '返回' }).click();
        await openTab(page, '我的');
        await page.locator('.me-page').waitFor();
        await shot(page, `desktop-me-${tag}`);
        await page.locator('.me-teams').getByRole('button', { name: '管理 增长与运营组' }).click();
        await page.getByText('成员（2）').waitFor();
        await shot(page, `desktop-team-${tag}`);
        await openTab(page, '我的');
        await meRow(page, '团队数据').click();
        await page.getByRole('heading', { name: '团队数据' }).waitFor();
        await shot(page, `desktop-stats-${tag}`);
        await page.getByRole('button', { name: '返回' }).click();
        await meRow(page, '周报').click();
        await page.locator('.rp-head-rate').waitFor();
        await shot(page, `desktop-report-${tag}`);
        await page.getByRole('button', { name: '返回' }).click();
      }
      await context.close();
    }
  });
});

/** Per quadrant: its cards' bottoms against what the box shows, and its "还有 n 项" sign. */
async function quadrantSight(page: Page) {
  return page.locator('.quad-box').evaluateAll((boxes) => boxes.map((box) => {
    const list = box.querySelector('.quad-list')!;
    const sign = box.querySelector<HTMLElement>('.quad-more')!;
    const l = list.getBoundingClientRect();
    const signShown = !sign.hidden && sign.getBoundingClientRect().height > 0;
    // On a desktop the sign lies over the list's foot; on a phone it has its own row below it.
    const edge = signShown ? Math.min(l.bottom, sign.getBoundingClientRect().top) : l.bottom;
    const cards = [...list.querySelectorAll('.task-card')].map((c) => c.getBoundingClientRect());
    const whole = cards.filter((c) => c.top >= l.top - 0.5 && c.bottom <= edge + 0.5).length;
    const cut = cards.filter((c) => c.top < edge - 0.5 && c.bottom > edge + 0.5).length;
    return { total: Number((list as HTMLElement).dataset.total), whole, cut, sign: signShown ? sign.textContent : '' };
  }));
}

describeE2E('the matrix shows its tasks', () => {
  it('at desktop sizes every quadrant shows all its cards whole or says how many more it holds', async () => {
    for (const [width, height] of [[1280, 800], [1920, 1080]] as const) {
      const { context, page } = await newPhonePage(e2e.browser, e2e.server, { width, height });
      await openAppAs(page, e2e.server, owner);
      await openMatrix(page);
      await expect.poll(async () => (await quadrantSight(page))[0]!.sign).not.toBe('');
      for (const q of await quadrantSight(page)) {
        if (q.whole === q.total) expect(q.sign).toBe('');
        else expect(q.sign).toBe(`还有 ${q.total - q.whole} 项`);
      }
      // Scrolled to its end a quadrant shows its last card whole, and the sign goes.
      const list = page.locator('.quad-box.q1 .quad-list');
      await list.evaluate((el) => { el.scrollTop = el.scrollHeight; });
      await expect.poll(async () => (await quadrantSight(page))[0]!.sign).toBe('');
      // The sign moves the list on.
      await list.evaluate((el) => { el.scrollTop = 0; });
      await page.locator('.quad-box.q1 .quad-more').click();
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(40);
      await context.close();
    }
  });

  it('beside the detail on a small desktop keeps the switcher on one line and every quadrant\'s sign', async () => {
    const { context, page } = await newPhonePage(e2e.browser, e2e.server, { width: 1024, height: 768 });
    await openAppAs(page, e2e.server, owner);
    await openMatrix(page);
    await page.locator('.task-card', { hasText: '写新人入职手册' }).click();
    await page.locator('.ov-pane .td-title').waitFor();
    const items = await page.locator('.vs-item').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    for (const h of items) expect(h).toBeLessThanOrEqual(40);
    const [bar, entry] = [await rectOf(page, '.view-bar'), await rectOf(page, '.qc-line')];
    expect(entry.y).toBeGreaterThanOrEqual(bar.bottom);
    await expect.poll(async () => (await quadrantSight(page))[0]!.sign).not.toBe('');
    for (const q of await quadrantSight(page)) expect(q.sign).toBe(q.whole === q.total ? '' : `还有 ${q.total - q.whole} 项`);
    // The table keeps its columns beside the panel with room for the titles; the board keeps
    // columns of a readable width, scrolling sideways.
    await page.getByRole('tab', { name: '列表' }).click();
    await page.locator('.lm-row').first().waitFor();
    const title = await rectOf(page, '.lm-row .lm-main');
    expect(title.width).toBeGreaterThanOrEqual(100);
    expect((await rectOf(page, '.lm-table')).right).toBeLessThanOrEqual((await rectOf(page, '.ov-pane')).x);
    await shot(page, 'desktop-1024-list-beside-detail');
    await page.getByRole('tab', { name: '看板' }).click();
    await page.locator('.sb-col .task-card').first().waitFor();
    for (const w of await page.locator('.sb-col').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width))) {
      expect(w).toBeGreaterThanOrEqual(220);
    }
    await context.close();
  });

  it('on a phone the boxes end at a card\'s edge, the example sentence shows whole, and the ＋ leaves the last cards clear', async () => {
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await openMatrix(page);
    await expect.poll(async () => (await quadrantSight(page))[0]!.sign).not.toBe('');
    for (const q of await quadrantSight(page)) {
      expect(q.cut).toBe(0);
      expect(q.sign).toBe(q.whole === q.total ? '' : `还有 ${q.total - q.whole} 项`);
    }
    // The quick-entry line shows its whole placeholder, in the text size it is drawn at.
    const entry = page.getByRole('textbox', { name: '一句话建任务' });
    expect(await entry.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.clientHeight > 50)).toBe(true);
    await everyLook(page, 'phone-matrix');

    // The page and every box scrolled to their ends: no card lies under the ＋.
    const fab = await rectOf(page, '.ov-fab');
    await page.locator('.quad-list').evaluateAll((els) => els.forEach((el) => { el.scrollTop = el.scrollHeight; }));
    await page.locator('.ov-content').evaluate((el) => { el.scrollTop = el.scrollHeight; });
    const cards = await page.locator('.quad-box .task-card').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as Rect));
    for (const c of cards) expect(overlaps(fab, c)).toBe(false);

    // The list in select mode: 取消多选 stays on the switcher's row, and the last row ends clear of
    // the ＋ lifted above the selection bar.
    await page.getByRole('tab', { name: '列表' }).click();
    await page.getByRole('button', { name: '多选', exact: true }).click();
    const [tpl, cancel] = await Promise.all(['模板', '取消多选'].map((name) => page.getByRole('button', { name, exact: true }).boundingBox()));
    expect(Math.round(cancel!.y + cancel!.height / 2)).toBe(Math.round(tpl!.y + tpl!.height / 2));
    await page.locator('.ov-content').evaluate((el) => { el.scrollTop = el.scrollHeight; });
    const lifted = await rectOf(page, '.ov-fab');
    const bar = await rectOf(page, '.sel-bar');
    expect(overlaps(lifted, bar)).toBe(false);
    const rows = await page.locator('.lm-row').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as Rect));
    expect(overlaps(lifted, rows.at(-1)!)).toBe(false);
    await page.getByRole('button', { name: '取消多选' }).click();
    await page.getByRole('tab', { name: '四象限' }).click();
    await context.close();
  });
});

describeE2E('full-screen views on a desktop', () => {
  it('keep the rail beside them, fill the window beside it, and the rail\'s tabs leave them', async () => {
    const { context, page } = await newPhonePage(e2e.browser, e2e.server, { width: 1280, height: 800 });
    await openAppAs(page, e2e.server, owner);
    const rail = page.getByRole('navigation', { name: '主导航' });

    // The matrix scrolled a little in its first quadrant, then a task opened from it.
    await openMatrix(page);
    const q1 = page.locator('.quad-box.q1 .quad-list');
    await q1.evaluate((el) => { el.scrollTop = 40; (el as unknown as { mark: number }).mark = 7; });
    const q1Top = await q1.evaluate((el) => el.scrollTop);
    await page.locator('.task-card', { hasText: '上线会员积分功能' }).click();
    await page.getByText('任务详情').waitFor();
    const r = await rail.evaluate((el) => el.getBoundingClientRect().toJSON() as Rect);
    expect([r.x, r.y, r.height]).toEqual([0, 0, 800]);
    // The detail is a panel beside the matrix, which stays on screen to its left, whole.
    const pane = await rectOf(page, '.ov-pane');
    const content = await rectOf(page, '.ov-content');
    expect(content.x).toBe(r.right);
    expect(pane.x).toBeGreaterThanOrEqual(content.right - 1);
    expect([pane.right, pane.bottom]).toEqual([1280, 800]);
    expect(pane.width).toBeGreaterThanOrEqual(420);
    expect(pane.width).toBeLessThan(600);
    for (const b of await page.locator('.quad-box').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as Rect))) {
      expect(b.x).toBeGreaterThanOrEqual(content.x);
      expect(b.right).toBeLessThanOrEqual(content.right);
    }
    // Its buttons keep a button's size, and its action bar stands at the pane's foot.
    const finish = await rectOf(page, '.td-actions .ov-btn');
    expect(finish.width).toBeLessThan(260);
    expect((await rectOf(page, '.td-actions')).bottom).toBe(800);
    expect(await page.locator('.ov-pane').getByText('灰度名单我来准备').isVisible()).toBe(true);
    // Read in order, the panel's heading comes before the rail.
    expect(await page.evaluate(() => {
      const heading = document.querySelector('.ov-pane h1, .ov-pane h2');
      const nav = document.querySelector('nav');
      return !!heading && !!nav && !!(heading.compareDocumentPosition(nav) & Node.DOCUMENT_POSITION_FOLLOWING);
    })).toBe(true);
    // The card of the open task stays marked; another card swaps the panel's task.
    expect(await page.locator('.quad-matrix .task-card[aria-current="true"]').allTextContents())
      .toEqual([expect.stringContaining('上线会员积分功能')]);
    await page.locator('.task-card', { hasText: '写新人入职手册' }).click();
    await page.locator('.ov-pane .td-title', { hasText: '写新人入职手册' }).waitFor();
    expect(await page.locator('.quad-matrix .task-card.open').allTextContents()).toEqual([expect.stringContaining('写新人入职手册')]);
    // Closing (Escape, as its back control) returns to the matrix as it was, the focus back on the
    // card that opened the panel.
    await page.keyboard.press('Escape');
    await page.locator('.ov-pane').waitFor({ state: 'detached' });
    expect(await q1.evaluate((el) => [(el as unknown as { mark?: number }).mark, el.scrollTop])).toEqual([7, q1Top]);
    expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('写新人入职手册');
    // The tab the panel was opened from stays marked; another tab leaves the panel for itself.
    await page.locator('.task-card', { hasText: '上线会员积分功能' }).click();
    await page.locator('.ov-pane .td-title').waitFor();
    expect(await page.locator('.ov-tab.on').textContent()).toContain('任务');
    await openTab(page, '今日');
    await page.locator('.ov-main[data-tab="today"] .tdy-item').first().waitFor();
    expect(await page.locator('.ov-pane, .ov-view').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('今日');

    // The conversation list and the open conversation side by side, the top bar over both; the
    // conversation fills the pane's height, its composer at the foot, messages in a readable column.
    await openGroupChat(page);
    const list = await rectOf(page, '.ov-content');
    const screen = await rectOf(page, '.ch-screen');
    const top = await rectOf(page, '.ov-topbar');
    expect(list.x).toBe(r.right);
    expect(list.width).toBeGreaterThanOrEqual(300);
    expect(list.width).toBeLessThanOrEqual(400);
    expect([screen.x, screen.y, screen.right, screen.bottom]).toEqual([list.right + 1, top.bottom, 1280, 800]);
    expect(await page.locator('.ch-conv.on').getAttribute('aria-current')).toBe('true');
    const composer = await rectOf(page, '.ch-composer');
    expect(composer.bottom).toBe(800);
    const input = await rectOf(page, '.ch-input');
    const mine = await rectOf(page, '.ch-row.me');
    const theirs = await rectOf(page, '.ch-row:not(.me)');
    expect(mine.right - theirs.x).toBeLessThanOrEqual(761);
    expect(Math.abs(theirs.x - screen.x - (screen.right - mine.right))).toBeLessThanOrEqual(2);
    expect(input.x).toBeGreaterThanOrEqual(theirs.x - 60);
    expect(input.right).toBeLessThanOrEqual(mine.right + 60);
    // Opening another conversation swaps the right pane only: the list is the same, where it was.
    await page.locator('.ch-list').evaluate((el) => { (el as unknown as { mark: number }).mark = 9; });
    await page.locator('.ch-conv', { hasText: '陈默' }).click();
    await page.locator('.ch-title-text', { hasText: '陈默' }).waitFor();
    expect(await page.locator('.ch-list').evaluate((el) => (el as unknown as { mark?: number }).mark)).toBe(9);
    expect(await page.locator('.ch-conv.on').textContent()).toContain('陈默');
    // Its back control leaves the list beside an empty pane that says what to do.
    await page.locator('.ch-screen').getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '选择一个会话开始聊天' }).waitFor();
    expect(await page.locator('.ch-list').evaluate((el) => (el as unknown as { mark?: number }).mark)).toBe(9);
    // Escape closes it as well, as it closes a task's panel.
    await page.locator('.ch-conv', { hasText: '陈默' }).click();
    await page.locator('.ch-title-text', { hasText: '陈默' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '选择一个会话开始聊天' }).waitFor();
    await openGroupChat(page);

    // Leaving a conversation in its selection mode by the rail leaves the mode behind too.
    await page.getByRole('button', { name: '多选' }).click();
    await page.locator('.ch-screen.selecting').waitFor();
    await openTab(page, '任务');
    await page.locator('.quad-box.q1 .task-card').first().waitFor();
    expect(await page.locator('.ov-view').count()).toBe(0);
    await openGroupChat(page);
    await page.getByRole('button', { name: '多选' }).waitFor();
    expect(await page.locator('.ch-screen.selecting').count()).toBe(0);

    // A view taller than the window scrolls with the page; the rail holds still beside it.
    await openTab(page, '我的');
    await meRow(page, '周报').click();
    await page.locator('.rp-head-rate').waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(800);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    const still = await rail.evaluate((el) => el.getBoundingClientRect().toJSON() as Rect);
    expect(still.x).toBe(0);
    expect(Math.abs(still.y)).toBeLessThanOrEqual(1); // the page's height may end on a half pixel
    expect(still.height).toBe(800);
    await context.close();
  });
});
