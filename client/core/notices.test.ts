// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Notification } from '../../protocol/records';
import { db, state } from './store';
import { NOW, freshStore, mkTask } from '../test-fixtures';
import { hooks } from './registry';
import { closeModal } from './layers';
import { reloadFromEvent } from './events';
import { dueReminders, noticeTarget, readAllNotices, showNotices, tapNoticeById } from './notices';

/**
 * Runs on across the whole file and is not reset between tests, so every notice gets its own id
 * and default text even when a test builds several.
 */
let seq = 0;
/**
 * Defaults to an unread notice of user `me`, the user freshStore is given. `over` is spread last,
 * so a test can replace any field, for example `userId: 'other'` for a notice that must be
 * ignored.
 */
function notice(over: Partial<Notification> = {}): Notification {
  seq += 1;
  return { id: `n${seq}`, userId: 'me', text: `通知${seq}`, read: false, createdAt: NOW.getTime(), ...over };
}

/**
 * Requests in the order they were made. The fetch stub records each one before it may throw, so a
 * failed request is listed here too.
 */
const calls: { url: string; body: unknown }[] = [];
/**
 * Read by the stub at call time, so a test can switch failure on after beforeEach has installed
 * the stub.
 */
let fetchFails = false;

// Each test starts from a fresh store, an empty request log and a working network. `calls` is
// emptied in place because the stub and the tests share that one array.
beforeEach(() => {
  freshStore('me');
  calls.length = 0;
  fetchFails = false;
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, body: init.body ? JSON.parse(String(init.body)) : undefined });
    if (fetchFails) throw new TypeError('Failed to fetch');
    return new Response('{}', { status: 200 });
  }));
});

// The open layer, the hooks object and the stubbed globals outlive a single test. An openChat left
// behind would send the next test's conversations to the wrong array, and an open dialog would
// still be found by `.nc-dlg`.
afterEach(() => {
  closeModal();
  delete hooks.openChat;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// The first two rows fix the precedence: a taskId beats a chatId, and a chatId beats the key. The
// last four fix the null cases: a key with nothing after the colon, a prefix that merely starts
// like a known one, a key without a colon, and no fields at all.
describe('noticeTarget', () => {
  it.each([
    [{ taskId: 'x', chatId: 'group:g', key: 'mention:g' }, { kind: 'task', taskId: 'x' }],
    [{ chatId: 'dm:a-b', key: 'assign:x' }, { kind: 'chat', chatId: 'dm:a-b' }],
    [{ key: 'assign:t9' }, { kind: 'task', taskId: 't9' }],
    [{ key: 'comment:t9' }, { kind: 'task', taskId: 't9' }],
    [{ key: 'extend:t9' }, { kind: 'task', taskId: 't9' }],
    [{ key: 'extendok:t9' }, { kind: 'task', taskId: 't9' }],
    [{ key: 'extendno:t9' }, { kind: 'task', taskId: 't9' }],
    [{ key: 'nudge:t9' }, { kind: 'task', taskId: 't9' }],
    [{ key: 'mention:team7' }, { kind: 'chat', chatId: 'group:team7' }],
    [{ key: 'assign:' }, null],
    [{ key: 'assigned:t9' }, null],
    [{ key: 'welcome' }, null],
    [{}, null],
  ])('%j → %j', (n, target) => {
    expect(noticeTarget(n)).toEqual(target);
  });
});

describe('due reminders', () => {
  it('lists my open tasks due by tomorrow in store order, and nothing later, finished or not mine', () => {
    // The first, third and fourth tasks must survive. Each of the others breaks one condition: too
    // far ahead, done, someone else's, archived, deleted, or a due text that gives no usable date.
    const list = [
      mkTask({ title: '明天', due: '明天' }),
      mkTask({ title: '三天后', due: '3天后' }),
      mkTask({ title: '逾期', due: '2026-03-04' }),
      mkTask({ title: '今天子任务', due: '今天', parentId: 'p' }),
      mkTask({ title: '已完成', due: '今天', status: 'done' }),
      mkTask({ title: '别人的', due: '今天', assigneeId: 'other' }),
      mkTask({ title: '归档', due: '今天', archived: 1 }),
      mkTask({ title: '已删除', due: '今天', deletedAt: 1 }),
      mkTask({ title: '不是日期', due: '下周' }),
    ];
    db.tasks = list;
    // toEqual also checks the order: tomorrow's task stays ahead of the overdue one, because
    // reminders follow the store and are not sorted by urgency.
    expect(dueReminders().map((r) => [r.task.title, r.due.kind])).toEqual([
      ['明天', 'tomorrow'], ['逾期', 'overdue'], ['今天子任务', 'today'],
    ]);
  });
});

/**
 * Whitespace runs are collapsed so template indentation cannot break a match. With no dialog open
 * this yields an empty string, which satisfies every not.toContain, so the tests pair those checks
 * with a toContain.
 */
const dialogText = (): string => document.querySelector('.nc-dlg')?.textContent?.replace(/\s+/g, ' ') ?? '';

describe('the notification dialog', () => {
  it('shows the unread count, the reminders with their colours and notice counts above 1', () => {
    db.tasks = [mkTask({ title: '交周报', due: '明天' }), mkTask({ title: '修复登录', due: '2026-03-03' })];
    // Only the first counts as unread: the second is already read and the third belongs to another
    // user, hence "1 条未读" below.
    db.notifications = [
      notice({ text: '李雷评论了任务', count: 3 }),
      notice({ text: '你被指派了任务', count: 1, read: true }),
      notice({ text: '别人的通知', userId: 'other' }),
    ];
    showNotices();
    const text = dialogText();
    expect(text).toContain('通知1 条未读');
    expect(text).toContain('截止提醒（2）');
    expect(text).toContain('李雷评论了任务（3 条）');
    expect(text).toContain('你被指派了任务');
    // Looks for the opening bracket right after the text, so a count of 1 must add no suffix at
    // all.
    expect(text).not.toContain('你被指派了任务（');
    expect(text).not.toContain('别人的通知');
    // Compares the full class string, so the tone is checked along with the wording. A due date of
    // 2026-03-03 shown as three days overdue puts the fixture's today on 2026-03-06.
    const labels = [...document.querySelectorAll('.nc-due-label')].map((el) => [el.textContent, el.className]);
    expect(labels).toEqual([['明天到期', 'nc-due-label tone-orange'], ['已逾期 3 天', 'nc-due-label tone-red']]);
    expect(text).toContain('全部标为已读');
  });

  // The two sections are independent: an empty notice list removes the unread badge and the button
  // but leaves the reminders in place.
  it('without notices shows "暂无通知" and no mark-all button, but still lists reminders', () => {
    db.tasks = [mkTask({ title: '今天的事', due: '今天' })];
    showNotices();
    const text = dialogText();
    expect(text).toContain('暂无通知');
    expect(text).toContain('今天到期');
    expect(text).not.toContain('全部标为已读');
    expect(text).not.toContain('条未读');
  });

  it('redraws while open when a live reload brings a new notice and a task due from another user', async () => {
    // Opened on an empty store and not opened again, so the text read after the reload can only
    // come from the same dialog redrawing itself.
    showNotices();
    expect(dialogText()).toContain('暂无通知');
    // The next reload answers with what another user's changes produced.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({
      me: { id: 'me' }, users: [], teams: [], memberships: [], comments: [], messages: [],
      tasks: [mkTask({ title: '核对报价单', due: '今天' })],
      notifications: [notice({ text: '李雷把任务「核对报价单」指派给你' })],
    }), { status: 200 })));
    await reloadFromEvent();
    const text = dialogText();
    expect(text).toContain('通知1 条未读');
    expect(text).toContain('李雷把任务「核对报价单」指派给你');
    expect(text).toContain('截止提醒（1）');
    expect(text).not.toContain('暂无通知');
  });
});

