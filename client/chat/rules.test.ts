/*
 * Exercises the chat rules against the in-memory store: unread counts, names and labels, last
 * messages, mentions, the recall window, list order, sender runs and task links. Before each test
 * the store is emptied and seeded with the same user, teams and memberships, and a test then
 * replaces just the collections it is about. The builders share one counter that is not reset
 * between tests, so ids stay distinct but their exact values depend on what ran before. Rules that
 * depend on the time are given a fixed `now` or steered through the clock offset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Membership, Message, Task } from '../../protocol/records';
import { db, emptyDb, resetState, setClockOffset, state } from '../core/store';
import {
  attExpired, attLabel, canRecall, chatNameOf, chatUnreadCount, conversationRows, expiryText,
  extractMentions, fmtChatTime, groupReadCount, insertMention, lastMessageOf, markReadLocal,
  mentionSegments, RUN_GAP_MS, runPlace, taskLinkSegments, unreadBadge, unreadMessagesCount,
} from './rules';

let seq = 0;
/**
 * Defaults to a message from u2 in the group of t1, which counts as unread for "me" unless a read
 * mark covers it. Each message built is a millisecond newer than the one before, unless
 * `createdAt` is given.
 */
function msg(over: Partial<Message> = {}): Message {
  seq += 1;
  return { id: `m${seq}`, chatId: 'group:t1', teamId: 't1', senderId: 'u2', text: `hi ${seq}`, createdAt: 1000 + seq, ...over };
}
/**
 * Defaults to a live top-level task of t1, the kind the conversation list accepts; tests override
 * one field to make a task that must be left out.
 */
function task(over: Partial<Task> = {}): Task {
  seq += 1;
  return {
    id: `k${seq}`, teamId: 't1', title: `任务${seq}`, desc: '', importance: 0, urgency: 0, status: 'todo',
    assigneeId: 'me', creatorId: 'me', due: '', parentId: null, createdAt: 0, ...over,
  };
}
/**
 * Without `over` the membership carries no `lastReadAt`, which the group read count treats as not
 * having read.
 */
const member = (userId: string, teamId = 't1', over: Partial<Membership> = {}): Membership =>
  ({ userId, teamId, role: 'member', ...over });

// The user and team are set after `resetState`, so that the reset cannot undo them.
beforeEach(() => {
  Object.assign(db, emptyDb());
  resetState();
  setClockOffset(0);
  state.userId = 'me';
  state.teamId = 't1';
  // 张三 is the beginning of 张三丰 on purpose: the mention tests need one name that is a prefix of
  // another.
  db.users = [
    { id: 'me', name: '我' }, { id: 'u2', name: '张三' }, { id: 'u3', name: '李四' }, { id: 'u4', name: '张三丰' },
  ];
  db.teams = [{ id: 't1', name: '研发部', code: 'A1', industry: '' }, { id: 't2', name: '市场部', code: 'B2', industry: '' }];
  // u4 belongs to t2 alone, so a test that wants all four people in t1 has to replace the
  // memberships.
  db.memberships = [member('me'), member('u2'), member('u3'), member('me', 't2'), member('u4', 't2')];
});

