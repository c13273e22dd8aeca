// Addresses for every view: Back and Forward across the task detail, a conversation and the 我的
// sub-screens, an address typed into the open app, a reload that keeps the view, links opened by
// another member, by an outsider and before sign-in, the copied links, and a task link in chat
// shown as the task.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { everyLook } from './looks';
import {
  apiCall, createTask, createTeam, describeE2E, newPhonePage, openAppAs, openTab, signUp, useE2E, type TestTeam, type TestUser,
} from './harness';

/**
 * Runs the app in a browser against a test server and checks that the address hash and the visible
 * screen change together. The team and the task are created once through the API and shared by the
 * scenarios. The owner's page carries its history and current tab from one scenario into the next,
 * so they have to run in order, and one that left a view open would upset the one after it. Other
 * users get a page of their own from pageAs, which records its context so that afterAll can close
 * it.
 */
const e2e = useE2E();
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
let team: TestTeam;
let taskId = '';
const contexts: BrowserContext[] = [];
let page: Page;

/**
 * Gives the user a separate browser context, so sign-ins do not mix; null leaves the page signed
 * out. The context is recorded before the app is opened, so it is closed at the end even if
 * opening fails. Callers do not close it themselves.
 */
async function pageAs(user: TestUser | null): Promise<Page> {
  const { context, page: p } = await newPhonePage(e2e.browser, e2e.server);
  contexts.push(context);
  await openAppAs(p, e2e.server, user);
  return p;
}

beforeAll(async () => {
  owner = await signUp(e2e.server, { name: '王队长' });
  member = await signUp(e2e.server, { name: '李雷' });
  outsider = await signUp(e2e.server, { name: '路人' });
  team = await createTeam(e2e.server, owner, '产品研发组');
  // Only the member joins with the team code. The outsider stays out, which is what the refusal of
  // the copied link depends on later.
  await apiCall(e2e.server, '/api/team/join', { token: member.token, body: { code: team.code } });
  taskId = await createTask(e2e.server, owner, team.id, '发布清单', 1, { due: '2026-12-31' });
  // This has to be the first pageAs call: the next line takes contexts[0] to be the owner's
  // context.
  page = await pageAs(owner);
  // Without this grant the browser may refuse navigator.clipboard.readText, and the scenarios that
  // read a copied link back would get an empty string.
  await contexts[0]!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.server.url });
});

afterAll(async () => {
  for (const c of contexts) await c.close();
});

/**
 * Reads the hash once, without waiting. Where the change may still be under way, callers wrap it
 * in expect.poll or wait for the new screen first.
 */
const hash = (p: Page) => p.evaluate(() => location.hash);
/**
 * isVisible answers at once and does not wait for the heading, so a check that the detail has
 * closed has to poll it.
 */
const detailOpen = (p: Page) => p.getByRole('heading', { name: '任务详情' }).isVisible();
const toast = (p: Page) => p.locator('.ov-toast.show');

