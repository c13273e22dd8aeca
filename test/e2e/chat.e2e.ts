// Team chat end to end with two users on two devices: live badges and notifications, typing
// that survives live updates, mentions, quotes, pictures, files, reactions, favourites, recall,
// multi-select deletion, private and task conversations, and history paging.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  apiCall, checkA11y, createTask, createTeam, describeE2E, newPhonePage, openAppAs, openTab, shot, signUp, useE2E, useTheme,
  type TestUser,
  restartApp,
} from './harness';
import { everyLook } from './looks';

const e2e = useE2E();
/**
 * Filled once in beforeAll and read by the tests below. The tests share this team, so messages
 * posted to its group conversation by one test are still there in the next, and exact counts or
 * lists depend on what ran before.
 */
let alice: TestUser;
let bob: TestUser;
let teamId = '';
/**
 * Each call of device() adds its context here and afterAll closes them, so pages opened by an
 * earlier test stay open while later tests run.
 */
const contexts: BrowserContext[] = [];

const ALICE = '王小明';
const BOB = '李雷';

// The order matters: both accounts must exist first, and Bob can only join with the code that
// creating the team returns. The team therefore has exactly two members, which the read count and
// the mention list rely on.
beforeAll(async () => {
  alice = await signUp(e2e.server, { name: ALICE });
  bob = await signUp(e2e.server, { name: BOB });
  const team = await createTeam(e2e.server, alice, '研发部', '软件');
  teamId = team.id;
  await apiCall(e2e.server, '/api/team/join', { body: { code: team.code }, token: bob.token });
});

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones still get their turn.
  for (const c of contexts) await c.close().catch(() => {});
});

/** A signed-in phone whose system notifications are recorded instead of shown. */
async function device(who: TestUser): Promise<Page> {
  const { context, page } = await newPhonePage(e2e.browser, e2e.server, { notifications: true });
  contexts.push(context);
  // The init script has to be added before openAppAs navigates, because it runs ahead of the
  // page's own scripts and so replaces Notification before the app can look at it. It runs again
  // on every navigation, so __notes starts empty after a reload.
  await page.addInitScript(() => {
    const w = window as unknown as { __notes: { title: string; body: string }[]; Notification: unknown };
    w.__notes = [];
    class RecordingNotification {
      /**
       * Permission reads as granted both as a property and through the request, so code that asks
       * first goes on to construct the notification. The constructor only records, and a missing
       * body is stored as an empty string, which keeps toEqual comparisons simple.
       */
      static permission = 'granted';
      static requestPermission() { return Promise.resolve('granted'); }
      constructor(title: string, opts?: { body?: string }) {
        w.__notes.push({ title, body: opts?.body ?? '' });
      }
    }
    w.Notification = RecordingNotification;
  });
  await openAppAs(page, e2e.server, who);
  await page.locator('.ov-tabbar').waitFor();
  return page;
}

const notes = (page: Page) => page.evaluate(() => (window as unknown as { __notes: { title: string; body: string }[] }).__notes);
/**
 * The tab is found by the exact text of its label element, not of the whole tab, whose text also
 * includes the badge number. With nothing unread the locator matches no element, so tests check
 * count() for zero instead of reading a "0".
 */
const msgBadge = (page: Page) => page.locator('.ov-tab:has(.ov-tab-label:text-is("消息")) .ov-badge');
/**
 * Matches any row containing the text and takes the last one in the list. A row's text includes a
 * quote it carries, so a reply also matches the words it quotes. Pass text that no later row
 * contains: "历史消息 6" would find "历史消息 66".
 */
const row = (page: Page, text: string) => page.locator('.ch-row', { hasText: text }).last();
const toast = (page: Page) => page.locator('.ov-toast.show');

/**
 * The name is compared exactly, and only with the conversation's name element. A member's name
 * also appears in the preview line of other conversations, as in "name：text", so matching the
 * whole entry could hit several.
 */
async function openConversation(page: Page, name: string): Promise<void> {
  await openTab(page, '消息');
  await page.locator('.ch-conv').filter({ has: page.locator('.ch-conv-name').getByText(name, { exact: true }) }).click();
  await page.locator('.ch-screen').waitFor();
}