describe('unread counts', () => {
  it('prefers the server number, and counts locally from my read mark when the entry is missing', () => {
    db.messages = [
      msg({ createdAt: 100 }), msg({ createdAt: 200 }), msg({ createdAt: 300 }),
      msg({ createdAt: 400, senderId: 'me' }),
      msg({ chatId: 'dm:me-u2', createdAt: 500 }),
    ];
    // Someone else's read mark must not count; a message exactly at my mark is read.
    db.chatReads = [{ userId: 'me', chatId: 'group:t1', readAt: 200 }, { userId: 'u2', chatId: 'group:t1', readAt: 999 }];
    // With my mark at 200, the messages at 100 and 200 are read and the one at 400 is my own,
    // which leaves the one at 300. The private conversation has no mark at all, so its single
    // message counts.
    expect(chatUnreadCount('group:t1')).toBe(1);
    expect(chatUnreadCount('dm:me-u2')).toBe(1);

    // The server map now has an entry for the group only. The choice is made per conversation: the
    // group shows 7, while the private one is still counted from the held messages.
    db.chatUnread = { 'group:t1': 7 };
    expect(chatUnreadCount('group:t1')).toBe(7);
    expect(chatUnreadCount('dm:me-u2')).toBe(1);
  });

  it('totals the whole server map when there is one, other teams included', () => {
    // 3 + 4 + 0 gives 7. The two held messages add nothing, and group:t9 counts although the user
    // has no membership there.
    db.chatUnread = { 'group:t1': 3, 'group:t9': 4, 'dm:me-u2': 0 };
    db.messages = [msg(), msg()];
    expect(unreadMessagesCount()).toBe(7);
  });

  it('totals locally only the conversations the user belongs to', () => {
    const mine = task({ id: 'k-mine' });
    const foreign = task({ id: 'k-foreign', teamId: 't9' });
    db.tasks = [mine, foreign];
    db.messages = [
      msg({ chatId: 'group:t1', teamId: 't1' }),
      msg({ chatId: 'group:t2', teamId: 't2', senderId: 'u4' }),
      msg({ chatId: 'group:t9', teamId: 't9' }), // not my team
      msg({ chatId: 'dm:me-u2' }),
      msg({ chatId: 'dm:u2-u3' }), // not mine
      msg({ chatId: 'task:k-mine' }),
      msg({ chatId: 'task:k-foreign', teamId: 't9' }),
      msg({ chatId: 'group:t1', senderId: 'me' }), // own
    ];
    // The four are the messages in the groups of t1 and t2, in the private conversation with u2
    // and in the chat of k-mine.
    expect(unreadMessagesCount()).toBe(4);
  });

  it('clears a conversation at once when opened, leaving the other server counts alone', () => {
    db.chatUnread = { 'group:t1': 5, 'dm:me-u2': 2 };
    // The message must be older than the mark about to be set. Once the server's entry is gone the
    // count falls back to held messages, and this one would show as unread if the mark did not
    // reach it.
    db.messages = [msg({ createdAt: Date.now() - 10 })];
    markReadLocal('group:t1');
    expect(chatUnreadCount('group:t1')).toBe(0);
    // The entry is dropped, not left at 0, so later counts for this conversation come from the
    // read mark.
    expect(db.chatUnread).toEqual({ 'dm:me-u2': 2 });
    expect(db.chatReads.filter((r) => r.userId === 'me' && r.chatId === 'group:t1')).toHaveLength(1);
    // A second open updates the same mark rather than adding one.
    markReadLocal('group:t1');
    expect(db.chatReads).toHaveLength(1);
  });

  // 99 is the last number written out. Zero gives an empty text, for which the conversation list
  // draws no badge.
  it.each([[0, ''], [5, '5'], [99, '99'], [100, '99+']])('badge of %i is "%s"', (n, text) => {
    expect(unreadBadge(n)).toBe(text);
  });
});

describe('fmtChatTime', () => {
  // Wednesday 11 March 2026, 10:00 local time.
  const now = new Date(2026, 2, 11, 10, 0).getTime();
  const HOUR = 3_600_000;
  // The two middle cases lie an hour apart on the same Thursday, 5 March, at 11:00 and 10:00. One
  // gets the weekday and the other the date, so that limit goes by elapsed time, while "昨天" goes
  // by the calendar: 23:59 is only ten hours back.
  it.each([
    ['no time', 0, ''],
    ['earlier today', new Date(2026, 2, 11, 9, 5).getTime(), '09:05'],
    ['yesterday late', new Date(2026, 2, 10, 23, 59).getTime(), '昨天'],
    ['5 days 23 hours ago', now - (5 * 24 + 23) * HOUR, '周四'],
    ['exactly 6 days ago', now - 6 * 24 * HOUR, '3-05'],
    ['last year', new Date(2025, 11, 31, 9, 0).getTime(), '12-31'],
  ])('%s', (_label, ms, text) => {
    expect(fmtChatTime(ms, now)).toBe(text);
  });
});

