// The 任务 tab's other layouts in the real browser: the switcher, the list with multi-select and
// batch actions, the status board, and creating a set of tasks from a template.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiCall, createTask, createTeam, describeE2E, newPhonePage, openAppAs, signUp, useE2E, type TestUser,
} from './harness';
import { everyLook } from './looks';

/**
 * One server and browser handle serves all the suites below. Its fields are read inside tests and
 * helpers, not while the module loads, and each test signs up its own owner so that tasks from one
 * test do not show up in another.
 */
const e2e = useE2E();

/**
 * The part of the bootstrap reply that the tests check. Reading it back from the server shows what
 * was stored, independently of what the page draws.
 */
interface Doc { tasks: { id: string; title: string; status: string; assigneeId: string; teamId: string; importance: number; urgency: number }[] }

/**
 * The order matters: the layout switcher belongs to the 任务 tab, so that tab is opened before the
 * layout is chosen by its label.
 */
async function openMode(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: '任务' }).click();
  await page.getByRole('tab', { name: label }).click();
}

/**
 * A locator is resolved again at each use, so this finds whichever toast is showing at that
 * moment. Callers filter by text so that an earlier toast cannot satisfy the wait.
 */
const toast = (page: Page) => page.locator('.ov-toast.show');

/** Task requests in the order the browser saw them start and finish. */
function recordTaskRequests(page: Page): string[] {
  // Both listeners append to this one array, and it is returned while still being filled. A caller
  // that wants a fresh start must empty it in place, since the listeners would go on writing to
  // the old array if the variable were replaced.
  const log: string[] = [];
  // Exactly one segment must follow /api/task/, so changes to a single task match, while a
  // creation posted to /api/task itself does not. Testing the pathname keeps a query string from
  // interfering.
  const mine = (url: string) => /\/api\/task\/[^/]+$/.test(new URL(url).pathname);
  page.on('request', (r) => { if (mine(r.url()) && r.method() !== 'GET') log.push(`start ${r.method()} ${new URL(r.url()).pathname}`); });
  page.on('requestfinished', (r) => { if (mine(r.url()) && r.method() !== 'GET') log.push(`end ${r.method()} ${new URL(r.url()).pathname}`); });
  return log;
}

/**
 * Seeds six top-level tasks and one subtask under a new owner. The keys of ids name the quadrant
 * and what sets the task apart, so expectations can be written without knowing the generated ids.
 */
async function team(): Promise<{ owner: TestUser; teamId: string; ids: Record<string, string> }> {
  const owner = await signUp(e2e.server, { name: '周经理' });
  const { id: teamId } = await createTeam(e2e.server, owner, '交付组');
  const ids: Record<string, string> = {};
  // Store order is creation order; the list sorts them by quadrant, then due before none.
  ids.q2none = await createTask(e2e.server, owner, teamId, '整理需求池', 2);
  ids.q1none = await createTask(e2e.server, owner, teamId, '排查支付告警', 1);
  ids.q1due = await createTask(e2e.server, owner, teamId, '修复线上崩溃', 1, { due: '明天' });
  ids.q4 = await createTask(e2e.server, owner, teamId, '清理旧分支', 4, { due: '2026-12-30' });
  ids.q3done = await createTask(e2e.server, owner, teamId, '回复客户邮件', 3);
  // The status is set by a second request once the task exists, because the creation call above
  // passes none.
  await apiCall(e2e.server, `/api/task/${ids.q3done}`, { method: 'PUT', token: owner.token, body: { status: 'done' } });
  ids.q2doing = await createTask(e2e.server, owner, teamId, '季度规划', 2, { due: '周五' });
  await apiCall(e2e.server, `/api/task/${ids.q2doing}`, { method: 'PUT', token: owner.token, body: { status: 'doing' } });
  const parent = ids.q1due;
  // This subtask is left out of ids on purpose of the expectations: the list shows six titles and
  // the board's counts leave it out too, so a layout that drew subtasks as rows of their own would
  // fail.
  await createTask(e2e.server, owner, teamId, '写复盘', 1, { parentId: parent });
  return { owner, teamId, ids };
}

