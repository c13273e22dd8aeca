// The on-device chat archive end to end, on a server that keeps chat text for one day: messages
// seen once stay readable after the server dropped them, each account keeps its own archive, the
// archive is sealed under a PIN, exported as JSON and CSV, and cleared.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  apiCall, createTeam, describeE2E, newPhonePage, openAppAs, shot, signUp, useE2E,
  type TestUser,
  restartApp,
} from './harness';
import { checkA11y } from './axe';
import { everyLook } from './looks';
import { archiveWebRoot, insertMessages, readArchiveDb, searchArchive } from './archive-app';

/**
 * Follows one account's on-device archive through its whole life on a server that drops old chat
 * text: filled by reading, merged back into the chat, kept apart from a second account, sealed,
 * exported and cleared. The first scenarios share one page and its IndexedDB and must run in
 * order, since the rows collected by the first are what the next ones seal and export; the last
 * two use fresh accounts in their own contexts. Besides the visible page, checks read the database
 * directly through readArchiveDb and call the archive's own functions through a window handle.
 */
const web = archiveWebRoot();
// Registered ahead of the server and account set-up, because hooks run in order and the server
// needs the built client in this folder. The build gets two minutes.
beforeAll(web.build, 120_000);
const e2e = useE2E({ env: { ORVANE_WEB_ROOT: web.dir, ORVANE_CHAT_RETENTION_DAYS: '1' } });

const DAY = 86_400_000;
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/**
 * Holds a comma, double quotes and a line break, the three things that could break a CSV row; the
 * export scenario checks what becomes of each.
 */
const CSV_TEXT = '报价,含"引号"\n第二行';
/**
 * Zero padding keeps searches exact: 旧消息 01 matches one row, whereas an unpadded 旧消息 1 would also
 * match 10 to 18.
 */
const OLD = Array.from({ length: 18 }, (_, i) => `旧消息 ${String(i + 1).padStart(2, '0')}`);
/**
 * As many as the newest messages that the server's sweep spares, so after it the server holds
 * these and none of the old ones.
 */
const RECENT = Array.from({ length: 200 }, (_, i) => `近期消息 ${String(i + 1).padStart(3, '0')}`);
/** Text rows in the order the conversation must show them. */
const ALL_TEXTS = [...OLD, CSV_TEXT, ...RECENT];
/**
 * 18 old texts, then the CSV text, the file and the image, then 200 recent texts: 221 rows.
 * ALL_TEXTS has 219, being without the file and the image.
 */
const TOTAL = OLD.length + 3 + RECENT.length;

let alice: TestUser;
let bob: TestUser;
let teamId = '';
let teamCode = '';
let chatId = '';
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  alice = await signUp(e2e.server, { name: '王小明' });
  bob = await signUp(e2e.server, { name: '李雷' });
  const team = await createTeam(e2e.server, alice, '研发部', '软件');
  teamId = team.id;
  teamCode = team.code;
  chatId = `group:${teamId}`;
  await apiCall(e2e.server, '/api/team/join', { body: { code: team.code }, token: bob.token });
  const now = Date.now();
  // Three days back is well past the one-day retention, while the recent block starts two hours
  // back and spans 200 seconds, so it stays inside. Offsets grow in the order of ALL_TEXTS, which
  // makes time order checkable.
  const old = now - 3 * DAY;
  // Written straight to the database because the rows need times in the past.
  await insertMessages(e2e.server.dbPath, [
    ...OLD.map((text, i) => ({ chatId, teamId, senderId: bob.id, text, createdAt: old + i * 1000 })),
    { chatId, teamId, senderId: bob.id, text: CSV_TEXT, createdAt: old + 30_000 },
    { chatId, teamId, senderId: bob.id, text: 'data:application/pdf;base64,JVBERi0xLjQK', type: 'file', name: '合同草案.pdf', createdAt: old + 31_000 },
    { chatId, teamId, senderId: alice.id, text: PIXEL, type: 'image', createdAt: old + 32_000 },
    ...RECENT.map((text, i) => ({ chatId, teamId, senderId: i % 2 ? alice.id : bob.id, text, createdAt: now - 2 * 3600_000 + i * 1000 })),
  ]);
  ({ context, page } = await newPhonePage(e2e.browser, e2e.server));
  // Must precede openAppAs: an init script takes effect only in documents loaded after it was
  // added.
  await recordToasts(page);
  await openAppAs(page, e2e.server, alice);
  await page.locator('.ov-tabbar').waitFor();
});