/**
 * Returns once a row with the text is drawn, so a caller can open its menu straight away. The wait
 * is also met by an older row with the same words, so each sent text should be new to the
 * conversation.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await page.locator('#ch-input').fill(text);
  await page.locator('#ch-input').press('Enter');
  await row(page, text).waitFor();
}

/**
 * Posts through the API rather than the screen, so open pages learn of the message as they would
 * from another device. The chatType has to agree with the prefix of chatId: the default suits
 * "group:" ids, and callers pass "task" for "task:" ids.
 */
async function send(from: TestUser, chatId: string, text: string, chatType = 'group'): Promise<void> {
  await apiCall(e2e.server, '/api/message', { body: { teamId, chatId, chatType, text, mentions: [], replyTo: null }, token: from.token });
}

/**
 * Waits for the dialog before returning, because pickMenu looks for its button inside that dialog
 * and expects the menu to be open already.
 */
async function menu(page: Page, text: string): Promise<void> {
  await row(page, text).locator('.ch-bubble').click({ button: 'right' });
  await page.getByRole('dialog', { name: '消息操作' }).waitFor();
}

async function pickMenu(page: Page, label: string): Promise<void> {
  await page.getByRole('dialog', { name: '消息操作' }).getByRole('button', { name: label, exact: true }).click();
}

/** A PNG drawn in the page, so the picture really has to be decoded and shrunk. */
async function pngBuffer(page: Page, width: number, height: number): Promise<Buffer> {
  // A Buffer cannot be returned from page.evaluate, so the picture crosses as text: the part of
  // the data URL after the comma is the bare base64, which is decoded on the Node side.
  const b64 = await page.evaluate(([w, h]) => {
    const c = document.createElement('canvas');
    c.width = w!;
    c.height = h!;
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, w!, h!);
    g.addColorStop(0, '#2f70e0');
    g.addColorStop(1, '#f5b14c');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w!, h!);
    return c.toDataURL('image/png').split(',')[1]!;
  }, [width, height]);
  return Buffer.from(b64, 'base64');
}

async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser starts before the click and is awaited only after it. Awaiting it
  // first would block forever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加附件' }).click();
  await (await chooser).setFiles(file);
}

