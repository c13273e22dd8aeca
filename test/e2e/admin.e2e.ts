// The platform admin console end to end, on a server started with an administrator phone: what a
// non-administrator sees and may do, disabling and enabling with the user's page open, the typed
// password reset, deleting an owner with tasks through the forced retry, dissolving a team, and
// every action in the audit log.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { checkA11y } from './axe';
import {
  apiCall, createTask, createTeam, describeE2E, freshPhone, newPhonePage, openAppAs, signUp, stillShot, useE2E, useTheme,
  type TestServer, type TestUser,
} from './harness';

/**
 * Walks the admin console through its life on one server: refusal of an ordinary member, the drawn
 * layout, then disabling, password reset, deletion, dissolution and the log of those actions.
 * beforeAll creates four accounts and two teams, and the scenarios run in order on that shared
 * state, with adminPage staying signed in from one to the next. The last scenario expects
 * precisely the actions the earlier ones took, so adding, dropping or reordering one changes its
 * list. What the page shows is cross-checked by direct requests through status and canLogIn.
 */
const ADMIN_PHONE = freshPhone();
/**
 * The phone is chosen before the server starts because it travels in the environment; beforeAll
 * then signs up with the same number, which is what ties the admin account to it.
 */
const e2e = useE2E({ env: { ORVANE_ADMIN_PHONES: ADMIN_PHONE } });
let admin: TestUser;
let lilei: TestUser;
let owner: TestUser;
let member: TestUser;
let adminCtx: BrowserContext;
let adminPage: Page;
/**
 * Contexts opened inside single scenarios; they stay open until afterAll, so a scenario need not
 * close its own when an assertion fails.
 */
const others: BrowserContext[] = [];

beforeAll(async () => {
  admin = await signUp(e2e.server, { phone: ADMIN_PHONE, name: '平台管理员' });
  // The order of the sign-ups matters: this one is second, and the console scenario expects its
  // row to read 注册第 2 位.
  lilei = await signUp(e2e.server, { name: '李雷' });
  owner = await signUp(e2e.server, { name: '赵负责' });
  member = await signUp(e2e.server, { name: '钱成员' });
  // 赵负责 runs a team of his own with two tasks on his name; 市场部 has a member besides its owner.
  const solo = await createTeam(e2e.server, owner, '赵家小队');
  // These two tasks make the later deletion ask for a second confirmation, and they reappear as
  // the 2 in that dialog and in the audit entry.
  await createTask(e2e.server, owner, solo.id, '整理报价单', 1);
  await createTask(e2e.server, owner, solo.id, '回访客户', 2);
  const market = await createTeam(e2e.server, lilei, '市场部');
  // With this second person in the team, dissolving it later meets the "still has members" dialog.
  // It is also the member's only team, hence 我的团队（1） before and 无团队 afterwards.
  await apiCall(e2e.server, '/api/team/join', { token: member.token, body: { code: market.code } });
  ({ context: adminCtx, page: adminPage } = await newPhonePage(e2e.browser, e2e.server));
});

afterAll(async () => {
  // The context is still undefined if beforeAll failed early, and the optional call keeps that
  // first error from being joined by another here.
  await adminCtx?.close();
  for (const c of others) await c.close();
});

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).click();
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });
const toast = (page: Page) => page.locator('.ov-toast.show');
/**
 * Matches on the name cell alone, so a name that appears elsewhere in a row does not select it.
 * hasText is a substring match, so one test account's name must not contain another's.
 */
const userRow = (page: Page, name: string) => page.locator('.adm-user', { has: page.locator('.adm-row-name', { hasText: name }) });

/**
 * Returns the bare status instead of throwing, so that refusals can be asserted by number: 403 for
 * a valid token without the right, 401 for a token no longer accepted.
 */
async function status(server: TestServer, path: string, token: string): Promise<number> {
  return (await fetch(server.url + path, { headers: { Authorization: `Bearer ${token}` } })).status;
}

/**
 * Tries a real login, independent of any open page. Any non-2xx answer counts as false, so the
 * reason for a refusal is not told apart.
 */