describeE2E('links and Back', () => {
  it('Back closes the task detail, Forward reopens it, a reload keeps it', async () => {
    await page.getByRole('tab', { name: '今日' }).waitFor();
    await expect.poll(() => hash(page)).toBe('#/today');
    await openTab(page, '任务');
    expect(await hash(page)).toBe('#/tasks');
    await page.locator('.task-card', { hasText: '发布清单' }).first().click();
    await page.getByRole('heading', { name: '任务详情' }).waitFor();
    expect(await hash(page)).toBe(`#/task/${taskId}`);
    await page.goBack();
    // goBack can return before the app has reacted to the history change, so the closing is
    // polled; the hash and the tab are read only after that.
    await expect.poll(() => detailOpen(page)).toBe(false);
    expect(await hash(page)).toBe('#/tasks');
    expect(await page.getByRole('tab', { name: '任务' }).getAttribute('aria-selected')).toBe('true');
    await page.goForward();
    await page.getByRole('heading', { name: '任务详情' }).waitFor();
    // The reload throws away the page's script state but keeps the browser's history, so the
    // detail has to be rebuilt and the entry for #/tasks is still behind it.
    await page.reload();
    await page.getByRole('heading', { name: '任务详情' }).waitFor();
    expect(await page.locator('.td-title').textContent()).toBe('发布清单');
    // After the reload Back still closes it, and stays in the app.
    await page.goBack();
    await expect.poll(() => detailOpen(page)).toBe(false);
    expect(await hash(page)).toBe('#/tasks');
  });

  it('Forward into a view leaves a dialog of the screen it came from behind', async () => {
    await page.locator('.task-card', { hasText: '发布清单' }).first().click();
    await page.getByRole('heading', { name: '任务详情' }).waitFor();
    // Going back leaves the task's entry ahead of #/tasks. The goForward below needs it, so
    // opening the quick-add dialog must not push an entry of its own, which would discard it.
    await page.goBack();
    await expect.poll(() => detailOpen(page)).toBe(false);
    await page.getByRole('button', { name: '新建任务' }).click();
    const quickAdd = page.getByRole('dialog', { name: '新建任务' });
    await quickAdd.waitFor();
    await page.goForward();
    await page.getByRole('heading', { name: '任务详情' }).waitFor();
    // Waits until the dialog has left the DOM, not merely been hidden; the count after it then
    // shows that no other dialog took its place.
    await quickAdd.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => detailOpen(page)).toBe(false);
  });

  it('the back control and the shell\'s back key leave the entry too, so Back does not reopen the view', async () => {
    await page.locator('.task-card', { hasText: '发布清单' }).first().click();
    await page.getByRole('heading', { name: '任务详情' }).waitFor();
    await page.locator('.task-detail').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => hash(page)).toBe('#/tasks');
    await page.locator('.task-card', { hasText: '发布清单' }).first().click();
    await page.getByRole('heading', { name: '任务详情' }).waitFor();
    // Calls the function the page exposes for the shell's back key, which answers 'handled' when
    // the app dealt with the key itself. The cast is needed because Window has no such property in
    // its type.
    expect(await page.evaluate(() => (window as unknown as { __goBack: () => string }).__goBack())).toBe('handled');
    await expect.poll(() => hash(page)).toBe('#/tasks');
    expect(await detailOpen(page)).toBe(false);
    // After a reload the back control still returns to the matrix it was opened from.
    await page.locator('.task-card', { hasText: '发布清单' }).first().click();
    await page.getByRole('heading', { name: '任务详情' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: '任务详情' }).waitFor();
    await page.locator('.task-detail').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => hash(page)).toBe('#/tasks');
    expect(await page.getByRole('tab', { name: '任务' }).getAttribute('aria-selected')).toBe('true');
    // Going back and then opening the task again replaces the forward entry, so repeated rounds
    // add no length. A back control that pushed #/tasks instead would add two entries per round
    // and soon pass this limit.
    expect(await page.evaluate(() => history.length)).toBeLessThan(8);
  });

  it('Back and Forward across a conversation and a 我的 sub-screen', async () => {
    await openTab(page, '消息');
    await page.locator('.ch-conv', { hasText: '总群' }).click();
    await page.locator('.ch-title-text').waitFor();
    // The conversation id contains a colon, which encodeURIComponent turns into %3A, so the
    // address reads #/chat/group%3A followed by the team id.
    expect(await hash(page)).toBe(`#/chat/${encodeURIComponent(`group:${team.id}`)}`);
    await page.goBack();
    await page.locator('.ch-conv', { hasText: '总群' }).waitFor();
    expect(await hash(page)).toBe('#/messages');
    await page.goForward();
    await page.locator('.ch-title-text').waitFor();
    await page.goBack();
    await openTab(page, '我的');
    await page.locator('.me-row', { hasText: '日历订阅' }).click();
    await page.getByRole('heading', { level: 1, name: '日历订阅' }).waitFor();
    expect(await hash(page)).toBe('#/calendar-feed');
    await page.reload();
    await page.getByRole('heading', { level: 1, name: '日历订阅' }).waitFor();
    // The entry for #/me was made before the reload, so Back has to find it and draw the 我的 page
    // from the address alone.
    await page.goBack();
    await page.locator('.me-row', { hasText: 'API 令牌' }).waitFor();
    expect(await hash(page)).toBe('#/me');
    await page.goForward();
    await page.getByRole('heading', { level: 1, name: '日历订阅' }).waitFor();
    // Its own back control after a reload leads to 我的 as well, not to the home tab.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: '日历订阅' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.me-row', { hasText: 'API 令牌' }).waitFor();
    expect(await hash(page)).toBe('#/me');
  });

  it('an address typed into the open app opens its screen, and one Back closes it', async () => {
    await openTab(page, '今日');
    await expect.poll(() => hash(page)).toBe('#/today');
    for (const [path, title] of [['stats', '团队数据'], ['team', '团队管理'], [`task/${taskId}`, '任务详情']] as const) {
      // Assigning location.hash adds a history entry and fires hashchange without loading the page
      // again, as typing a new hash into the address bar does.
      await page.evaluate((p) => { location.hash = `#/${p}`; }, path);
      await page.getByRole('heading', { name: title, exact: true }).waitFor();
      await page.goBack();
      await page.getByRole('heading', { name: title, exact: true }).waitFor({ state: 'detached' });
      expect(await hash(page)).toBe('#/today');
      // The second round shows that Back left the entry in the history instead of removing it. It
      // ends on #/today again, where the next address of the loop starts.
      await page.goForward();
      await page.getByRole('heading', { name: title, exact: true }).waitFor();
      await page.goBack();
      await page.getByRole('heading', { name: title, exact: true }).waitFor({ state: 'detached' });
    }
  });

  it('"复制链接" copies an address that opens the task for another member, not for an outsider', async () => {
    await openTab(page, '任务');
    await page.locator('.task-card', { hasText: '发布清单' }).first().click();
    await page.getByRole('button', { name: '复制链接' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('链接已复制');
    // A refused clipboard read becomes an empty string, and the || then takes the link from the
    // field the app may show for copying by hand.
    const link = await page.evaluate(() => navigator.clipboard.readText().catch(() => ''))
      || await page.evaluate(() => document.querySelector<HTMLInputElement>('.ov-copy-fallback input, textarea')?.value ?? '');
    expect(link).toBe(`${e2e.server.url}/app#/task/${taskId}`);
    await page.locator('.task-detail').getByRole('button', { name: '返回' }).click();

    const other = await pageAs(member);
    await other.goto(link);
    await other.getByRole('heading', { name: '任务详情' }).waitFor();
    expect(await other.locator('.td-title').textContent()).toBe('发布清单');

    const stranger = await pageAs(outsider);
    await stranger.goto(link);
    // Waiting for the refusal first proves that the app has dealt with the link; otherwise the
    // detail could be found closed merely because nothing had happened yet.
    await expect.poll(() => toast(stranger).textContent()).toBe('无权查看');
    expect(await detailOpen(stranger)).toBe(false);
    expect(await stranger.getByRole('tab', { name: '今日' }).getAttribute('aria-selected')).toBe('true');
  });

  it('a link opened before sign-in opens the task after it', async () => {
    const p = await pageAs(null);
    await p.goto(`${e2e.server.url}/app#/task/${taskId}`);
    // The form takes the place of the linked screen, so the task's address has to survive the
    // sign-in for the detail to open after it.
    await p.getByPlaceholder('11 位手机号').fill(member.phone);
    await p.getByPlaceholder('设置或输入密码').fill(member.password);
    await p.getByRole('button', { name: '登录 / 注册' }).click();
    await p.getByRole('heading', { name: '任务详情' }).waitFor();
    expect(await p.locator('.td-title').textContent()).toBe('发布清单');
    await p.goBack();
    await expect.poll(() => detailOpen(p)).toBe(false);
  });

  it('a task link in a message shows as the task and opens it; a message\'s link opens its conversation', async () => {
    // The member posts this through the API, so the owner's page has to receive it. The link
    // stands between words, which checks that it is found inside a longer text.
    await apiCall(e2e.server, '/api/message', {
      token: member.token,
      body: { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text: `请看 ${e2e.server.url}/app#/task/${taskId} 今天搞定`, mentions: [], replyTo: null },
    });
    await openTab(page, '消息');
    await page.locator('.ch-conv', { hasText: '总群' }).click();
    const chip = page.locator('.ch-task-chip');
    await chip.waitFor();
    expect(await chip.locator('.ch-task-title').textContent()).toBe('发布清单');
    // These labels come from the task made in beforeAll: quadrant 1 reads as 重要 · 紧急, and the date
    // is its due date.
    expect(await chip.locator('.ch-task-q').textContent()).toBe('重要 · 紧急');
    expect(await chip.locator('.ch-task-due').textContent()).toBe('2026-12-31');
    await everyLook(page, 'chat-task-chip');

    // Right-clicks near the bubble's corner, because its middle may be covered by the chip, which
    // has a click action of its own.
    await page.locator('.ch-bubble', { has: chip }).click({ button: 'right', position: { x: 4, y: 4 } });
    await page.getByRole('button', { name: '复制链接' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('链接已复制');
    const messageLink = await page.evaluate(() => navigator.clipboard.readText().catch(() => ''));
    // After the encoded conversation id comes one more segment of word characters, which names the
    // message. A failed clipboard read gives an empty string and does not match.
    expect(messageLink).toMatch(new RegExp(`^${e2e.server.url}/app#/chat/${encodeURIComponent(`group:${team.id}`)}/\\w+$`));

    await chip.click();
    await page.getByRole('heading', { name: '任务详情' }).waitFor();
    await page.goBack();
    await expect.poll(() => detailOpen(page)).toBe(false);

    // The link is opened by the other member, so it has to work outside the page it was copied in,
    // and the chip has to show there as well.
    const other = await pageAs(member);
    await other.goto(messageLink);
    await other.locator('.ch-title-text').waitFor();
    expect(await other.locator('.ch-task-chip .ch-task-title').textContent()).toBe('发布清单');
  });
});