afterAll(async () => {
  await context?.close().catch(() => {});
});

/** Every toast text the page shows, in order, kept in window.__toasts. */
async function recordToasts(p: Page): Promise<void> {
  // Toasts vanish by themselves, so a check made late could miss one; the page keeps its own list
  // instead. The script runs again on each document load, which empties the list at a reload.
  await p.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const watch = () => new MutationObserver(() => {
      const t = document.querySelector('.ov-toast.show')?.textContent ?? '';
      // The observer fires for many mutations while one toast is up, so a text equal to the last
      // one recorded is skipped. The same toast twice in a row therefore counts once.
      if (t && w.__toasts.at(-1) !== t) w.__toasts.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    // An init script runs before the document has a body to observe.
    document.addEventListener('DOMContentLoaded', watch);
  });
}
const toasts = (p: Page) => p.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/**
 * Passes if the text appeared at any time since the page loaded. To prove a repeated toast, a
 * reload has to lie between the two checks.
 */
const sawToast = (p: Page, text: string) => expect.poll(() => toasts(p), { timeout: 15_000 }).toContain(text);

const tab = (p: Page, name: string) => p.getByRole('tab', { name, exact: true }).click();
/**
 * Counts images and files too, so it is compared with TOTAL rather than with the number of texts.
 */
const rows = (p: Page) => p.locator('#ch-msgs .ch-row');
const bubbleTexts = (p: Page) => p.locator('#ch-msgs .ch-bubble').allTextContents();

async function openGroup(p: Page): Promise<void> {
  await tab(p, '消息');
  await p.locator('.ch-conv').filter({ has: p.locator('.ch-conv-name').getByText('研发部 · 总群', { exact: true }) }).click();
  await p.locator('.ch-screen').waitFor();
}

async function leaveChat(p: Page): Promise<void> {
  await p.getByRole('button', { name: '返回' }).first().click();
}

/**
 * Clicks until the button is gone. Each round waits for more rows or for the button to vanish;
 * without that wait the loop could click again before the last page arrived.
 */
async function pageAllHistory(p: Page): Promise<void> {
  const more = p.getByRole('button', { name: '查看更早消息' });
  while (await more.count()) {
    const n = await rows(p).count();
    await more.scrollIntoViewIfNeeded();
    await more.click();
    await expect.poll(async () => (await rows(p).count()) > n || (await more.count()) === 0).toBe(true);
  }
}

/** Signs out from 我的 and signs in as `who` through the login screen, on the same page. */
async function switchAccount(p: Page, who: TestUser): Promise<void> {
  await tab(p, '我的');
  await p.getByText('退出登录').first().click();
  // The exact match separates the confirming button from 退出登录, which contains the same characters.
  await p.getByRole('button', { name: '退出', exact: true }).click();
  await p.locator('input[name="phone"]').fill(who.phone);
  await p.locator('input[name="password"]').fill(who.password);
  await p.getByRole('button', { name: '登录 / 注册' }).click();
  await p.locator('.ov-tabbar').waitFor();
}

/** The message texts the global search finds for `q` (none when it reports nothing found). */
async function globalSearch(p: Page, q: string): Promise<string[]> {
  await p.getByRole('button', { name: '搜索', exact: true }).click();
  await p.getByRole('searchbox', { name: '搜索任务、消息、成员' }).fill(q);
  // Waits for either outcome, a result group or the notice of none, so an empty list means
  // "nothing found" and not "not searched yet".
  await p.locator('.sr-none, .sr-group').first().waitFor();
  const found = await p.locator('.sr-msg .sr-text').allTextContents();
  await p.getByRole('button', { name: '返回' }).first().click();
  return found;
}

async function openArchiveInfo(p: Page): Promise<void> {
  await tab(p, '我的');
  await p.getByRole('button', { name: /^本机聊天存档/ }).click();
  await p.getByRole('dialog', { name: '本机聊天存档' }).waitFor();
}

