// The global search end to end: the debounce, input-method composition, results that open their
// task or their conversation at the message, one entry per message across the server and the
// device archive, the store searched when the server's search fails, masked phones and the empty
// answer, with screenshots and axe in both widths and themes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  apiCall, createTask, createTeam, describeE2E, newPhonePage, openAppAs, signUp, useE2E, type TestUser,
} from './harness';
import { everyLook } from './looks';

const e2e = useE2E();
let alice: TestUser;
let bob: TestUser;
let teamId = '';

/**
 * Holds each context that device() opens, so the tests need no closing step of their own. The
 * catch in afterAll lets the remaining contexts close when one of them fails.
 */
const contexts: BrowserContext[] = [];

// Seeds one team with three tasks and 42 messages: 1 about the release window, 40 fillers and 1
// reminder. The tests rely on these exact words and counts, so a new task, message or member whose
// text matches one of their queries would break the expected lists.
beforeAll(async () => {
  alice = await signUp(e2e.server, { name: '王小明' });
  bob = await signUp(e2e.server, { name: '李雷', phone: '13812340001' });
  const team = await createTeam(e2e.server, alice, '研发部', '软件');
  teamId = team.id;
  await apiCall(e2e.server, '/api/team/join', { body: { code: team.code }, token: bob.token });
  // The description writes OKR in capitals and the first test types okr in lower case, so that hit
  // needs a match on the description that ignores case. The title holds neither okr nor 草稿.
  await createTask(e2e.server, alice, teamId, '季度预算评审', 1, { desc: '整理OKR草稿和预算表', due: '2026-03-20', assigneeId: bob.id });
  // The title carries the member's name, so the single query 李雷 finds a task, the closing message
  // and the member. The budget task is only assigned to 李雷 and must not count, since the heading
  // is expected to read 任务 · 1.
  await createTask(e2e.server, alice, teamId, '李雷入职材料', 2);
  await createTask(e2e.server, bob, teamId, '官网改版', 3, { assigneeId: '' });
  const chatId = `group:${teamId}`;
  const send = (from: TestUser, text: string) => apiCall(e2e.server, '/api/message', {
    body: { teamId, chatId, chatType: 'group', text, mentions: [], replyTo: null }, token: from.token,
  });
  // Sent first, so 41 newer messages follow it. That distance is what lets the open-at-message
  // test tell this row's position from the end of the list.
  await send(bob, '发布窗口定在周五晚上');
  // Odd numbers come from alice and even ones from bob. Each send is awaited before the next,
  // which keeps the order of the messages fixed.
  for (let i = 1; i <= 40; i++) await send(i % 2 ? alice : bob, `日常同步第 ${i} 条`);
  await send(alice, '@李雷 记得更新预算表');
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
});

/** Records, inside the page, when each search request leaves and when the input last changed. */
async function device(who: TestUser, opts: { width?: number } = {}): Promise<Page> {
  const { context, page } = await newPhonePage(e2e.browser, e2e.server, opts);
  contexts.push(context);
  // Init scripts run before the page's own scripts on each load, so this has to be registered
  // before openAppAs. Registered later, it would miss the load and the app could already hold the
  // unwrapped fetch.
  await page.addInitScript(() => {
    const w = window as unknown as { __searches: { q: string; at: number }[]; __lastInput: number };
    w.__searches = [];
    w.__lastInput = 0;
    // Kept before the replacement below, so the wrapper passes requests on to the browser's fetch
    // and does not call itself.
    const plain = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      // fetch accepts a Request, a URL or a string. All three are reduced to one absolute URL, and
      // location.href serves as the base for relative paths.
      const url = new URL(String(input instanceof Request ? input.url : input), location.href);
      // The time is taken just before the request is handed on. It uses the same performance.now()
      // clock as __lastInput, so the difference of the two is the debounce in milliseconds.
      if (url.pathname === '/api/search') w.__searches.push({ q: url.searchParams.get('q') ?? '', at: performance.now() });
      return plain(input, init);
    };
    // The capture phase reaches document before the input box, so a handler further down that
    // stops the event cannot hide it. compositionend writes the same field, and the later of the
    // two events is the one that stays.
    document.addEventListener('input', () => { w.__lastInput = performance.now(); }, true);
    document.addEventListener('compositionend', () => { w.__lastInput = performance.now(); }, true);
  });
  await openAppAs(page, e2e.server, who);
  await page.locator('.ov-tabbar').waitFor();
  return page;
}

/**
 * splice(0) returns the records and empties the list in one step. Each call therefore reports only
 * the searches since the previous call, and a call whose result is dropped serves as a reset.
 */
const searches = (page: Page) =>
  page.evaluate(() => (window as unknown as { __searches: { q: string; at: number }[] }).__searches.splice(0));
const lastInput = (page: Page) => page.evaluate(() => (window as unknown as { __lastInput: number }).__lastInput);
const body = (page: Page) => page.locator('.sr-body');