describeE2E('list and board modes', () => {
  it('switches layouts, keeps the chosen one across a reload of the data, and sorts the list', async () => {
    const { owner, teamId } = await team();
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await page.getByRole('tab', { name: '任务' }).click();
    // Reading all texts does not wait for elements to appear, so the read is polled until the
    // switcher has been drawn.
    await expect.poll(() => page.locator('.view-switch [role="tab"]').allInnerTexts()).toEqual(['四象限', '看板', '列表', '日历']);
    expect(await page.getByRole('button', { name: '模板' }).getAttribute('title')).toBe('从模板新建');

    await page.getByRole('tab', { name: '列表' }).click();
    // 多选 shares the switcher's row on a phone, at its right end, rather than taking a row of its own.
    const [tpl, pick] = await Promise.all(['模板', '多选'].map((name) => page.getByRole('button', { name, exact: true }).boundingBox()));
    // Vertical centres are compared rather than top edges, so the two buttons may differ in height
    // and still count as sharing a row.
    expect(Math.round(pick!.y + pick!.height / 2)).toBe(Math.round(tpl!.y + tpl!.height / 2));
    expect(pick!.x + pick!.width).toBeGreaterThan(370);
    // Traced from the seeding order q2none, q1none, q1due, q4, q3done, q2doing: quadrant 1 gives
    // q1due then q1none, quadrant 2 gives q2doing then q2none, and then come q3done and q4. A
    // finished task keeps its quadrant's place instead of sinking to the end.
    await expect.poll(() => page.locator('.lm-title').allInnerTexts()).toEqual([
      '修复线上崩溃', '排查支付告警', '季度规划', '整理需求池', '回复客户邮件', '清理旧分支',
    ]);
    const done = page.locator('.lm-row', { hasText: '回复客户邮件' });
    expect(await done.locator('.lm-title').evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe('line-through');
    expect(await done.locator('.lm-done').innerText()).toBe('✓');
    expect(await page.locator('.lm-row', { hasText: '清理旧分支' }).locator('.lm-sub').innerText()).toBe('截止 2026-12-30 · @周经理');

    // Someone else's change reloads the store; the list stays the chosen layout.
    await createTask(e2e.server, owner, teamId, '新来的需求', 4);
    // Waiting for the new row proves that the reload has reached the page. Without it the next
    // check could pass before anything had changed.
    await page.locator('.lm-title', { hasText: '新来的需求' }).waitFor();
    expect(await page.getByRole('tab', { name: '列表' }).getAttribute('aria-selected')).toBe('true');
    await everyLook(page, 'modes-list');

    // Keyboard: the switcher's items are reached with Tab and chosen with Enter.
    await page.getByRole('tab', { name: '四象限' }).focus();
    // A single Tab from 四象限 has to land on 看板, so each of these two tabs must be a keyboard stop
    // of its own.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('tab', { name: '看板' }).getAttribute('aria-selected')).toBe('true');
    // Five to do: the four seeded tasks that are neither done nor in progress, plus 新来的需求. The
    // subtask 写复盘 is not counted.
    await expect.poll(() => page.locator('.sb-head').allInnerTexts()).toEqual(['待办（5）', '进行中（1）', '已完成（1）']);
    expect(await page.locator('.sb-doing .tc-text').allTextContents()).toEqual(['季度规划']);
    // A card opens with Enter and the detail closes back onto the board.
    await page.locator('.sb-doing .task-card').focus();
    await page.keyboard.press('Enter');
    await page.getByText('任务详情').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.sb-head').first().waitFor();
    await everyLook(page, 'modes-board');

    // On a desktop every layout spans the window as the matrix does: the switcher does not jump.
    await page.setViewportSize({ width: 1280, height: 800 });
    // Holds the switcher's rounded left edge in each layout. The set built from it has size 1 only
    // if all four agree; edges of 96, 96, 104 and 96 would give 2 and fail.
    const lefts: number[] = [];
    for (const label of ['四象限', '看板', '列表', '日历']) {
      await page.getByRole('tab', { name: label }).click();
      lefts.push(Math.round((await page.locator('.view-switch').boundingBox())!.x));
    }
    expect(new Set(lefts).size).toBe(1);
    await context.close();
  });

  it('finishes three picked tasks one request after another and deletes only after asking', async () => {
    const { owner, ids } = await team();
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await openMode(page, '列表');
    // Recording starts once the list is open and before the first pick, so a request sent by
    // merely selecting rows would be caught as well.
    const log = recordTaskRequests(page);

    // Keyboard only: reach 多选 and the rows with Tab, pick with Space.
    await page.getByRole('button', { name: '多选' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '取消多选' }).waitFor();
    // The picking order differs from the list's order, which would be 排查支付告警, 整理需求池, 清理旧分支. That
    // lets the request log below show that the batch follows the picks.
    for (const title of ['清理旧分支', '排查支付告警', '整理需求池']) {
      await page.getByRole('checkbox', { name: new RegExp(title) }).focus();
      await page.keyboard.press('Space');
    }
    await expect.poll(() => page.locator('.sel-count').innerText()).toBe('已选 3 个');
    expect(await page.getByRole('checkbox', { checked: true }).count()).toBe(3);
    await everyLook(page, 'modes-select');

    // An empty selection: nothing is sent.
    await page.getByRole('button', { name: '取消多选' }).click();
    await page.getByRole('button', { name: '多选' }).click();
    await page.locator('.sel-bar').getByRole('button', { name: '完成' }).click();
    await toast(page).filter({ hasText: '先选择任务' }).waitFor();
    expect(log).toEqual([]);
    // The same three are picked again in the same order, this time by click, because cancelling
    // cleared them.
    for (const title of ['清理旧分支', '排查支付告警', '整理需求池']) await page.getByRole('checkbox', { name: new RegExp(title) }).click();

    await page.locator('.sel-bar').getByRole('button', { name: '完成' }).click();
    // The toast marks the end of the batch, so the log is complete when it is compared.
    await toast(page).filter({ hasText: '已批量完成 3 个' }).waitFor();
    // Builds six entries, a start and an end for each task in turn. Requests sent in parallel
    // would log several starts before the first end and break the match.
    expect(log).toEqual([ids.q4, ids.q1none, ids.q2none].flatMap((id) => [`start PUT /api/task/${id}`, `end PUT /api/task/${id}`]));
    await page.getByRole('button', { name: '多选' }).waitFor();
    expect(await page.locator('.sel-bar').count()).toBe(0);
    const doc = await apiCall<Doc>(e2e.server, '/api/bootstrap', { token: owner.token });
    // Four ids are expected, because q3done was finished during seeding. Both sides are sorted
    // since the order of tasks in the reply does not matter here.
    expect(doc.tasks.filter((t) => t.status === 'done').map((t) => t.id).sort())
      .toEqual([ids.q4, ids.q1none, ids.q2none, ids.q3done].sort());

    // 删除 asks first; declining keeps the selection and sends nothing.
    log.length = 0;
    await page.getByRole('button', { name: '多选' }).click();
    await page.getByRole('checkbox', { name: /季度规划/ }).click();
    await page.locator('.sel-bar').getByRole('button', { name: '删除' }).click();
    const confirm = page.locator('.ov-confirm');
    await expect.poll(() => confirm.innerText()).toContain('将选中 1 个任务移入回收站？');
    // With the question open, Escape closes just the question and leaves select mode on, as the
    // count checked below shows. With no question open, the same key leaves select mode, which the
    // end of this test covers.
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(await page.locator('.sel-count').innerText()).toBe('已选 1 个');
    expect(log).toEqual([]);
    await page.locator('.sel-bar').getByRole('button', { name: '删除' }).click();
    // Two buttons are called 删除 at this point, so the click is limited to the one inside the
    // question.
    await confirm.getByRole('button', { name: '删除' }).click();
    await toast(page).filter({ hasText: '已移入回收站' }).waitFor();
    // The row's removal is awaited separately, because the toast alone does not show that the list
    // has been redrawn.
    await page.locator('.lm-title', { hasText: '季度规划' }).waitFor({ state: 'detached' });
    expect(log).toEqual([`start DELETE /api/task/${ids.q2doing}`, `end DELETE /api/task/${ids.q2doing}`]);

    // Escape leaves select mode.
    await page.getByRole('button', { name: '多选' }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '多选' }).waitFor();
    await context.close();
  });
});