async function pinMenu(p: Page, entry: string): Promise<void> {
  await openArchiveInfo(p);
  await p.getByRole('dialog', { name: '本机聊天存档' }).getByRole('button', { name: '访问密码' }).click();
  await p.getByRole('dialog', { name: '本机存档访问密码' }).getByRole('button', { name: entry }).click();
}

async function setPin(p: Page, pin: string): Promise<void> {
  await pinMenu(p, '设置访问密码（加密本机存档）');
  const d = p.getByRole('dialog', { name: '设置访问密码' });
  await d.getByLabel('新密码（4–32 位）').fill(pin);
  await d.getByLabel('确认新密码').fill(pin);
  await d.getByRole('button', { name: '确定' }).click();
  // Waits for the dialog to leave the page rather than for a toast, so it also works on a page
  // without recordToasts. Sealing many rows takes time, hence the 20 seconds.
  await d.waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * The prompt comes up by itself after a restart with a PIN set. The locator is returned so that
 * the caller decides whether to put it off or unlock.
 */
async function unlockPrompt(p: Page) {
  const prompt = p.getByRole('dialog', { name: '本机聊天存档已加密' });
  await prompt.waitFor();
  return prompt;
}

/** Texts and file names of every row of the user's archive, and its meta entries. */
async function stored(p: Page, who: TestUser) {
  const { rows: r, meta } = await readArchiveDb(p, who.id);
  // raw is the rows as one string, which lets a test look for a plain text in any field at once.
  return { rows: r, meta: Object.fromEntries(meta.map((m) => [m.k as string, m.v])), raw: JSON.stringify(r) };
}

const archived = (p: Page) => p.evaluate(() => (window as unknown as { __ovArchive: { archiveCount(): Promise<number> } }).__ovArchive.archiveCount());

describeE2E('device chat archive', () => {
  it('keeps what the device saw after the server dropped it, merged in time order, each once', async () => {
    await openGroup(page);
    await pageAllHistory(page);
    expect(await rows(page).count()).toBe(TOTAL);
    // Rows reach IndexedDB some time after they are drawn, so the count is polled. The server must
    // not drop anything before the archive holds all 221.
    await expect.poll(() => archived(page)).toBe(TOTAL);

    // A restart runs the retention sweep: text older than a day goes, the newest 200 stay.
    await e2e.server.stop();
    await e2e.server.start();
    // Asks the server for messages older than a day, which is where the 21 old rows were. The
    // empty answer proves that what the chat shows next comes from the device.
    const onServer = await apiCall<{ messages: { text: string }[] }>(e2e.server, `/api/messages?chatId=${encodeURIComponent(chatId)}&limit=30&before=${Date.now() - DAY}`, { token: alice.token });
    expect(onServer.messages).toEqual([]);

    await restartApp(page);
    await openGroup(page);
    // The full count returns without paging through history, because the archive's rows are merged
    // into the conversation.
    await expect.poll(() => rows(page).count()).toBe(TOTAL);
    const texts = (await bubbleTexts(page)).filter((t) => /^(旧消息|近期消息|报价)/.test(t));
    expect(texts).toEqual(ALL_TEXTS);
    // The recent 200 are held by both the server and the archive; unique ids show that they were
    // merged and not listed twice.
    const ids = await rows(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.mid));
    expect(new Set(ids).size).toBe(ids.length);
    await page.getByText('更早的消息来自本机存档').waitFor();
    await shot(page, 'archive-merged-chat');
    await leaveChat(page);
  });

  it('keeps two accounts on one browser apart', async () => {
    await switchAccount(page, bob);
    await openGroup(page);
    await pageAllHistory(page);
    const seen = await bubbleTexts(page);
    // He sent the old messages himself, but his account did not see them on this device before the
    // server dropped them, so they must be absent even here.
    expect(seen.some((t) => t.startsWith('旧消息'))).toBe(false);
    expect(seen.filter((t) => t.startsWith('近期消息'))).toHaveLength(200);
    expect(await searchArchive(page, '旧消息')).toEqual([]);
    expect((await stored(page, bob)).raw).not.toContain('旧消息');
    await leaveChat(page);
    expect(await globalSearch(page, '旧消息')).toEqual([]);

    await switchAccount(page, alice);
    // Signing out and back in left the first account's archive intact and readable.
    expect((await searchArchive(page, '旧消息 01')).map((r) => r.text)).toEqual(['旧消息 01']);
  });

  it('seals the archive under a PIN: locked after a reload, unlocked by the right PIN, changed and removed', async () => {
    await setPin(page, '2468');
    await sawToast(page, '正在加密本机存档…');
    await sawToast(page, `已开启访问密码，加密 ${TOTAL} 条`);
    const sealed = await stored(page, alice);
    expect(sealed.rows.every((r) => r.enc === 1)).toBe(true);
    // The fragments cover message text, the file's name, the file's content and the image's
    // content. The slice skips the 22-character data URL prefix and a little more, so it looks for
    // the payload alone.
    for (const plain of ['旧消息', '近期消息', '报价', '合同草案', 'JVBERi0', PIXEL.slice(30)]) expect(sealed.raw).not.toContain(plain);
    expect(String(sealed.meta.encCanary)).toMatch(/^e:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);

    // After a reload the archive is locked: only the server's rows, nothing found, nothing exported.
    await restartApp(page);
    const prompt = await unlockPrompt(page);
    await checkA11y(page, 'unlock prompt');
    await prompt.getByRole('button', { name: '稍后' }).click();
    await openGroup(page);
    await pageAllHistory(page);
    const lockedTexts = await bubbleTexts(page);
    expect(lockedTexts.some((t) => t.startsWith('旧消息'))).toBe(false);
    // The recent messages still show while the archive is locked, since these come from the
    // server.
    expect(lockedTexts.filter((t) => t.startsWith('近期消息'))).toHaveLength(200);
    // Searches the archive for texts that the server still has: even those must not be found in
    // the locked archive.
    expect(await searchArchive(page, '近期消息')).toEqual([]);
    await leaveChat(page);
    expect(await globalSearch(page, '旧消息')).toEqual([]);
    await tab(page, '我的');
    await page.getByRole('button', { name: /^导出聊天记录/ }).click();
    await page.getByRole('button', { name: '导出为 JSON（含全部字段）' }).click();
    await sawToast(page, '本机没有可导出的聊天记录');

    await restartApp(page);
    const again = await unlockPrompt(page);
    await again.getByLabel('访问密码').fill('1357');
    await again.getByRole('button', { name: '解锁' }).click();
    await sawToast(page, '密码不正确');
    // A wrong PIN leaves the prompt open for another try, and the right one is typed into the same
    // field.
    expect(await again.isVisible()).toBe(true);
    await again.getByLabel('访问密码').fill('2468');
    await again.getByRole('button', { name: '解锁' }).click();
    await sawToast(page, '已解锁');
    await openGroup(page);
    await expect.poll(() => rows(page).count()).toBe(TOTAL);
    await leaveChat(page);
    expect(await globalSearch(page, '旧消息 01')).toEqual(['旧消息 01']);

    // Locking at once takes the archive's rows off the screen until the PIN is entered again.
    await pinMenu(page, '立即锁定');
    await sawToast(page, '已锁定，重启或解锁前只能看服务端保留期内的消息');
    await openGroup(page);
    // Rows must be on screen before the absence of old ones means anything; an undrawn chat would
    // pass as well.
    await rows(page).last().waitFor();
    expect((await bubbleTexts(page)).some((t) => t.startsWith('旧消息'))).toBe(false);
    await leaveChat(page);

    await pinMenu(page, '修改访问密码');
    const change = page.getByRole('dialog', { name: '修改访问密码' });
    // The archive is locked at this point, so the change works from the current PIN alone, without
    // unlocking first.
    await change.getByLabel('当前密码').fill('2468');
    await change.getByLabel('新密码（4–32 位）').fill('口令9753');
    await change.getByLabel('确认新密码').fill('口令9753');
    await change.getByRole('button', { name: '确定' }).click();
    // The full count again: changing the PIN seals all 221 rows anew.
    await sawToast(page, `已开启访问密码，加密 ${TOTAL} 条`);
    await restartApp(page);
    const third = await unlockPrompt(page);
    // The old PIN has to fail after the change. The restart before it emptied the toast list, so
    // this refusal is not the earlier one.
    await third.getByLabel('访问密码').fill('2468');
    await third.getByRole('button', { name: '解锁' }).click();
    await sawToast(page, '密码不正确');
    await third.getByLabel('访问密码').fill('口令9753');
    await third.getByRole('button', { name: '解锁' }).click();
    await sawToast(page, '已解锁');

    await pinMenu(page, '关闭访问密码（解密本机存档）');
    const off = page.getByRole('dialog', { name: '关闭访问密码' });
    await off.getByLabel('当前密码').fill('口令9753');
    await off.getByRole('button', { name: '关闭', exact: true }).click();
    await sawToast(page, '已关闭访问密码');
    const plain = await stored(page, alice);
    expect(plain.rows.some((r) => r.enc)).toBe(false);
    expect(plain.raw).toContain('旧消息 01');
    expect(plain.raw).toContain('合同草案.pdf');
    // toBeNull rejects undefined, so the salt entry is expected to remain with a null value after
    // the PIN is removed.
    expect(plain.meta.encSalt).toBeNull();
  });

  it('exports real JSON and CSV files named with the UTC date', async () => {
    const stamp = new Date().toISOString().slice(0, 10);
    const exportAs = async (label: string) => {
      await tab(page, '我的');
      await page.getByRole('button', { name: /^导出聊天记录/ }).click();
      // Starts listening before the click; the other way round a fast download could be over
      // before anyone waited for it.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: label }).click()]);
      const path = await download.path();
      return { name: download.suggestedFilename(), text: readFileSync(path!, 'utf8') };
    };
    const json = await exportAs('导出为 JSON（含全部字段）');
    expect(json.name).toBe(`聊天记录-${stamp}.json`);
    const doc = JSON.parse(json.text);
    expect(doc).toMatchObject({ app: 'Orvane', version: '1.6.0', count: TOTAL });
    // The oldest seeded message comes first in the export.
    expect(doc.messages[0]).toMatchObject({ text: '旧消息 01', chatId, teamId, chatType: 'group', senderId: bob.id, type: 'text' });
    expect(doc.messages.some((m: { enc?: number }) => m.enc)).toBe(false);
    await sawToast(page, `已导出 ${TOTAL} 条`);

    const csv = await exportAs('导出为 CSV（Excel 可打开）');
    expect(csv.name).toBe(`聊天记录-${stamp}.csv`);
    expect(csv.text.charCodeAt(0)).toBe(0xfeff);
    // Reading as UTF-8 keeps the byte order mark as the first character, so it is cut off before
    // the header is compared.
    const lines = csv.text.slice(1).split('\n');
    expect(lines[0]).toBe('时间,会话,发送人,类型,内容');
    // One header plus 221 rows, with no line break at the end. A line break kept inside CSV_TEXT
    // would make it 223.
    expect(lines).toHaveLength(TOTAL + 1);
    // The field is quoted because of its comma, its inner quotes are doubled, and its line break
    // has become a space.
    expect(lines.find((l) => l.includes('报价'))).toMatch(/,研发部 · 总群,李雷,text,"报价,含""引号"" 第二行"$/);
    expect(lines.find((l) => l.includes(',image,'))).toMatch(/,王小明,image,\[图片\]$/);
    expect(lines.find((l) => l.includes(',file,'))).toMatch(/,李雷,file,\[文件\] 合同草案\.pdf$/);
  });

  it('clearing removes the rows and the PIN and nothing refills it at once; new rows are stored plain', async () => {
    // A PIN is set first so that clearing has one to remove along with the rows.
    await setPin(page, '1111');
    await openArchiveInfo(page);
    await page.getByRole('button', { name: '清空本机存档' }).click();
    await page.getByRole('button', { name: '清空', exact: true }).click();
    await sawToast(page, '本机存档已清空');
    // Nothing writes the server's messages straight back: the archive stays empty, as 我的 says.
    await page.getByText(/^本机已存 0 条 · /).waitFor();
    // A refill that must not happen cannot be polled for, so the test gives it a second to show up
    // before reading the database.
    await page.waitForTimeout(1000);
    const after = await stored(page, alice);
    expect(after.rows).toEqual([]);
    expect(await archived(page)).toBe(0);
    await page.getByText(/^本机已存 0 条 · /).waitFor();
    // Either a missing entry or a null one is accepted here, unlike after removing the PIN.
    expect(after.meta.encSalt ?? null).toBeNull();
    expect(after.meta.encCanary ?? null).toBeNull();
    await apiCall(e2e.server, '/api/message', { body: { teamId, chatId, chatType: 'group', text: '清空后的新消息', mentions: [], replyTo: null }, token: bob.token });
    // Three outcomes keep a failure readable: missing while the message has not arrived, sealed if
    // the old PIN still applied, plain as wanted.
    const fresh = async () => {
      const row = (await stored(page, alice)).rows.find((r) => r.text === '清空后的新消息');
      return row ? (row.enc === undefined ? 'plain' : 'sealed') : 'missing';
    };
    await expect.poll(fresh, { timeout: 15_000 }).toBe('plain');
  });

  it('deleting the account removes its archive database from the device', async () => {
    const dave = await signUp(e2e.server, { name: '赵六' });
    await apiCall(e2e.server, '/api/team/join', { body: { code: teamCode }, token: dave.token });
    const { context: ctx, page: p } = await newPhonePage(e2e.browser, e2e.server);
    try {
      await recordToasts(p);
      await openAppAs(p, e2e.server, dave);
      const names = () => p.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
      // The database must be seen to exist first; otherwise its absence at the end would prove
      // nothing.
      await expect.poll(names).toContain(`ov-archive-${dave.id}`);
      await tab(p, '我的');
      await p.getByRole('button', { name: '注销账号' }).click();
      await p.locator('.ov-confirm').getByRole('button', { name: '确定' }).click();
      // A second confirmation in a row, after which the password is still asked for.
      await p.locator('.ov-confirm').getByRole('button', { name: '确定' }).click();
      await p.getByRole('dialog', { name: '确认密码' }).getByPlaceholder('登录密码').fill(dave.password);
      await p.getByRole('button', { name: '永久注销' }).click();
      await sawToast(p, '账号已注销');
      await expect.poll(names).not.toContain(`ov-archive-${dave.id}`);
    } finally {
      await ctx.close();
    }
  });

  it('draws its rows and dialogs for a phone and a desktop in both themes', async () => {
    // This account joins no team, so the dialogs are drawn without seeded messages, and the row
    // count is matched loosely.
    const carol = await signUp(e2e.server, { name: '陈晨' });
    const { context: ctx, page: p } = await newPhonePage(e2e.browser, e2e.server);
    try {
      await openAppAs(p, e2e.server, carol);
      await p.locator('.ov-tabbar').waitFor();
      await tab(p, '我的');
      await p.getByText(/^本机已存 \d+ 条 · 文字永久保存 · 图片\/文件保留 7 天$/).waitFor();
      await p.locator('.me-chat-records').scrollIntoViewIfNeeded();
      await everyLook(p, 'archive-me-rows');
      await openArchiveInfo(p);
      await everyLook(p, 'archive-info');
      await p.getByRole('dialog', { name: '本机聊天存档' }).getByRole('button', { name: '访问密码' }).click();
      await p.getByRole('dialog', { name: '本机存档访问密码' }).waitFor();
      await everyLook(p, 'archive-pin-menu');
      await p.getByRole('button', { name: '设置访问密码（加密本机存档）' }).click();
      await p.getByRole('dialog', { name: '设置访问密码' }).waitFor();
      await everyLook(p, 'archive-pin-set');
      // Cancelled once captured; the PIN is set later through setPin, and the restart then brings
      // up the unlock prompt for the last look.
      await p.getByRole('dialog', { name: '设置访问密码' }).getByRole('button', { name: '取消' }).click();
      await p.getByRole('button', { name: /^导出聊天记录/ }).click();
      await p.getByRole('dialog', { name: '导出聊天记录（本机存档）' }).waitFor();
      await everyLook(p, 'archive-export');
      await p.getByRole('button', { name: '取消' }).click();
      await setPin(p, '8642');
      await restartApp(p);
      await unlockPrompt(p);
      await everyLook(p, 'archive-unlock');
    } finally {
      await ctx.close();
    }
  });
});