describe('names and labels', () => {
  // A private conversation's id may hold the two users in either order, and the peer is found both
  // ways. A peer, team or task missing from the store gives the bare kind name, and an unknown
  // prefix an empty string.
  it('names each kind of conversation, with fallbacks for what the store lacks', () => {
    db.tasks = [task({ id: 'k1', title: '发布 1.5' })];
    expect(chatNameOf('group:t1')).toBe('研发部 · 总群');
    expect(chatNameOf('group:gone')).toBe('群聊');
    expect(chatNameOf('dm:me-u2')).toBe('私聊 · 张三');
    expect(chatNameOf('dm:u2-me')).toBe('私聊 · 张三');
    expect(chatNameOf('dm:gone-me')).toBe('私聊');
    expect(chatNameOf('task:k1')).toBe('任务 · 发布 1.5');
    expect(chatNameOf('task:gone')).toBe('任务群');
    expect(chatNameOf('weird')).toBe('');
  });

  // An attachment is expired when its text is empty or its `expired` flag is set, even if data is
  // still there. A text message without text is merely empty, never expired.
  it.each([
    [{ text: '你好' }, '你好', false],
    [{ type: 'text' as const, text: undefined as unknown as string }, '', false],
    [{ type: 'image' as const, text: 'data:image/jpeg;base64,AA' }, '[图片]', false],
    [{ type: 'image' as const, text: '' }, '[图片]（已过期）', true],
    [{ type: 'file' as const, text: 'data:application/pdf;base64,AA', name: 'a.pdf' }, '[文件] a.pdf', false],
    [{ type: 'file' as const, text: 'data:application/pdf;base64,AA', name: 'a.pdf', expired: true }, '[文件] a.pdf（已过期）', true],
    [{ type: 'file' as const, text: '' }, '[文件] （已过期）', true],
  ])('attLabel of %o', (m, label, expired) => {
    expect(attLabel(m)).toBe(label);
    expect(attExpired(m)).toBe(expired);
  });

  // A retention of 0 counts as unset and reads as 7 days. A file without a name falls back to the
  // word for its kind.
  it('writes the expiry placeholder with the retention days, 7 when unset', () => {
    db.attachmentRetentionDays = 3;
    expect(expiryText({ type: 'file', text: '', name: '报价.xlsx' })).toBe('▤ 报价.xlsx 已过期（仅保留 3 天）');
    db.attachmentRetentionDays = 0;
    expect(expiryText({ type: 'image', text: '' })).toBe('▤ 图片 已过期（仅保留 7 天）');
    expect(expiryText({ type: 'file', text: '' })).toBe('▤ 文件 已过期（仅保留 7 天）');
  });
});

describe('last message and group read count', () => {
  // The newest held message sits in the middle of the array, so taking either the first or the
  // last element would fail here.
  it('takes the server last message, else the newest held one even after older pages were appended', () => {
    const recent = msg({ createdAt: 5000 });
    db.messages = [msg({ createdAt: 4000 }), recent, msg({ createdAt: 10 })];
    expect(lastMessageOf('group:t1')).toBe(recent);
    const serverLast = msg({ createdAt: 9000 });
    db.chatLast = { 'group:t1': serverLast };
    expect(lastMessageOf('group:t1')).toBe(serverLast);
    expect(lastMessageOf('dm:me-u3')).toBeUndefined();
  });

  it('counts the other members whose mark reaches the last message', () => {
    db.memberships = [
      member('me', 't1', { lastReadAt: 0 }), member('u2', 't1', { lastReadAt: 5000 }),
      member('u3', 't1', { lastReadAt: 4999 }), member('u4', 't1'),
    ];
    // Without any message there is nothing to have read, so nobody counts as a reader, though the
    // total still leaves out "me".
    expect(groupReadCount('t1')).toEqual({ read: 0, total: 3 });
    db.messages = [msg({ createdAt: 5000 }), msg({ createdAt: 100 })];
    // The last message is the one at 5000, not the last in the array. u2's mark equals it and
    // counts, u3's is one millisecond short and u4 has none.
    expect(groupReadCount('t1')).toEqual({ read: 1, total: 3 });
  });
});