describeE2E('chat', () => {
  it('a group message reaches the other device as a badge and a notification, and is read there', async () => {
    const a = await device(alice);
    const b = await device(bob);
    // Bob's phone is left on the today tab, outside the conversation, so the message has to show
    // up as a badge and a notification instead of being read on arrival.
    await b.locator('.ov-main[data-tab="today"]').waitFor();

    await openConversation(a, '研发部 · 总群');
    expect(await a.locator('.ch-title-text').textContent()).toBe('研发部 · 总群');
    await sendText(a, '大家好，今天下午三点开会');

    // Live updates travel through the server to the other page, so the first check on the
    // receiving side polls with a longer timeout. Once the badge is there, the notification is
    // polled with the default one.
    await expect.poll(() => msgBadge(b).textContent(), { timeout: 10_000 }).toBe('1');
    await expect.poll(() => notes(b)).toEqual([{ title: ALICE, body: '大家好，今天下午三点开会' }]);
    expect(await notes(a)).toEqual([]);

    await openTab(b, '消息');
    expect(await b.locator('.ch-conv', { hasText: '总群' }).locator('.ch-conv-line').textContent()).toBe(`${ALICE}：大家好，今天下午三点开会`);
    await b.locator('.ch-conv', { hasText: '总群' }).click();
    await row(b, '大家好，今天下午三点开会').waitFor();
    expect(await row(b, '大家好').locator('.ch-sender').textContent()).toBe(ALICE);
    await b.getByRole('button', { name: '返回' }).click();
    await b.locator('.ch-list').waitFor();
    expect(await msgBadge(b).count()).toBe(0);
    expect(await b.locator('.ch-conv', { hasText: '总群' }).locator('.ch-badge').count()).toBe(0);

    // Alice's app is started again before the read count is checked, so the count comes from a
    // fresh load. "1/1" means one reader out of one other member: the sender is not counted in a
    // team of two.
    await restartApp(a);
    // The restarted app may come up in a conversation or on the tabs. Taking the first match
    // avoids the strict mode error that waitFor raises when a locator matches several elements.
    await a.locator('.ch-screen, .ov-tabbar').first().waitFor();
    await openConversation(a, '研发部 · 总群');
    await expect.poll(() => a.locator('.ch-readcount').textContent()).toBe('已读 1/1');
  });

  it('keeps half-typed text and focus while messages arrive', async () => {
    const b = await device(bob);
    await openConversation(b, '研发部 · 总群');
    const input = b.locator('#ch-input');
    await input.click();
    // Typed key by key, because fill would set the whole value at once. Typing the last two
    // characters after the messages arrived, without clicking again, shows that the caret also
    // stayed at the end: a caret moved to the start would put them in front.
    await input.pressSequentially('我觉得这个方案');
    for (const t of ['第一条插话', '第二条插话', '第三条插话']) await send(alice, `group:${teamId}`, t);
    await row(b, '第三条插话').waitFor({ timeout: 10_000 });
    await row(b, '第一条插话').waitFor();
    expect(await input.inputValue()).toBe('我觉得这个方案');
    expect(await b.evaluate(() => document.activeElement?.id)).toBe('ch-input');
    await input.pressSequentially('可行');
    expect(await input.inputValue()).toBe('我觉得这个方案可行');
    // Messages in the open conversation raise no notification.
    expect(await notes(b)).toEqual([]);
  });

  it('mentions, quotes, pictures and files', async () => {
    const a = await device(alice);
    const b = await device(bob);
    // Alice stays out of the conversation here, since messages in an open conversation raise no
    // notification and the mention check below needs one.
    await openTab(a, '今日');
    await openConversation(b, '研发部 · 总群');

    // A mention picked from the dialog opened by a typed "@".
    const input = b.locator('#ch-input');
    await input.click();
    await input.pressSequentially('@');
    const dlg = b.getByRole('dialog', { name: '提及成员' });
    await dlg.waitFor();
    await checkA11y(b, 'chat-mention');
    // The list offers the other member alone; Bob does not find himself in it.
    expect(await dlg.locator('.ch-mention-item').allTextContents()).toEqual([expect.stringContaining(ALICE)]);
    await dlg.locator('.ch-mention-item').click();
    // The picked name takes the place of the typed "@" and ends in a space, so what is typed next
    // is not joined to the name.
    expect(await input.inputValue()).toBe(`@${ALICE} `);
    await input.pressSequentially('请看一下报价');
    await input.press('Enter');
    await row(b, '请看一下报价').waitFor();
    expect(await row(b, '请看一下报价').locator('.ch-at').textContent()).toBe(`@${ALICE}`);
    await expect.poll(() => notes(a), { timeout: 10_000 }).toContainEqual({ title: BOB, body: `@${ALICE} 请看一下报价` });
    // Beyond the notification on the device, the server's own list for Alice must hold an entry
    // that points to this conversation.
    const doc = await apiCall<{ notifications: { chatId?: string }[] }>(e2e.server, '/api/bootstrap', { token: alice.token });
    expect(doc.notifications.some((n) => n.chatId === `group:${teamId}`)).toBe(true);

    // A quoted reply.
    await openConversation(a, '研发部 · 总群');
    await menu(a, '请看一下报价');
    await pickMenu(a, '引用回复');
    expect(await a.locator('.ch-replybar-text').textContent()).toBe(`引用 ${BOB}：@${ALICE} 请看一下报价`);
    await expect.poll(() => a.evaluate(() => document.activeElement?.id)).toBe('ch-input');
    await a.locator('#ch-input').fill('收到，马上看');
    await a.locator('#ch-input').press('Enter');
    await row(a, '收到，马上看').waitFor();
    // The live event may draw the row before the send's own redraw takes the reply bar away.
    await expect.poll(() => a.locator('.ch-replybar').count()).toBe(0);
    await expect.poll(() => row(b, '收到，马上看').locator('.ch-quote').textContent(), { timeout: 10_000 })
      .toBe(`${BOB}：@${ALICE} 请看一下报价`);

    // A picture: shrunk to 400 px wide, shown at most 200 px, opened in the preview.
    await attach(b, { name: 'photo.png', mimeType: 'image/png', buffer: await pngBuffer(b, 1600, 1200) });
    const img = b.locator('.ch-row.me .ch-img').last();
    await img.waitFor({ timeout: 10_000 });
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(400);
    expect(await img.evaluate((el) => (el as HTMLImageElement).naturalHeight)).toBe(300);
    expect((await img.boundingBox())!.width).toBeLessThanOrEqual(200);
    expect(await img.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await img.click();
    const preview = b.getByRole('dialog', { name: '图片预览' });
    await preview.waitFor();
    await checkA11y(b, 'chat-image-preview');
    // A click on the picture itself must leave the preview open; the close button is what
    // dismisses it.
    await preview.getByRole('img', { name: '图片预览' }).click();
    expect(await preview.count()).toBe(1);
    await preview.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => preview.count()).toBe(0);
    await expect.poll(() => notes(a)).toContainEqual({ title: BOB, body: `@${ALICE} 请看一下报价` });

    // Files: over 1 MB refused, a small one sent as a link under its name.
    await attach(b, { name: 'big.zip', mimeType: 'application/zip', buffer: Buffer.alloc(1_048_577, 1) });
    await expect.poll(() => toast(b).textContent()).toBe('文件过大，请上传 1MB 以内的文件');
    await attach(b, { name: '需求说明.txt', mimeType: 'text/plain', buffer: Buffer.from('第一版需求') });
    const link = b.locator('.ch-row.me .ch-file', { hasText: '需求说明.txt' });
    await link.waitFor({ timeout: 10_000 });
    expect(await link.getAttribute('download')).toBe('需求说明.txt');
    expect(await link.getAttribute('href')).toMatch(/^data:text\/plain;base64,/);
    await row(a, '需求说明.txt').waitFor({ timeout: 10_000 });
  });

  it('reactions, favourites, recall and multi-select deletion', async () => {
    await send(bob, `group:${teamId}`, '李雷的一条消息');
    const a = await device(alice);
    await openConversation(a, '研发部 · 总群');

    await menu(a, '李雷的一条消息');
    // The full list for somebody else's message, in order. It has no 撤回 entry, while the menu of
    // Alice's own message further down does.
    expect(await a.getByRole('dialog', { name: '消息操作' }).locator('.ov-sheet-item').allTextContents())
      .toEqual(['表情回应', '引用回复', '收藏', '转任务', '复制链接', '取消']);
    await pickMenu(a, '表情回应');
    await a.getByRole('button', { name: '回应 🎉' }).waitFor();
    await checkA11y(a, 'chat-reaction-picker');
    await a.getByRole('button', { name: '回应 🎉' }).click();
    // The chip is a toggle. The first reaction shows it with a count of 1 and pressed for Alice;
    // clicking it takes her reaction back, and with nobody left the chip disappears instead of
    // showing 0.
    const chip = row(a, '李雷的一条消息').locator('.ch-react');
    await expect.poll(() => chip.textContent()).toBe('🎉 1');
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    await chip.click();
    await expect.poll(() => chip.count()).toBe(0);

    await menu(a, '李雷的一条消息');
    await pickMenu(a, '收藏');
    await expect.poll(() => toast(a).textContent()).toBe('已收藏（不会被保留期清理）');
    await row(a, '李雷的一条消息').locator('.ch-fav').waitFor();
    await a.getByRole('button', { name: '返回' }).click();
    await openTab(a, '我的');
    await a.getByRole('button', { name: /我的收藏/ }).click();
    await expect.poll(() => a.locator('.ch-title-text').textContent()).toBe('我的收藏 · 1');
    expect(await a.locator('.ch-fav-text').textContent()).toBe('李雷的一条消息');
    expect(await a.locator('.ch-fav-chat').textContent()).toBe('研发部 · 总群');
    await checkA11y(a, 'chat-favorites');
    await a.getByRole('button', { name: '打开' }).click();
    await row(a, '李雷的一条消息').waitFor();

    await sendText(a, '这条发错了');
    await menu(a, '这条发错了');
    await pickMenu(a, '撤回');
    // A recalled message leaves a notice in place of its text. The sender reads "你", while Bob's
    // device, checked at the end of the test, shows Alice's name.
    await row(a, '你撤回了一条消息').waitFor();
    expect(await a.locator('.ch-row', { hasText: '这条发错了' }).count()).toBe(0);

    await sendText(a, '要删掉的一条');
    await a.getByRole('button', { name: '多选', exact: true }).click();
    // One of Alice's messages and one of Bob's are selected on purpose. The bar counts both, but
    // the deletion removes only her own, so Bob's row must still be there afterwards.
    await row(a, '要删掉的一条').locator('.ch-bubble').click();
    await row(a, '李雷的一条消息').locator('.ch-bubble').click();
    expect(await a.locator('.ch-selbar-count').textContent()).toBe('已选 2 条');
    await shot(a, 'chat-select-light');
    await a.getByRole('button', { name: '删除', exact: true }).click();
    await a.getByText('删除选中的 2 条消息？（仅删除你发送的）').waitFor();
    await checkA11y(a, 'chat-delete-confirm');
    await a.getByRole('dialog', { name: '确认' }).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => a.locator('.ch-row', { hasText: '要删掉的一条' }).count()).toBe(0);
    expect(await a.locator('.ch-row', { hasText: '李雷的一条消息' }).count()).toBe(1);
    expect(await a.locator('.ch-selbar').count()).toBe(0);
    await a.locator('#ch-input').waitFor();

    const b = await device(bob);
    await openConversation(b, '研发部 · 总群');
    await row(b, `${ALICE}撤回了一条消息`).waitFor();
  });

  it('lists private and task conversations and opens them with their titles', async () => {
    const taskId = await createTask(e2e.server, alice, teamId, '官网改版', 1, { assigneeId: bob.id });
    await send(bob, `task:${taskId}`, '首页草图已上传', 'task');
    const a = await device(alice);
    await openTab(a, '消息');
    // The headings are compared whole, including the unread count. The tests before this one
    // create no tasks, so Bob's single message is the only unread one in a task conversation; a
    // task message added to an earlier test would change the number.
    expect(await a.locator('.ch-sec').allTextContents()).toEqual(['任务群 · 1 条未读', '私聊']);
    await shot(a, 'chat-list-light');

    await openConversation(a, '官网改版');
    expect(await a.locator('.ch-title-text').textContent()).toBe('任务群 · 官网改版');
    await row(a, '首页草图已上传').waitFor();
    await a.getByRole('button', { name: '返回' }).click();

    // A private conversation is listed for a team member before anything has been written in it,
    // with an invitation to start in place of a last message.
    await a.locator('.ch-conv', { hasText: BOB }).filter({ hasText: '开始对话' }).waitFor();
    await openConversation(a, BOB);
    expect(await a.locator('.ch-title-text').textContent()).toBe(BOB);
    await checkA11y(a, 'chat-private-empty');
    await sendText(a, '私下问一句');
    const b = await device(bob);
    await openTab(b, '消息');
    const dm = b.locator('.ch-conv').filter({ has: b.locator('.ch-conv-name').getByText(ALICE, { exact: true }) });
    expect(await dm.locator('.ch-conv-line').textContent()).toBe('私下问一句');
    expect(await dm.locator('.ch-badge').textContent()).toBe('1');
    await dm.click();
    expect(await b.locator('.ch-title-text').textContent()).toBe(ALICE);

    // The search box above the list finds messages and opens their conversation.
    await b.getByRole('button', { name: '返回' }).click();
    await b.getByPlaceholder('搜索聊天记录…').fill('草图');
    const hit = b.locator('.ch-result', { hasText: '首页草图已上传' });
    await hit.waitFor({ timeout: 10_000 });
    // Only the searched words are highlighted within the longer message.
    expect(await hit.locator('.ov-hl').textContent()).toBe('草图');
    expect(await hit.locator('.ch-result-chat').textContent()).toBe('任务 · 官网改版');
    await checkA11y(b, 'chat-search');
    await hit.click();
    expect(await b.locator('.ch-title-text').textContent()).toBe('任务群 · 官网改版');
  });

  it('groups one sender\'s messages in a row into one run with one avatar and one time', async () => {
    const taskId = await createTask(e2e.server, alice, teamId, '连发消息的任务', 2);
    const chatId = `task:${taskId}`;
    for (const text of ['我先说三件事', '第一，接口文档已更新', '第二，周四联调']) await send(bob, chatId, text, 'task');
    await send(alice, chatId, '收到', 'task');
    await send(alice, chatId, '联调我来约时间', 'task');
    const a = await device(alice);
    await openConversation(a, '连发消息的任务');
    await row(a, '联调我来约时间').waitFor();
    // Measures what is really shown, not just what is in the document. Every row has an avatar
    // element, so its computed visibility decides, and a time counts only if it has text and takes
    // up height. The gap is the distance from the bottom of the previous element to the top of the
    // row.
    const seen = await a.locator('.ch-row').evaluateAll((rows) => rows.map((r) => ({
      text: r.querySelector('.ch-bubble')?.textContent ?? '',
      avatar: getComputedStyle(r.querySelector('.ch-av')!).visibility === 'visible',
      time: (r.querySelector('.ch-time')?.textContent ?? '') !== '' && (r.querySelector('.ch-time') as HTMLElement).offsetHeight > 0,
      gap: Math.round(r.getBoundingClientRect().top - (r.previousElementSibling?.getBoundingClientRect().bottom ?? 0)),
    })));
    // Each entry is text, avatar, time. The avatar goes with the first message of a run and the
    // time with the last: in Bob's run of three the first row has the avatar, the second neither,
    // the third the time.
    expect(seen.map((r) => [r.text, r.avatar, r.time])).toEqual([
      ['我先说三件事', true, false], ['第一，接口文档已更新', false, false], ['第二，周四联调', false, true],
      ['收到', true, false], ['联调我来约时间', false, true],
    ]);
    // The rows of a run stand close together; a new run keeps its distance.
    expect(seen[1]!.gap).toBeLessThan(seen[3]!.gap);
    await everyLook(a, 'chat-runs');
  });

  it('pages older history 30 at a time and keeps the reader in place', async () => {
    const taskId = await createTask(e2e.server, alice, teamId, '历史很长的任务', 4);
    const chatId = `task:${taskId}`;
    for (let i = 1; i <= 95; i++) {
      await send(i % 2 ? alice : bob, chatId, `历史消息 ${i}`, 'task');
      await new Promise((r) => setTimeout(r, 3));
    }
    const a = await device(alice);
    await openConversation(a, '历史很长的任务');
    const rows = a.locator('.ch-row');
    const held = await rows.count();
    expect(held).toBeLessThan(95);
    // The rows drawn at first are the newest ones, ending at 95, so the oldest of them is 95 −
    // held + 1. With 30 rows held that is message 66, and message 65 must appear after the next
    // page.
    const firstHeld = 96 - held;

    const more = a.getByRole('button', { name: '查看更早消息' });
    await more.scrollIntoViewIfNeeded();
    const anchor = row(a, `历史消息 ${firstHeld}`);
    const before = (await anchor.boundingBox())!.y;
    await more.click();
    // The last page can be short, so the expected count is capped: starting from 30 the rows would
    // go to 60, 90 and then 95.
    await expect.poll(() => rows.count()).toBe(Math.min(95, held + 30));
    // The message that was at the top stays where it was.
    expect(Math.abs((await anchor.boundingBox())!.y - before)).toBeLessThan(4);
    expect(await row(a, `历史消息 ${firstHeld - 1}`).textContent()).toContain(`历史消息 ${firstHeld - 1}`);

    // Each round waits until rows were added or the button is gone. Without that wait the loop
    // could click again while a page is still loading.
    while (await more.count()) {
      await more.scrollIntoViewIfNeeded();
      const n = await rows.count();
      await more.click();
      await expect.poll(async () => (await rows.count()) > n || (await more.count()) === 0).toBe(true);
    }
    expect(await rows.count()).toBe(95);
    const all = await a.locator('.ch-bubble').allTextContents();
    expect(all[0]).toBe('历史消息 1');
    expect(all.at(-1)).toBe('历史消息 95');

    // A reader 150 px above the bottom stays put when a message arrives; one 50 px above follows.
    const list = a.locator('#ch-msgs');
    // Distance in pixels between the visible bottom edge and the end of the content, 0 when
    // scrolled all the way down. scrollAbove is its inverse and sets scrollTop so that this
    // distance becomes px.
    const fromBottom = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    const scrollAbove = (px: number) => list.evaluate((el, d) => { el.scrollTop = el.scrollHeight - el.clientHeight - d; }, px);
    await scrollAbove(150);
    const top = await list.evaluate((el) => el.scrollTop);
    await send(bob, chatId, '新消息甲', 'task');
    await a.locator('.ch-row', { hasText: '新消息甲' }).waitFor({ state: 'attached', timeout: 10_000 });
    // The new row is added below the view, so scrollTop must not change at all, while the distance
    // to the bottom grows past 150 by the row's height.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
    expect(await fromBottom()).toBeGreaterThan(150);
    // The reload that brought it kept the pages read before.
    expect(await rows.count()).toBe(96);
    await scrollAbove(50);
    await send(bob, chatId, '新消息乙', 'task');
    await row(a, '新消息乙').waitFor({ timeout: 10_000 });
    // Less than 2 rather than exactly 0, because scrollTop can be a fraction while scrollHeight
    // and clientHeight are rounded.
    await expect.poll(fromBottom).toBeLessThan(2);
    // Last: the check at a desktop's width draws the conversation anew in its pane beside the list.
    await checkA11y(a, 'chat-long-history');
  });

  it('says the start is reached in a short conversation instead of offering older messages', async () => {
    const taskId = await createTask(e2e.server, alice, teamId, '刚建的任务', 2);
    await send(alice, `task:${taskId}`, '任务建好了，大家看看', 'task');
    await send(bob, `task:${taskId}`, '收到', 'task');
    const a = await device(alice);
    await openConversation(a, '刚建的任务');
    await row(a, '收到').waitFor();
    await a.locator('.ch-start', { hasText: '没有更早的消息了' }).waitFor();
    // count() does not wait, so it is asked only after the marker for the start is drawn; earlier,
    // a zero could merely mean that the list was not ready.
    expect(await a.getByRole('button', { name: '查看更早消息' }).count()).toBe(0);
    await everyLook(a, 'chat-start-reached');
  });

  it('a reader at the bottom sees the whole of every tall message and keeps following', async () => {
    const taskId = await createTask(e2e.server, alice, teamId, '长消息跟读', 3);
    const chatId = `task:${taskId}`;
    // Filler gives the list something to scroll before the tall messages come.
    for (let i = 1; i <= 25; i++) await send(bob, chatId, `铺垫消息 ${i}`, 'task');
    const a = await device(alice);
    await openConversation(a, '长消息跟读');
    const list = a.locator('#ch-msgs');
    const fromBottom = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(fromBottom).toBeLessThan(2);
    // The newest row's bottom edge is inside the list's visible box.
    const lastRowShown = () => a.evaluate(() => {
      // Checks the row's edge directly, in addition to the scroll distance. The extra pixel allows
      // for fractional layout positions.
      const el = document.getElementById('ch-msgs')!;
      const rows = el.querySelectorAll('.ch-row');
      return rows[rows.length - 1]!.getBoundingClientRect().bottom <= el.getBoundingClientRect().bottom + 1;
    });
    // Returns the created message, because a reply needs the id of the one it quotes. The given
    // body is spread last, so its replyTo replaces the default null.
    const post = async (body: Record<string, unknown>) => (await apiCall<{ message: { id: string } }>(e2e.server, '/api/message', {
      body: { teamId, chatId, chatType: 'task', mentions: [], replyTo: null, ...body }, token: bob.token,
    })).message;
    const tall = Array.from({ length: 14 }, (_, i) => `第 ${i + 1} 行：这是一条很长的消息`).join('\n');

    // The bodies are functions so that each picture is drawn and each quoted message posted only
    // when its case runs. The drawn field is text to wait for in the new row, left empty for the
    // picture, which has none.
    const cases: { name: string; body: () => Promise<Record<string, unknown>>; drawn: string }[] = [
      { name: 'tall text', body: async () => ({ text: tall }), drawn: '第 14 行' },
      {
        name: 'a picture that loads after the row is drawn',
        body: async () => ({ type: 'image', text: `data:image/png;base64,${(await pngBuffer(a, 300, 600)).toString('base64')}` }),
        drawn: '',
      },
      { name: 'a reply with a quote', body: async () => ({ text: `${tall}\n回复完毕`, replyTo: (await post({ text: '被引用的一条' })).id }), drawn: '回复完毕' },
    ];
    for (const c of cases) {
      // Counted before the body is built, since building the reply posts the quoted message first.
      // That message alone can satisfy the count, so the wait for the drawn text makes sure the
      // reply itself has arrived.
      const before = await a.locator('.ch-row').count();
      await post(await c.body());
      await expect.poll(() => a.locator('.ch-row').count(), { timeout: 10_000 }).toBeGreaterThan(before);
      // A picture has no text to wait for, so its decoding is awaited instead. Until it has
      // loaded, the row can still grow and push the end of the list down, which is the very case
      // to be measured.
      if (c.drawn) await row(a, c.drawn).waitFor({ state: 'attached' });
      else await a.locator('.ch-row .ch-img').last().evaluate((img) => (img as HTMLImageElement).decode());
      await expect.poll(fromBottom, { message: c.name }).toBeLessThan(2);
      expect(await lastRowShown(), c.name).toBe(true);
    }
    const replyRow = row(a, '回复完毕');
    expect(await replyRow.locator('.ch-quote').textContent()).toBe(`${BOB}：被引用的一条`);
    // These two heights guard the test itself: with short rows, following would prove little. A
    // 300 × 600 picture shown 200 px wide is 400 px high, comfortably over the 350 asked for.
    expect((await replyRow.boundingBox())!.height).toBeGreaterThan(300);
    expect((await a.locator('.ch-row .ch-img').last().boundingBox())!.height).toBeGreaterThan(350);

    // Still following: the next short message comes into view too.
    await post({ text: '最后一条短消息' });
    await row(a, '最后一条短消息').waitFor({ timeout: 10_000 });
    await expect.poll(fromBottom).toBeLessThan(2);
    expect(await lastRowShown()).toBe(true);
  });

  it('screenshots of the list, a busy conversation and the action menu in both themes', async () => {
    const b = await device(bob);
    const chatId = `group:${teamId}`;
    const post = async (from: TestUser, body: Record<string, unknown>) => (await apiCall<{ message: { id: string } }>(e2e.server, '/api/message', {
      body: { teamId, chatId, chatType: 'group', mentions: [], replyTo: null, ...body }, token: from.token,
    })).message;
    const plan = await post(alice, { text: '方案初稿发群里了，大家看看有没有问题' });
    await post(alice, { type: 'image', text: `data:image/png;base64,${(await pngBuffer(b, 640, 480)).toString('base64')}` });
    const reply = await post(bob, { text: '第二页的排期有点紧，能再放宽两天吗？', replyTo: plan.id });
    // Two people on one emoji and one on another give the picture a chip with a shared count
    // beside a single one.
    for (const [who, emoji] of [[alice, '👍'], [bob, '👍'], [alice, '\u2764\uFE0F']] as const) {
      await apiCall(e2e.server, `/api/message/${reply.id}/reaction`, { body: { emoji }, token: who.token });
    }
    // The mentioned user is passed by id next to the text, separately from the "@" name written in
    // it.
    await post(alice, { text: `@${BOB} 可以，周报记得今天交`, mentions: [bob.id], replyTo: reply.id });
    for (const theme of ['light', 'dark'] as const) {
      await useTheme(b, theme);
      await openTab(b, '消息');
      await b.locator('.ch-conv').first().waitFor();
      await shot(b, `chat-list-${theme}`);
      await b.locator('.ch-conv', { hasText: '总群' }).click();
      await b.locator('.ch-img').last().waitFor();
      // Fixed pauses before the pictures give the view time to settle, as there is no single
      // element whose appearance would mark that.
      await b.waitForTimeout(300);
      await shot(b, `chat-busy-${theme}`);
      await menu(b, '周报记得今天交');
      await b.waitForTimeout(300);
      await shot(b, `chat-menu-${theme}`);
      // The menu ignores the backdrop for 400 ms after opening (the finger lifting from the press).
      await b.waitForTimeout(450);
      await b.keyboard.press('Escape');
      // The next theme's round starts by switching tabs, so no menu layer may still cover the
      // page.
      await expect.poll(() => b.locator('.ov-layer').count()).toBe(0);
    }
  });
});

describeE2E('favourites, before any', () => {
  it('say how a message is kept and lead to the chats', async () => {
    // A new account in a team of its own, because Alice has already kept a message by now and her
    // list would not be empty.
    const newcomer = await signUp(e2e.server, { name: '郑新' });
    await createTeam(e2e.server, newcomer, '郑家小组');
    const p = await device(newcomer);
    await openAppAs(p, e2e.server, newcomer);
    await openTab(p, '我的');
    await p.getByRole('button', { name: /我的收藏/ }).click();
    const empty = p.locator('.ch-favs .ov-empty-state');
    await empty.getByText('还没有收藏').waitFor();
    await everyLook(p, 'chat-favorites-empty');
    await empty.getByRole('button', { name: '去聊天' }).click();
    // The tab is matched by the beginning of its name, which still holds if an unread number
    // follows the label.
    await expect.poll(() => p.getByRole('tab', { name: /^消息/ }).first().getAttribute('aria-selected')).toBe('true');
  });
});