describe('opening a notice', () => {
  it('marks it read on the server and in the store, closes the dialog and opens its task', async () => {
    const t = mkTask();
    db.tasks = [t];
    // Carries no taskId, so the task has to be found through the key.
    const n = notice({ key: `assign:${t.id}` });
    db.notifications = [n];
    showNotices();
    await tapNoticeById(n.id);
    expect(calls).toEqual([{ url: '/api/notifications/read', body: { id: n.id } }]);
    // `n` is the very object placed in the store, so this sees the change made in place.
    expect(n.read).toBe(true);
    expect(document.querySelector('.nc-dlg')).toBeNull();
    expect([state.view, state.taskId]).toEqual(['task', t.id]);
  });

  it('for a deleted or unknown task only marks it read, even when the server call fails', async () => {
    fetchFails = true;
    const gone = mkTask({ deletedAt: 5 });
    db.tasks = [gone];
    db.notifications = [notice({ taskId: gone.id }), notice({ key: 'nudge:nowhere' })];
    // The first notice leads to a task with deletedAt set, the second to an id that is in no task.
    // Both taps must finish without throwing although fetch rejects.
    for (const n of [...db.notifications]) await tapNoticeById(n.id);
    expect(db.notifications.every((n) => n.read)).toBe(true);
    expect(state.view).toBeNull();
  });

  it('opens the team group conversation of a mention key', async () => {
    const opened: string[] = [];
    // With this hook set the conversation goes to it, and the fallback that fills the chat state
    // is not reached.
    hooks.openChat = (id) => opened.push(id);
    const n = notice({ key: 'mention:team1' });
    db.notifications = [n];
    await tapNoticeById(n.id);
    expect(opened).toEqual(['group:team1']);
  });

  it('ignores an id that is not one of my notices', async () => {
    db.notifications = [notice({ userId: 'other' })];
    await tapNoticeById(db.notifications[0]!.id);
    // No request at all: ownership is checked before the server is contacted.
    expect(calls).toEqual([]);
    expect(db.notifications[0]!.read).toBe(false);
  });

  it('"全部标为已读" marks only my notices read, even when the server call fails', async () => {
    fetchFails = true;
    db.notifications = [notice(), notice(), notice({ userId: 'other' })];
    showNotices();
    await readAllNotices();
    // One request covers all notices, and it is logged although it fails.
    expect(calls).toEqual([{ url: '/api/notifications/read', body: { all: true } }]);
    expect(db.notifications.map((n) => n.read)).toEqual([true, true, false]);
    expect(document.querySelector('.nc-dlg')).toBeNull();
  });
});