describe('mentions', () => {
  it('keeps picked members first, then members found in the text in membership order', () => {
    db.memberships = [member('me'), member('u2'), member('u3'), member('u4')];
    // 李四 comes first in the text, yet u2 leads because found members follow membership order. u4
    // is not found, since the text holds just the first part of that longer name.
    expect(extractMentions('找 @李四 和 @张三 看看', [])).toEqual(['u2', 'u3']);
    // A picked member stays mentioned after the text was deleted; duplicates collapse.
    expect(extractMentions('@李四 看看', ['u4', 'u3', 'u4'])).toEqual(['u4', 'u3']);
    expect(extractMentions('@我 提醒自己', [])).toEqual(['me']);
    expect(extractMentions('没有提及', [])).toEqual([]);
  });

  // An "@" at the end, with or without spaces after it, is the one that opened the dialog and is
  // replaced. Otherwise the mention is appended as it is, without a space before it, and an "@"
  // inside the text stays.
  it.each([
    ['', '@张三 '],
    ['你好 @', '你好 @张三 '],
    ['你好 @  ', '你好 @张三 '],
    ['你好', '你好@张三 '],
    ['a@b', 'a@b@张三 '],
  ])('picking into "%s" gives "%s"', (before, after) => {
    expect(insertMention(before, '张三')).toBe(after);
  });

  it('splits mentions out of the text, an earlier short name splitting a later long one', () => {
    expect(mentionSegments('请 @李四 和 @张三 看', ['张三', '李四'])).toEqual([
      { text: '请 ', mention: false }, { text: '@李四', mention: true }, { text: ' 和 ', mention: false },
      { text: '@张三', mention: true }, { text: ' 看', mention: false },
    ]);
    expect(mentionSegments('@张三丰 好', ['张三', '张三丰'])).toEqual([
      { text: '@张三', mention: true }, { text: '丰 好', mention: false },
    ]);
    expect(mentionSegments('@张三丰 好', ['张三丰', '张三'])).toEqual([
      { text: '@张三丰', mention: true }, { text: ' 好', mention: false },
    ]);
    expect(mentionSegments('<b>@张三</b>', ['张三'])).toEqual([
      { text: '<b>', mention: false }, { text: '@张三', mention: true }, { text: '</b>', mention: false },
    ]);
  });
});

describe('recall window', () => {
  // The limit is inclusive: a message exactly 120 seconds old can still be recalled. Someone
  // else's cannot, however new it is.
  it.each([
    ['mine, 119 s ago', 'me', 119_000, true],
    ['mine, exactly 120 s ago', 'me', 120_000, true],
    ['mine, 121 s ago', 'me', 121_000, false],
    ["someone else's, just now", 'u2', 0, false],
  ])('%s', (_label, senderId, age, allowed) => {
    const now = 10_000_000;
    expect(canRecall({ senderId, createdAt: now - age }, now)).toBe(allowed);
  });

  it('follows the server clock, not the device clock', () => {
    const m = { senderId: 'me', createdAt: Date.now() };
    // Puts the server 125 seconds ahead of the device, so a message stamped with the device's time
    // is already past the 120 second window.
    setClockOffset(125_000);
    expect(canRecall(m)).toBe(false);
    setClockOffset(0);
    expect(canRecall(m)).toBe(true);
  });
});

describe('conversation list order', () => {
  it('lists the 20 task conversations with the newest messages and sums only their unread', () => {
    // Task ki gets its message at 10,000 + 10i, which makes k24 the newest; the 20 places
    // therefore go to k24 down to k5.
    const tasks = Array.from({ length: 25 }, (_, i) => task({ id: `k${i}` }));
    const sub = task({ id: 'k-sub', parentId: 'k0' });
    const deleted = task({ id: 'k-del', deletedAt: 1 });
    const archived = task({ id: 'k-arch', archived: true });
    const silent = task({ id: 'k-silent' });
    db.tasks = [...tasks, sub, deleted, archived, silent, task({ id: 'k-other', teamId: 't2' })];
    // The subtask, the deleted, the archived and the other team's task get the newest messages of
    // all, so each would head the list if it were let through.
    db.messages = [
      ...tasks.map((t, i) => msg({ chatId: `task:${t.id}`, createdAt: 10_000 + i * 10 })),
      msg({ chatId: 'task:k-sub', createdAt: 99_999 }),
      msg({ chatId: 'task:k-del', createdAt: 99_999 }),
      msg({ chatId: 'task:k-arch', createdAt: 99_999 }),
      msg({ chatId: 'task:k-other', teamId: 't2', createdAt: 99_999 }),
    ];
    // Every task gets an explicit 0, otherwise its held message would be counted as unread locally
    // and blur the sum.
    db.chatUnread = Object.fromEntries(tasks.map((t) => [`task:${t.id}`, 0]));
    Object.assign(db.chatUnread, { 'task:k0': 50, 'task:k24': 2, 'task:k5': 1 });
    const rows = conversationRows('t1');
    expect(rows.tasks.map((r) => r.task.id)).toEqual(Array.from({ length: 20 }, (_, i) => `k${24 - i}`));
    // 2 from k24 and 1 from k5, the last one listed. The 50 of k0 stay out because k0 did not make
    // the list.
    expect(rows.taskUnread).toBe(3);
  });

  it('puts private conversations newest first and keeps membership order for the silent ones', () => {
    // "gone" has a membership but no user record, and must still get a row.
    db.memberships = [member('me'), member('u2'), member('u3'), member('u4'), member('gone')];
    db.messages = [msg({ chatId: 'dm:me-u3', createdAt: 50 }), msg({ chatId: 'dm:me-u4', createdAt: 80 })];
    const rows = conversationRows('t1');
    // u4 wrote at 80 and u3 at 50; u2 and "gone" have no messages and follow in membership order.
    expect(rows.dms.map((r) => r.peerId)).toEqual(['u4', 'u3', 'u2', 'gone']);
    expect(rows.dms[0]!.chatId).toBe('dm:me-u4');
    expect(rows.group.chatId).toBe('group:t1');
    expect(rows.group.last).toBeUndefined();
  });
});