async function openSearchPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.locator('.sr-input').waitFor();
  // Focus matters beyond looks: the tests that use page.keyboard and the composition commands send
  // their text to whichever element is focused.
  expect(await page.evaluate(() => document.activeElement?.classList.contains('sr-input'))).toBe(true);
}

/**
 * Fills in the whole query at once and returns when neither the loading mark nor the note about
 * further hits is in the page, so callers can read texts and counts directly.
 */
async function searchFor(page: Page, q: string): Promise<void> {
  await page.locator('.sr-input').fill(q);
  await page.locator('.sr-input').press('Enter');
  await page.locator('.sr-loading').waitFor({ state: 'detached' });
  // The device archive's hits follow the first answer.
  await page.locator('.sr-more-note').waitFor({ state: 'detached' });
}

describeE2E('global search', () => {
  it('shows the magnifier only with a team, runs one search 220 ms after quick typing, and looks right', async () => {
    const loner = await device(await signUp(e2e.server, { name: '独行' }));
    expect(await loner.getByRole('button', { name: '搜索', exact: true }).count()).toBe(0);

    const page = await device(alice);
    await openSearchPage(page);
    await expect.poll(() => body(page).textContent()).toContain('输入关键词，搜索任务标题/描述、聊天记录、团队成员');
    await everyLook(page, 'search-empty');

    // Called only to empty the log, so that the check below sees just the searches caused by the
    // typing.
    await searches(page);
    // Five characters 40 ms apart stay well inside the 220 ms wait. Each one has to restart it,
    // and only the complete text may be sent.
    await page.keyboard.type('okr草稿', { delay: 40 });
    await page.locator('.sr-task').waitFor();
    const typedAt = await lastInput(page);
    const sent = await searches(page);
    expect(sent.map((s) => s.q)).toEqual(['okr草稿']);
    // Measured from the last keystroke to the request. The lower bound sits 5 ms under the 220 ms,
    // and the upper one leaves room for a slow machine.
    const wait = sent[0]!.at - typedAt;
    expect(wait).toBeGreaterThanOrEqual(215);
    expect(wait).toBeLessThan(700);
    // Found by its description; the card says where it stands.
    expect(await page.locator('.sr-task').textContent()).toMatch(/Q1\s*季度预算评审\s*截止 2026-03-20 · @李雷/);
    // 400 ms is longer than the debounce, so a second delayed search for the same text would show
    // up in the log by now.
    await page.waitForTimeout(400);
    expect(await searches(page)).toEqual([]);

    await searchFor(page, '李雷');
    await expect.poll(() => page.locator('.sr-group-title').allTextContents()).toEqual(['任务 · 1', '聊天记录 · 1', '成员 · 1']);
    // Another member's number is masked; members are not links.
    expect((await page.locator('.sr-member').textContent())!.replace(/\s+/g, '')).toContain('李雷138****0001');
    expect(await page.locator('.sr-member button').count()).toBe(0);
    // textContent() on a locator rejects more than one match, so this also proves that the card
    // has a single highlighted part.
    expect(await page.locator('.sr-task .ov-hl').textContent()).toBe('李雷');
    await everyLook(page, 'search-results');

    await searchFor(page, 'zzz无此词');
    expect(await body(page).textContent()).toContain('没有找到「zzz无此词」相关内容');
    await everyLook(page, 'search-none');
  });

  it('waits for an input-method composition to end before searching', async () => {
    const page = await device(alice);
    await openSearchPage(page);
    await searches(page);
    // Ordinary key presses create no composition. The DevTools protocol can set the composing text
    // directly, as an input method does.
    const cdp = await page.context().newCDPSession(page);
    // Each text replaces the one before it, with the cursor at its end, so the box goes from y to
    // yusuan without anything being committed.
    for (const text of ['y', 'yu', 'yus', 'yusuan']) {
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      await page.waitForTimeout(60);
    }
    await page.waitForTimeout(500);
    // The letters stand in the box while the input method composes, and nothing is searched.
    expect(await page.locator('.sr-input').inputValue()).toBe('yusuan');
    expect(await searches(page)).toEqual([]);
    // Commits 预算 in place of the composing letters. The debounce has to count from here, and the
    // log must hold this text alone, without the letters typed on the way.
    await cdp.send('Input.insertText', { text: '预算' });
    await page.locator('.sr-task').first().waitFor();
    const typedAt = await lastInput(page);
    const sent = await searches(page);
    expect(sent.map((s) => s.q)).toEqual(['预算']);
    expect(sent[0]!.at - typedAt).toBeGreaterThanOrEqual(215);
    expect(await page.locator('.sr-task').allTextContents()).toEqual([expect.stringContaining('季度预算评审')]);
  });

  it('opens a task, and a conversation at the message found', async () => {
    const page = await device(alice);
    await openSearchPage(page);
    await searchFor(page, '预算评审');
    await page.locator('.sr-task').click();
    await page.locator('.td-top').waitFor();
    // Null means that the search page has left the document, not that the task merely covers it.
    expect(await page.evaluate(() => document.querySelector('.sr-page'))).toBeNull();
    expect(await page.locator('.ov-view').getAttribute('data-view')).toBe('task');

    await page.locator('.td-top').getByRole('button', { name: '返回' }).click();
    await openSearchPage(page);
    await searchFor(page, '发布窗口');
    await page.locator('.sr-msg').click();
    await page.locator('.ch-screen').waitFor();
    const row = page.locator('.ch-row', { hasText: '发布窗口定在周五晚上' });
    await row.waitFor();
    // The list opens at the old message, not at the newest one.
    await expect.poll(async () => {
      // boundingBox() gives null while an element is not visible, which counts as not there yet.
      // The row must lie wholly inside the list: with a list from 100 to 600, a row from 580 to
      // 620 fails.
      const [r, list] = await Promise.all([row.boundingBox(), page.locator('.ch-msgs').boundingBox()]);
      return !!r && !!list && r.y >= list.y && r.y + r.height <= list.y + list.height;
    }).toBe(true);
    // The last message is rendered too but starts below the list's bottom edge, which shows that
    // the list is not resting at its end.
    const newest = await page.locator('.ch-row', { hasText: '记得更新预算表' }).boundingBox();
    const list = await page.locator('.ch-msgs').boundingBox();
    expect(newest!.y).toBeGreaterThan(list!.y + list!.height);
  });

  it('lists a message held by the server and the archive once, and adds what only the archive holds', async () => {
    const page = await device(alice);
    const dbName = `ov-archive-${alice.id}`;
    // The bootstrap load writes the held messages into the device archive.
    await expect.poll(() => page.evaluate((name) => new Promise<number>((res) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const d = open.result;
        // Until the store exists a transaction on it would throw, so the count reads as 0 and the
        // poll tries again. The connection is closed on each path because an open one can hold up
        // a version upgrade of the database.
        if (!d.objectStoreNames.contains('messages')) { d.close(); res(0); return; }
        const c = d.transaction('messages').objectStore('messages').count();
        c.onsuccess = () => { d.close(); res(c.result); };
        c.onerror = () => { d.close(); res(0); };
      };
      open.onerror = () => res(0);
    }), dbName), { timeout: 10_000 }).toBeGreaterThanOrEqual(42);
    // A message the server no longer keeps, only this device.
    await page.evaluate(({ name, teamId, senderId }) => new Promise<void>((res, rej) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const d = open.result;
        const tx = d.transaction('messages', 'readwrite');
        // Written straight into the store, so the server never sees it. Its date lies 400 days
        // back, which puts it after the seeded message in the expected list.
        tx.objectStore('messages').put({
          id: 'old-1', chatId: `group:${teamId}`, teamId, chatType: 'group', senderId, text: '去年的发布窗口复盘', type: 'text',
          name: null, replyTo: null, mentions: [], createdAt: Date.now() - 400 * 86_400_000, recalled: false, expired: false, reactions: [],
        });
        // Resolves when the transaction completes, not when the put succeeds, so the record is
        // committed before the search starts.
        tx.oncomplete = () => { d.close(); res(); };
        tx.onerror = () => rej(tx.error);
      };
    }), { name: dbName, teamId, senderId: bob.id });

    await openSearchPage(page);
    await searchFor(page, '发布窗口');
    const texts = await page.locator('.sr-msg .sr-text').allTextContents();
    // The seeded message sits in both sources by now. Without merging by message the list would
    // have three entries instead of two.
    expect(texts).toEqual(['发布窗口定在周五晚上', '去年的发布窗口复盘']);
    expect(await page.locator('.sr-group-title').allTextContents()).toEqual(['聊天记录 · 2']);
  });

  it('finds tasks by words of their description when the server search fails, without an error', async () => {
    const page = await device(alice, { width: 1280 });
    // Only the search request is answered here with a 500. Other calls still reach the real
    // server, so the app starts up and loads its data normally.
    await page.route('**/api/search?*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"搜索暂不可用"}' }));
    await openSearchPage(page);
    // 预算表 occurs in the task's description but not in its title 季度预算评审, so a fallback that looked
    // at titles alone would find no task.
    await searchFor(page, '预算表');
    expect(await page.locator('.sr-task .sr-title').allTextContents()).toEqual(['季度预算评审']);
    // The held message and the member come from the store as well; the phone stays masked.
    expect(await page.locator('.sr-msg .sr-text').allTextContents()).toEqual(['@李雷 记得更新预算表']);
    // The failed request must stay silent: results are listed and no toast is showing.
    expect(await page.locator('.ov-toast.show').count()).toBe(0);
    await searchFor(page, '李');
    // Whitespace is removed before comparing. The row's text begins with a separate 李 ahead of the
    // name 李雷, which is why the character appears twice.
    expect((await page.locator('.sr-member').allTextContents()).map((t) => t.replace(/\s+/g, ''))).toEqual(['李李雷138****0001']);
  });
});