describeE2E('the list as a table and the board on a phone', () => {
  type Box = { x: number; y: number; width: number; height: number };
  // Measures the first match. An element that is not visible has no box, so the assertion lets a
  // later read of its sizes throw and fail the test.
  const boxOf = async (page: Page, sel: string): Promise<Box> => (await page.locator(sel).first().boundingBox())!;

  it('lines the columns up under their heads at desktop widths, sorts by due and assignee, and shows overdue in the danger colour', async () => {
    const { owner, teamId } = await team();
    const mate = await signUp(e2e.server, { name: '艾米' });
    // The owner's bootstrap data carries the join code of each team. It is looked up by id and
    // used so that the second user is a member before a task is assigned to them.
    const { code } = (await apiCall<{ teams: { id: string; code: string }[] }>(e2e.server, '/api/bootstrap', { token: owner.token })).teams
      .find((t) => t.id === teamId)!;
    await apiCall(e2e.server, '/api/team/join', { body: { code }, token: mate.token });
    // The due day is fixed far in the past, so the task is overdue whenever the test runs. It also
    // becomes the seventh row and the fourth with a due day.
    await createTask(e2e.server, owner, teamId, '补交上月报销', 3, { due: '2020-02-03', assigneeId: mate.id });
    // Each size gets a fresh context, so a sort chosen at the first width cannot carry over to the
    // second.
    for (const [width, height] of [[1280, 800], [1920, 1080]] as const) {
      const { context, page } = await newPhonePage(e2e.browser, e2e.server, { width, height });
      await openAppAs(page, e2e.server, owner);
      await openMode(page, '列表');
      await page.locator('.lm-title', { hasText: '补交上月报销' }).waitFor();
      // One head per column, each cell of a row starting where its head starts.
      expect(await page.locator('.lm-head > *').allTextContents()).toEqual(['象限', '标题', '负责人↕', '截止↕', '状态']);
      const row = page.locator('.lm-row', { hasText: '补交上月报销' });
      const heads = await page.locator('.lm-head > *').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().x)));
      const cells = await row.locator('.lm-q, .lm-main, .lm-who, .lm-when, .lm-status')
        .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().x)));
      // Comparing booleans shows which column is off when this fails. A cell starting at 306 under
      // a head at 300 passes, one at 309 does not, and a missing cell makes the array too short to
      // match.
      expect(cells.map((x, i) => Math.abs(x - heads[i]!) <= 8)).toEqual([true, true, true, true, true]);
      expect(await row.locator('.lm-who, .lm-when, .lm-status').allInnerTexts()).toEqual(['艾米', '2020-02-03', '待办']);
      // The second line that carries due day and assignee on a phone is hidden here, since both
      // have columns of their own.
      expect(await row.locator('.lm-sub').isVisible()).toBe(false);
      // Every row is one line high, and the table spans the content area.
      const rowBox = await boxOf(page, '.lm-row');
      expect(rowBox.height).toBeLessThanOrEqual(56);
      // The lower bound grows with the window: above 1112 pixels at 1280 wide and above 1752 at
      // 1920.
      expect(rowBox.width).toBeGreaterThan(width - 88 - 80);
      // Overdue: the danger colour, the same as the matrix's overdue chip, in either theme.
      for (const scheme of ['dark', 'light'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // The colours may be read only after the app has put the new theme on the root element;
        // otherwise the previous theme's values could be compared.
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, scheme);
        const colours = await page.evaluate(() => {
          const when = document.querySelector('.lm-row .lm-when.overdue');
          // A due cell without the overdue class serves as the control: it must not have the
          // danger colour, so a table painted entirely in that colour fails.
          const plain = [...document.querySelectorAll('.lm-row .lm-when')].find((e) => !e.classList.contains('overdue'));
          // A custom property reads back as the text it was written in, while a computed colour is
          // in resolved form. Applying the variable to a temporary element puts both in the same
          // form. Its colour must be read before removal, because a detached element has no
          // computed style.
          const probe = document.createElement('span');
          probe.style.color = 'var(--tk-danger)';
          document.body.appendChild(probe);
          const danger = getComputedStyle(probe).color;
          probe.remove();
          return { late: when && getComputedStyle(when).color, plain: plain && getComputedStyle(plain).color, danger };
        });
        expect(colours.late).toBe(colours.danger);
        expect(colours.plain).not.toBe(colours.danger);
      }

      // Earliest day first (the long-overdue one), the tasks without a due day last in the list's order;
      // the second click turns the dated ones round.
      await page.getByRole('button', { name: /^按截止排序/ }).click();
      // These are q1none, q2none and q3done, in the order the unsorted list gives them.
      const undated = ['排查支付告警', '整理需求池', '回复客户邮件'];
      await expect.poll(() => page.locator('.lm-title').first().innerText()).toBe('补交上月报销');
      expect((await page.locator('.lm-title').allInnerTexts()).slice(-3)).toEqual(undated);
      await page.getByRole('button', { name: /^按截止排序/ }).click();
      // Of seven rows four have a due day. Reversed, the overdue one comes last among them, at
      // index 3, with the undated three still behind it. The first three are left unchecked
      // because how 明天 and 周五 compare depends on the day of the run.
      await expect.poll(async () => (await page.locator('.lm-title').allInnerTexts()).slice(3)).toEqual(['补交上月报销', ...undated]);
      await page.getByRole('button', { name: /^按截止排序/ }).click();
      await page.getByRole('button', { name: /^按负责人排序/ }).click();
      // The accessible name carries the direction after the fixed words, which is why the buttons
      // are found by a pattern anchored at the start.
      expect(await page.getByRole('button', { name: /^按负责人排序/ }).getAttribute('aria-label')).toBe('按负责人排序，升序');
      // 艾米 (ai) sorts before 周经理 (zhou).
      await expect.poll(() => page.locator('.lm-who').first().innerText()).toBe('艾米');
      // The look is checked at one of the two widths only, so the name modes-table is used once.
      if (width === 1280) await everyLook(page, 'modes-table', { wide: true });
      await context.close();
    }
    // On a phone the due stays in the row's second line, overdue in the danger colour as well.
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await openMode(page, '列表');
    const due = page.locator('.lm-row', { hasText: '补交上月报销' }).locator('.lm-due');
    await due.waitFor();
    // The expression gives false when the overdue class is missing and the font weight otherwise,
    // so one comparison covers both.
    expect(await due.evaluate((e) => e.classList.contains('overdue') && getComputedStyle(e).fontWeight)).toBe('600');
    await context.close();
  });

  it('shows the board on a phone in columns of a readable width that scroll sideways a column at a time', async () => {
    const { owner } = await team();
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await openMode(page, '看板');
    // Measuring does not wait for elements, so the first card is awaited to be sure that the
    // columns are drawn.
    await page.locator('.sb-todo .task-card').first().waitFor();
    const cols = await page.locator('.sb-col').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    for (const w of cols) expect(w).toBeGreaterThanOrEqual(260);
    // A title of a few words stays on one or two lines, and a card's chips share a row.
    const card = await boxOf(page, '.sb-todo .task-card');
    expect(card.height).toBeLessThan(90);
    const strip = page.locator('.sb-cols');
    expect(await strip.evaluate((el) => getComputedStyle(el).scrollSnapType)).toContain('x');
    // The columns together must be wider than the strip, or there would be nothing to scroll
    // sideways.
    expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // Scrolled part way, it comes to rest on the next column's edge.
    await strip.evaluate((el) => el.scrollBy({ left: 200, behavior: 'instant' as ScrollBehavior }));
    // A column is at least 260 pixels wide, so a scroll of 200 stops inside the first one and
    // snapping has to finish the move. Polling allows for the time that takes. At rest the second
    // column starts 12 pixels in from the strip's left edge.
    await expect.poll(() => page.evaluate(() => {
      const strip = document.querySelector('.sb-cols')!;
      const second = document.querySelectorAll('.sb-col')[1]!;
      return Math.round(second.getBoundingClientRect().x - strip.getBoundingClientRect().x);
    })).toBe(12);
    await strip.evaluate((el) => el.scrollTo({ left: 0, behavior: 'instant' as ScrollBehavior }));
    await context.close();
  });
});