async function canLogIn(phone: string, password: string): Promise<boolean> {
  const r = await fetch(`${e2e.server.url}/api/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, password }),
  });
  return r.ok;
}

/** Opens an account's 管理 sheet and picks an item. */
async function manage(page: Page, name: string, item: string): Promise<void> {
  await userRow(page, name).getByRole('button', { name: `管理 ${name}` }).click();
  await page.locator('.ov-sheet').getByRole('button', { name: item, exact: true }).click();
}

/**
 * Starts from the tab bar, so the page must not already be inside the console. The wait for the
 * first figure comes after the heading because callers go on to read loaded data.
 */
async function openConsole(page: Page): Promise<void> {
  await tab(page, '我的');
  await page.getByRole('button', { name: /管理控制台/ }).click();
  await page.getByRole('heading', { name: '平台管理' }).waitFor();
  await page.locator('.adm-fig').first().waitFor();
}

describeE2E('admin console', () => {
  it('a non-administrator sees no 平台管理 and is refused by the console routes', async () => {
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    others.push(context);
    await openAppAs(page, e2e.server, member);
    await tab(page, '我的');
    // count() does not wait, so this text must be there first; otherwise the zero counts below
    // would also pass on a page that is not drawn yet.
    await page.getByText('我的团队（1）').waitFor();
    expect(await page.getByText('平台管理').count()).toBe(0);
    expect(await page.getByText('管理控制台').count()).toBe(0);
    // A hidden entry proves nothing about the server, so the routes are called directly with the
    // member's valid token.
    expect(await status(e2e.server, '/api/admin/overview', member.token)).toBe(403);
    expect(await status(e2e.server, '/api/admin/audits?limit=20&scope=admin', member.token)).toBe(403);
    const r = await fetch(`${e2e.server.url}/api/admin/user/${lilei.id}/disable`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member.token}` },
      body: JSON.stringify({ disabled: true }),
    });
    expect(r.status).toBe(403);
  });

  it('the administrator opens the console: figures, accounts, teams, at both widths and in both themes', async () => {
    const page = adminPage;
    await openAppAs(page, e2e.server, admin);
    await tab(page, '我的');
    const entry = page.locator('.me-admin');
    await entry.getByText('管理控制台').waitFor();
    await entry.getByText('管理员', { exact: true }).waitFor();
    await entry.scrollIntoViewIfNeeded();
    await stillShot(page, 'admin-entry-light');
    await checkA11y(page, 'the 平台管理 section');
    await openConsole(page);
    await expect.poll(() => page.locator('.adm-sec-title').allTextContents()).toEqual(['账号 4', '团队 2', '管理操作记录']);
    await page.getByText('还没有管理操作').waitFor();
    expect(await userRow(page, '平台管理员').textContent()).toContain('（我）');
    // arrayContaining leaves the other cells of the row free; only the phone and the sign-up rank
    // are fixed here.
    expect(await userRow(page, '李雷').locator('[role="cell"]').allInnerTexts()).toEqual(
      expect.arrayContaining([lilei.phone, '· 注册第 2 位']));

    for (const theme of ['light', 'dark'] as const) {
      for (const [width, height] of [[390, 844], [1280, 800]] as const) {
        await page.setViewportSize({ width, height });
        // The page starts light, so one switch is enough, at the first dark size. The console is
        // reached again from the tab bar after it, and the 1280 pass then reuses that page.
        if (theme === 'dark' && width === 390) {
          await useTheme(page, 'dark');
          await openConsole(page);
        }
        await stillShot(page, `admin-console-${width}-${theme}`);
        // A short table is as tall as its rows: no empty box under the last account.
        if (width >= 1024) {
          // Compares the bottom edge of the table with that of its body: edges at 702 and 700 give
          // a gap of 2 and pass, while a box stretched past its four rows would exceed the limit
          // of 4.
          const gap = await page.locator('.adm-users').evaluate((t) => t.getBoundingClientRect().bottom - t.querySelector('.adm-tbody')!.getBoundingClientRect().bottom);
          expect(gap).toBeLessThan(4);
        }
        await checkA11y(page, `admin console ${width} ${theme}`);
      }
    }
    // Later scenarios and the tab bar steps go on at phone size.
    await page.setViewportSize({ width: 390, height: 844 });

    // The search keeps the typing in its field and filters both lists.
    const search = page.getByPlaceholder('搜索姓名 / 手机号 / 团队');
    await search.click();
    // Keys go to whichever element has the focus. If filtering redrew the field after the first
    // character, the second would be lost and the check of activeElement below would fail.
    await page.keyboard.type('市场');
    // Neither name contains 市场; both accounts match through their team 市场部, while the owner of the
    // other team drops out.
    await expect.poll(() => page.locator('.adm-user .adm-row-name').allTextContents()).toEqual(['李雷', '钱成员']);
    await expect.poll(() => page.locator('.adm-team .adm-row-name').allTextContents()).toEqual(['市场部']);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('市场');
    await search.fill('');
  });

  it('lays accounts and teams out as tables on a desktop, readable at 600 accounts', async () => {
    const page = adminPage;
    // 600 more accounts, added to the server's own reply, each in one of a few teams.
    const extra = Array.from({ length: 600 }, (_, i) => ({
      id: `bulk-${i}`, name: `成员${String(i + 1).padStart(3, '0')}号`, phone: `1770000${String(i).padStart(4, '0')}`,
      isAdmin: false, disabled: i % 50 === 0, teams: i % 7 ? [{ id: 't', name: `第 ${i % 6 + 1} 小组`, role: i % 9 ? 'member' : 'owner' }] : [],
      tasksAssigned: i % 5, tasksCreated: i % 3, createdAt: i, lastActiveAt: i % 4 ? Date.now() - i * 60_000 : undefined,
    }));
    // Fetches the real reply and appends the made-up users after the real ones, so the server's
    // data stays untouched. The route has to be in place before the app is opened and asks for its
    // overview.
    await page.route('**/api/admin/overview', async (route) => {
      const reply = await route.fetch();
      const doc = await reply.json();
      doc.users = [...doc.users, ...extra];
      await route.fulfill({ response: reply, json: doc });
    });
    await openAppAs(page, e2e.server, admin);
    await openConsole(page);
    await expect.poll(() => page.locator('.adm-sec-title').first().textContent()).toBe('账号 604');
    expect(await page.locator('.adm-user').count()).toBe(604);

    for (const [width, height] of [[1280, 800], [1920, 1080]] as const) {
      await page.setViewportSize({ width, height });
      const table = page.locator('.adm-users');
      // The search box stands above the table; the column heads are shown.
      const [search, box] = await Promise.all([page.locator('.adm-search').boundingBox(), table.boundingBox()]);
      expect(search!.y + search!.height).toBeLessThanOrEqual(box!.y);
      expect(await table.locator('[role="columnheader"]').allInnerTexts()).toEqual(['账号', '手机号', '注册', '最近活跃', '任务', '团队', '操作']);
      // One line per account, and each column's cells start where its head does (the menu button
      // sits at the row's end).
      const geometry = await table.evaluate((t) => {
        const heads = [...t.querySelectorAll('[role="columnheader"]')].map((h) => Math.round(h.getBoundingClientRect().left));
        // Forty rows are enough to measure; the .adm-row class keeps the row of column heads out
        // of the sample.
        const rows = [...t.querySelectorAll('[role="row"].adm-row')].slice(0, 40);
        return {
          heads,
          heights: rows.map((r) => r.getBoundingClientRect().height),
          lefts: rows.map((r) => [...r.querySelectorAll('[role="cell"]')].map((c) => Math.round(c.getBoundingClientRect().left))),
          scrolls: t.scrollHeight > t.clientHeight,
        };
      });
      // The page stays in the dark theme the scenario before ended in.
      await stillShot(page, `admin-table-${width}-dark`);
      expect(Math.max(...geometry.heights)).toBeLessThan(64);
      // toEqual compares length as well as positions: seven heads leave six left edges after the
      // slice, and a row with a missing cell fails too.
      for (const lefts of geometry.lefts) expect(lefts.slice(0, -1)).toEqual(geometry.heads.slice(0, -1));
      // Hundreds of rows scroll inside their box under heads that stay in view; the teams follow it.
      expect(geometry.scrolls).toBe(true);
      await table.evaluate((t) => { t.scrollTop = t.scrollHeight; });
      const [head, afterScroll] = await Promise.all([table.locator('.adm-thead').boundingBox(), table.boundingBox()]);
      // After scrolling to the end, the heads must still be within 2 pixels of the box's top edge.
      // Heads that scrolled along would be far above it.
      expect(Math.abs(head!.y - afterScroll!.y)).toBeLessThan(2);
      // Back to the top, so that the second screenshot shows the first rows again.
      await table.evaluate((t) => { t.scrollTop = 0; });
      const teams = await page.locator('.adm-teams').boundingBox();
      // At 1280x800 the teams must start less than 1000 pixels below the top of the accounts
      // table. 604 rows laid out in full would push them far beyond that.
      expect(teams!.y - box!.y).toBeLessThan(height + 200);
      expect(await page.locator('.adm-teams [role="columnheader"]').allInnerTexts()).toEqual(['团队', '成员', '任务', '消息', '创建于', '负责人', '操作']);
      await stillShot(page, `admin-table-${width}-dark`);
    }
    // On a phone the rows stack into cards with their lead words.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await page.locator('.adm-users .adm-thead').isVisible()).toBe(false);
    // This is entry i = 0: its phone ends in 0000 and it follows four real accounts, hence rank 5
    // although its createdAt is 0. It has no lastActiveAt, and the lead word 活跃 must still be
    // there.
    expect(await userRow(page, '成员001号').innerText()).toMatch(/17700000000\s*· 注册第 5 位\s*活跃/);
    await page.getByPlaceholder('搜索姓名 / 手机号 / 团队').fill('第 3 小组');
    // Group 3 belongs to entries with i % 6 = 2, such as 2 and 8, but not 14, since multiples of 7
    // have no team. No team is found because only users were added to the reply.
    await expect.poll(() => page.locator('.adm-search-hint').textContent()).toMatch(/^找到 \d+ 个账号、0 个团队$/);
    await page.getByPlaceholder('搜索姓名 / 手机号 / 团队').fill('');
    // Removing the route does not change what is on screen; leaving and reopening the console
    // fetches the real overview, and the count falls back to 4.
    await page.unroute('**/api/admin/overview');
    await page.getByRole('button', { name: '返回' }).click();
    await openConsole(page);
    await expect.poll(() => page.locator('.adm-sec-title').first().textContent()).toBe('账号 4');
  });

  it('disables 李雷 with his page open: his token is refused and his page shows the login; then enables him', async () => {
    const { context, page: liPage } = await newPhonePage(e2e.browser, e2e.server);
    others.push(context);
    await openAppAs(liPage, e2e.server, lilei);
    // His page must be fully signed in before the account is disabled, or the later login screen
    // would prove nothing.
    await liPage.locator('.ov-team-name', { hasText: '市场部' }).waitFor();

    const page = adminPage;
    // Opens the menu by hand rather than through manage, which would pick an item before the menu
    // could be captured and checked.
    await userRow(page, '李雷').getByRole('button', { name: '管理 李雷' }).click();
    const sheet = page.locator('.ov-sheet');
    await sheet.getByRole('button', { name: '重置登录密码' }).waitFor();
    await stillShot(page, 'admin-user-menu-dark');
    await checkA11y(page, 'admin account menu');
    await sheet.getByRole('button', { name: '停用账号（禁止登录）' }).click();
    const confirm = dialog(page, '停用账号');
    await confirm.getByText('停用后「李雷」将无法登录').waitFor();
    await stillShot(page, 'admin-disable-confirm-dark');
    await checkA11y(page, 'admin disable confirmation');
    await confirm.getByRole('button', { name: '停用', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已停用');
    await userRow(page, '李雷').getByText('已停用', { exact: true }).waitFor();
    await page.locator('.adm-fig', { hasText: '停用 1' }).waitFor();

    expect(await status(e2e.server, '/api/bootstrap', lilei.token)).toBe(401);
    // Nobody touches his page: it has to notice the refused token by itself within 15 seconds and
    // drop the stored one.
    await liPage.locator('.ov-login').waitFor({ timeout: 15_000 });
    expect(await liPage.evaluate(() => localStorage.getItem('q_token'))).toBeNull();
    expect(await canLogIn(lilei.phone, lilei.password)).toBe(false);

    await manage(page, '李雷', '启用账号');
    await dialog(page, '启用账号').getByText('启用后「李雷」可以重新登录。').waitFor();
    await dialog(page, '启用账号').getByRole('button', { name: '启用', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已启用');
    await expect.poll(() => userRow(page, '李雷').locator('.adm-chip', { hasText: '已停用' }).count()).toBe(0);
    // The unchanged password works again, so disabling left it alone, and the reset scenario
    // starts from a working login.
    expect(await canLogIn(lilei.phone, lilei.password)).toBe(true);
  });

  it('resets 李雷\'s password to the one typed; fewer than 6 characters are refused', async () => {
    const page = adminPage;
    await manage(page, '李雷', '重置登录密码');
    const reset = dialog(page, '重置密码');
    const field = reset.getByLabel('新密码（6-64 位）');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Nine characters as typed but five once the surrounding spaces are gone, so the refusal shows
    // that trimming comes before the length check.
    await field.fill('  12345  ');
    await reset.getByRole('button', { name: '确定重置' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('密码至少 6 位');
    await stillShot(page, 'admin-reset-dark');
    await checkA11y(page, 'admin reset dialog');
    // Exactly six characters, the shortest length allowed, five of them Chinese: the limit counts
    // characters, not bytes. The dialog is still open after the refusal, so the same field is
    // filled again.
    await field.fill('换个新密码9');
    await reset.getByRole('button', { name: '确定重置' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('密码已重置');
    await expect.poll(() => reset.count()).toBe(0);
    expect(await canLogIn(lilei.phone, '换个新密码9')).toBe(true);
    // Both directions are needed: the new password working does not by itself show that the old
    // one stopped.
    expect(await canLogIn(lilei.phone, lilei.password)).toBe(false);
  });

  it('deletes 赵负责, who owns a team with tasks, through the forced retry, and dissolves 市场部', async () => {
    const page = adminPage;
    // Ends the dark theme of the scenarios before; the console is then opened anew from the tab
    // bar.
    await useTheme(page, 'light');
    await openConsole(page);
    await manage(page, '赵负责', '删除账号（不可恢复）');
    const first = dialog(page, '删除账号');
    await first.getByText(`确定删除账号「赵负责（${owner.phone}）」？`).waitFor();
    await first.getByRole('button', { name: '删除', exact: true }).click();
    // The first confirmation deletes nothing while tasks remain; it leads to this second dialog,
    // and only its button goes through with the deletion.
    const retry = dialog(page, '名下仍有任务');
    await retry.getByText('该账号名下还有 2 个任务').waitFor();
    await stillShot(page, 'admin-delete-retry-light');
    await checkA11y(page, 'admin forced retry');
    await retry.getByRole('button', { name: '一并删除' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已删除账号与其任务');
    await expect.poll(() => userRow(page, '赵负责').count()).toBe(0);
    expect(await status(e2e.server, '/api/bootstrap', owner.token)).toBe(401);

    await page.locator('.adm-team', { hasText: '市场部' }).getByRole('button', { name: '管理 市场部' }).click();
    await page.locator('.ov-sheet').getByRole('button', { name: '解散团队（删除团队及其数据）' }).click();
    await dialog(page, '解散团队').getByRole('button', { name: '解散', exact: true }).click();
    const again = dialog(page, '团队还有成员');
    await again.getByText('确定要连成员一起解散吗？成员账号会保留。').waitFor();
    await again.getByRole('button', { name: '仍然解散' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已解散团队');
    await expect.poll(() => page.locator('.adm-team', { hasText: '市场部' }).count()).toBe(0);
    // The member's account outlives the team: its row is still listed, now with the single chip
    // for having none.
    await expect.poll(() => userRow(page, '钱成员').locator('.adm-chip').allTextContents()).toEqual(['无团队']);
  });

  it('lists every action in the audit log, newest first', async () => {
    const page = adminPage;
    const headlines = () => page.locator('.adm-audit .adm-row-name').allTextContents();
    // The exact list also shows what is not logged: the member's refused request, the password
    // that was too short and the deletion attempt before the forced one leave no entry.
    await expect.poll(headlines).toEqual([
      '平台管理员 解散了团队「市场部」',
      '平台管理员 删除了账号「赵负责」',
      '平台管理员 重置了密码「李雷」',
      '平台管理员 启用了账号「李雷」',
      '平台管理员 停用了账号「李雷」',
    ]);
    const subs = await page.locator('.adm-audit .adm-row-sub').allTextContents();
    expect(subs[0]).toContain('团队已解散 · 任务 0 · 消息 0');
    // The two tasks come from beforeAll, and the one device signed out is the owner's sign-up
    // session, as no page was opened for him.
    expect(subs[1]).toContain('任务 2 · 消息 0 · 踢下线 1 台');
    await page.locator('.adm-audits').scrollIntoViewIfNeeded();
    await stillShot(page, 'admin-audits-390-light');
    await checkA11y(page, 'admin audit log');
    await page.setViewportSize({ width: 1280, height: 800 });
    await stillShot(page, 'admin-audits-1280-light');
    await checkA11y(page, 'admin audit log desktop');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.me-admin').waitFor();
  });
});