describe('runs of one sender\'s messages', () => {
  // Holds just the fields that decide a run: the sender, the time and whether the message was
  // recalled.
  const at = (senderId: string, createdAt: number, recalled = false) => ({ senderId, createdAt, recalled });
  // Each row gives the message before, the message itself and the one after. A neighbour joins
  // when it has the same sender, is not recalled, is in time order and is at most RUN_GAP_MS away,
  // the limit included. `head` is true when nothing joins before, `tail` when nothing joins after.
  it.each([
    ['alone', undefined, at('u2', 0), undefined, { head: true, tail: true }],
    ['the middle of a run', at('u2', 0), at('u2', 60_000), at('u2', 120_000), { head: false, tail: false }],
    ['just within the gap on both sides', at('u2', 0), at('u2', RUN_GAP_MS), at('u2', 2 * RUN_GAP_MS), { head: false, tail: false }],
    ['a minute past the gap starts a new run', at('u2', 0), at('u2', RUN_GAP_MS + 60_000), undefined, { head: true, tail: true }],
    ['another sender before and after', at('u3', 0), at('u2', 1000), at('u3', 2000), { head: true, tail: true }],
    ['a recalled message breaks the run', at('u2', 0, true), at('u2', 1000), at('u2', 2000, true), { head: true, tail: true }],
    ['out of order times do not join', at('u2', 5000), at('u2', 1000), undefined, { head: true, tail: true }],
  ])('%s', (_what, prev, m, next, place) => {
    expect(runPlace(prev, m, next)).toEqual(place);
  });
});

describe('task links in a message', () => {
  it('cuts each link to a task of the app out of the text, and nothing else', () => {
    // The pieces put together give the text back unchanged, spaces included; only the link pieces
    // carry a `taskId`.
    expect(taskLinkSegments('看一下 https://orvane.example.com/app#/task/abc123 和 http://127.0.0.1:8080/app#/task/x9 吧')).toEqual([
      { text: '看一下 ' },
      { text: 'https://orvane.example.com/app#/task/abc123', taskId: 'abc123' },
      { text: ' 和 ' },
      { text: 'http://127.0.0.1:8080/app#/task/x9', taskId: 'x9' },
      { text: ' 吧' },
    ]);
    expect(taskLinkSegments('https://h/app#/task/k1')).toEqual([{ text: 'https://h/app#/task/k1', taskId: 'k1' }]);
    // No link at all, a link to a chat, one without a task id and one without scheme and host:
    // each comes back as a single plain piece.
    for (const plain of ['没有链接', 'https://h/app#/chat/group:t1', 'https://h/app/#/task/', '/app#/task/k1 不带地址']) {
      // The second argument names the string in the failure message, as the loop runs inside one
      // test.
      expect(taskLinkSegments(plain), plain).toEqual([{ text: plain }]);
    }
  });
});