describeE2E('templates', () => {
  it('creates 项目上线 as four tasks assigned to me in table order; a failing creation stops it', async () => {
    const owner = await signUp(e2e.server, { name: '吴组长' });
    const { id: teamId } = await createTeam(e2e.server, owner, '上线组');
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    // A team without tasks: the board shows "空" in all three columns.
    await openMode(page, '看板');
    await expect.poll(() => page.locator('.sb-col .mode-empty').allInnerTexts()).toEqual(['空', '空', '空']);
    await page.getByRole('button', { name: '模板' }).click();
    const sheet = page.locator('.ov-layer-sheet');
    await expect.poll(() => sheet.locator('.ov-sheet-item').allInnerTexts())
      .toEqual(['周会准备（3 项）', '项目上线（4 项）', '招聘一位同事（4 项）', '每周复盘（3 项）', '取消']);
    await everyLook(page, 'modes-templates');
    await sheet.getByRole('button', { name: '项目上线（4 项）' }).click();
    // The toast comes after the last creation, so the server can be read right away without
    // missing a task.
    await toast(page).filter({ hasText: '已按模板创建 4 个任务' }).waitFor();
    const doc = await apiCall<Doc>(e2e.server, '/api/bootstrap', { token: owner.token });
    // The reply is not sorted here, so this also checks that the tasks were created in the
    // template's order. 发布上线公告 is the one with importance 0.
    expect(doc.tasks.filter((t) => t.teamId === teamId).map((t) => [t.title, t.importance, t.urgency, t.assigneeId])).toEqual([
      ['代码冻结与回归测试', 1, 1, owner.id], ['灰度发布', 1, 1, owner.id], ['发布上线公告', 0, 1, owner.id], ['上线后监控 24 小时', 1, 1, owner.id],
    ]);
    await page.locator('.sb-todo .task-card', { hasText: '灰度发布' }).waitFor();
    // Cards drawn in the last frame have no text to read until the browser has laid them out once.
    await expect.poll(() => page.locator('.sb-todo .tc-text').allInnerTexts())
      .toEqual(['代码冻结与回归测试', '灰度发布', '发布上线公告', '上线后监控 24 小时']);

    // The second creation of 每周复盘 is refused: the first stays, the rest are not sent.
    let posts = 0;
    // Installed only now, so the four creations above are not counted. The pattern ends at
    // /api/task and therefore leaves requests for a single task alone.
    await page.route('**/api/task', async (route) => {
      posts += 1;
      // The answer is given in the browser's place of the server, so the second task is never
      // stored. Its error text is what the toast must show.
      if (posts === 2) await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '任务标题重复' }) });
      else await route.continue();
    });
    // Keyboard: open the sheet and choose with Tab and Enter.
    await page.getByRole('button', { name: '模板' }).focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '每周复盘（3 项）' }).focus();
    await page.keyboard.press('Enter');
    await toast(page).filter({ hasText: '任务标题重复' }).waitFor();
    // Two out of three: the first went through, the second was refused, and the third was not
    // sent.
    expect(posts).toBe(2);
    const after = await apiCall<Doc>(e2e.server, '/api/bootstrap', { token: owner.token });
    expect(after.tasks.filter((t) => t.teamId === teamId).map((t) => t.title)).toContain('统计本周完成与未完成');
    // Four tasks from 项目上线 plus the one creation that succeeded; the first batch is not undone by
    // the failure.
    expect(after.tasks.filter((t) => t.teamId === teamId)).toHaveLength(5);
    await context.close();
  });
});

describeE2E('an empty list', () => {
  it('says what the list is for and starts the first task', async () => {
    const owner = await signUp(e2e.server, { name: '吴新人' });
    // The new owner gets a team but no tasks, which is the state in which the list shows its empty
    // message.
    await createTeam(e2e.server, owner, '新组');
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    await openAppAs(page, e2e.server, owner);
    await openMode(page, '列表');
    const empty = page.locator('.list-page .ov-empty-state');
    await empty.getByText('暂无任务').waitFor();
    await everyLook(page, 'modes-list-empty');
    // The button and the dialog's heading share the words 新建任务, so each is looked up inside its
    // own container.
    await empty.getByRole('button', { name: '新建任务' }).click();
    await page.getByRole('dialog').getByRole('heading', { name: '新建任务' }).waitFor();
    await context.close();
  });
});
