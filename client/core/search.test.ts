// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../protocol/records';
import type { SearchMessage } from '../../protocol/search';
import { db, state } from './store';
import { freshStore, recordFetch, taskMaker, type FetchCall } from '../test-fixtures';
import { hooks } from './registry';
import { localSearch, mergeArchiveSearch, openSearch, searchState, type SearchResult } from './search';

/**
 * Runs on through the whole file, as beforeEach does not reset it. The localSearch test that
 * expects ids m1, m2 and m7 relies on being the first to call msg(); a call added in an earlier
 * test would shift them.
 */
let seq = 0;
/**
 * Id and createdAt come from the same number, so a message built later is also newer. The
 * overrides are spread last and win over these defaults, but a call with its own id still uses up
 * a number.
 */
const msg = (over: Partial<Message> = {}): Message => {
  seq += 1;
  return { id: `m${seq}`, chatId: 'group:team1', teamId: 'team1', senderId: 'u2', type: 'text', text: '', createdAt: seq, ...over };
};
/**
 * A message in the shape the search reply carries, with chatType, senderName and taskId already
 * filled in, unlike the raw records msg() builds.
 */
const hit = (id: string, createdAt: number): SearchMessage =>
  ({ id, chatId: 'group:team1', chatType: 'group', text: `发布 ${id}`, createdAt, senderName: '张三', taskId: null });
const result = (messages: SearchMessage[]): SearchResult => ({ tasks: [], messages, members: [] });

// The #app element has to be there before a page opens: paint() draws nothing without it.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  freshStore('u1', 'team1');
  // The phones cover the three outcomes of masking: eleven digits, a shorter number and none at
  // all. u4 matches the same surname but is not in team1.
  db.users = [
    { id: 'u1', name: '我', phone: '13800000000' },
    { id: 'u2', name: '张三', phone: '13800000001' },
    { id: 'u3', name: '张小四', phone: '5551234' },
    { id: 'u4', name: '张外', phone: '13900000004' },
    { id: 'u5', name: '张无号' },
  ];
  db.teams = [{ id: 'team1', name: '研发部', code: 'A', industry: '' }, { id: 'team2', name: '市场部', code: 'B', industry: '' },
    { id: 'team9', name: '别人的', code: 'C', industry: '' }];
  // u1 belongs to team1 and team2 but not to team9, so records placed in team9 stand for what a
  // search must leave out.
  db.memberships = [
    { userId: 'u1', teamId: 'team1', role: 'owner' }, { userId: 'u2', teamId: 'team1', role: 'member' },
    { userId: 'u3', teamId: 'team1', role: 'member' }, { userId: 'u5', teamId: 'team1', role: 'member' },
    { userId: 'u1', teamId: 'team2', role: 'member' }, { userId: 'u4', teamId: 'team2', role: 'owner' },
    { userId: 'u4', teamId: 'team9', role: 'owner' },
  ];
});

afterEach(() => {
  // The hooks object is shared by all tests, so an archive left on it would also answer the
  // searches of later tests.
  delete hooks.archiveSearch;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('localSearch', () => {
  it('finds tasks of my teams by title or description, ignoring case, skipping archived and deleted ones', () => {
    const t = taskMaker();
    // The last four tasks each miss on a single ground: archived, deleted, in a team u1 is not in,
    // or without the keyword. A failure therefore points to one filter.
    db.tasks = [
      t({ title: 'Release 计划', importance: 1, urgency: 1, assigneeId: 'u2', due: '2026-03-09' }),
      t({ title: '周会', desc: '讨论 RELEASE 时间', teamId: 'team2', assigneeId: 'gone' }),
      t({ title: 'release 归档', archived: 1 }),
      t({ title: 'release 已删', deletedAt: 5 }),
      t({ title: 'release 别人的', teamId: 'team9' }),
      t({ title: '无关' }),
    ];
    // Importance and urgency both at 1 give quadrant 1; the second task sets neither and lands in
    // 4. Its assignee "gone" matches no user, which yields an empty name rather than dropping the
    // task.
    expect(localSearch('release').tasks).toEqual([
      { id: 't1', title: 'Release 计划', desc: '', due: '2026-03-09', status: 'todo', quadrant: 1, assigneeName: '张三' },
      { id: 't2', title: '周会', desc: '讨论 RELEASE 时间', due: '', status: 'todo', quadrant: 4, assigneeName: '' },
    ]);
  });

  it('finds text messages of my teams newest first, not recalled ones, pictures or files', () => {
    // Numbered 1 to 7 in this order. The picture's data and the file's name both hold the keyword,
    // so they stay out only if the message type is checked, not just the text.
    db.messages = [
      msg({ text: '先发 release' }),
      msg({ text: 'release 私聊', chatId: 'dm:u1-u2', teamId: 'team2', senderId: 'u1' }),
      msg({ text: 'release 撤回', recalled: true }),
      msg({ type: 'image', text: 'data:image/png;base64,release' }),
      msg({ type: 'file', name: 'release.pdf', text: 'data:application/pdf;base64,AA' }),
      msg({ text: 'release 别的团队', teamId: 'team9', chatId: 'group:team9' }),
      msg({ text: 'release 任务群', chatId: 'task:t7', senderId: 'ghost' }),
    ];
    // chatType and taskId are derived from the chat id: "task:t7" gives "task" and "t7", while a
    // group or dm has a null taskId. The dm belongs to team2, which shows that messages are not
    // limited to the current team.
    expect(localSearch('RELEASE').messages).toEqual([
      { id: 'm7', chatId: 'task:t7', chatType: 'task', text: 'release 任务群', createdAt: 7, senderName: '', taskId: 't7' },
      { id: 'm2', chatId: 'dm:u1-u2', chatType: 'dm', text: 'release 私聊', createdAt: 2, senderName: '我', taskId: null },
      { id: 'm1', chatId: 'group:team1', chatType: 'group', text: '先发 release', createdAt: 1, senderName: '张三', taskId: null },
    ]);
  });

  it('finds members of the current team only, with 11-digit phones masked', () => {
    // Masking keeps the first three and last four digits. The seven-digit number comes back
    // unchanged, and a user without a phone gets an empty string, not undefined.
    expect(localSearch('张').members).toEqual([
      { id: 'u2', name: '张三', phoneMasked: '138****0001' },
      { id: 'u3', name: '张小四', phoneMasked: '5551234' },
      { id: 'u5', name: '张无号', phoneMasked: '' },
    ]);
  });

  it('caps tasks and messages at 50 and members at 20', () => {
    const t = taskMaker();
    db.tasks = Array.from({ length: 60 }, () => t({ title: 'x 计划' }));
    db.messages = Array.from({ length: 60 }, () => msg({ text: 'x 计划' }));
    db.users = Array.from({ length: 30 }, (_, i) => ({ id: `p${i}`, name: `计划员${i}` }));
    // Replaces the memberships too, since members are found through them: 30 matching users join
    // team1, ten more than the cap lets through.
    db.memberships = [{ userId: 'u1', teamId: 'team1', role: 'owner' }, ...db.users.map((u) => ({ userId: u.id, teamId: 'team1', role: 'member' }))];
    const r = localSearch('计划');
    expect([r.tasks.length, r.messages.length, r.members.length]).toEqual([50, 50, 20]);
    expect(r.tasks[0]!.id).toBe('t1');
    expect(r.messages[0]!.createdAt).toBeGreaterThan(r.messages[49]!.createdAt);
  });
});

describe('mergeArchiveSearch', () => {
  it('adds archive hits not already held, within my teams, newest first', async () => {
    const asked: unknown[] = [];
    hooks.archiveSearch = async (q, teams) => {
      asked.push([q, teams]);
      // Only a1 and a4 may be added: s2 is already in the result, a2 is a picture although its
      // data holds the keyword, and a3 was recalled.
      return [
        msg({ id: 's2', text: '发布 s2', createdAt: 20 }),
        msg({ id: 'a1', text: '发布 旧', createdAt: 15, chatId: 'task:t3' }),
        msg({ id: 'a2', type: 'image', text: 'data:image/jpeg;base64,发布', createdAt: 14 }),
        msg({ id: 'a3', text: '发布 撤回', recalled: true, createdAt: 13 }),
        msg({ id: 'a4', text: '发布 更旧', createdAt: 5, senderId: 'u3' }),
      ];
    };
    const r = await mergeArchiveSearch(result([hit('s2', 20), hit('s1', 10)]), '发布');
    // The archive is given the ids of the user's own teams, so team9 is not among them.
    expect(asked).toEqual([['发布', ['team1', 'team2']]]);
    // Archive rows are sorted in among the server's by createdAt, not appended: 20, 15, 10, 5.
    expect(r.messages.map((m) => m.id)).toEqual(['s2', 'a1', 's1', 'a4']);
    // The archive returns raw records, so the merge has to work out the chat type, task id and
    // sender name itself.
    expect(r.messages[1]).toMatchObject({ chatType: 'task', taskId: 't3', senderName: '张三' });
    expect(r.messages[3]!.senderName).toBe('张小四');
  });

  it('adds at most 50 archive hits and keeps at most 100 messages', async () => {
    hooks.archiveSearch = async () => Array.from({ length: 100 }, (_, i) => msg({ id: `a${i}`, text: 'k', createdAt: 1000 - i }));
    // The one server hit is older than all archive rows, so it comes last: 50 added rows plus 1
    // make 51.
    const few = await mergeArchiveSearch(result([hit('s', 1)]), 'k');
    expect(few.messages).toHaveLength(51);
    expect(few.messages.slice(0, 50).every((m) => m.id.startsWith('a'))).toBe(true);
    // Here the server's 80 hits, at 2000 down to 1921, are all newer than the archive's. 80 plus
    // 50 makes 130, and the cut to 100 leaves room for just 20 archive rows.
    const many = await mergeArchiveSearch(result(Array.from({ length: 80 }, (_, i) => hit(`s${i}`, 2000 - i))), 'k');
    expect(many.messages).toHaveLength(100);
    expect(many.messages.filter((m) => m.id.startsWith('a'))).toHaveLength(20);
  });

  it('keeps the result as it was without an archive, with nothing new, or when the archive fails', async () => {
    const base = result([hit('s1', 1)]);
    // toBe checks identity: the very same object comes back, not an equal copy.
    expect(await mergeArchiveSearch(base, 'k')).toBe(base);
    hooks.archiveSearch = async () => [msg({ id: 's1', text: 'k' })];
    expect(await mergeArchiveSearch(base, 'k')).toBe(base);
    hooks.archiveSearch = async () => { throw new Error('idb closed'); };
    expect(await mergeArchiveSearch(base, 'k')).toBe(base);
  });
});

describe('the global search page', () => {
  const calls: FetchCall[] = [];
  const input = () => document.querySelector('.sr-input') as HTMLInputElement;
  // Collapses the line breaks and indentation of the templates, so the tests can compare the
  // visible words alone.
  const body = () => document.querySelector('.sr-body')!.textContent!.replace(/\s+/g, ' ').trim();
  // Sets the whole value instead of appending to it, then reports it as one input event,
  // optionally as part of a composition.
  const type = (text: string, composing = false) => {
    input().value = text;
    input().dispatchEvent(new InputEvent('input', { isComposing: composing }));
  };

  beforeEach(() => {
    // The month counts from 0, so this is 6 March 2026, 10:00. Only the date and the timeouts are
    // faked; vi.waitFor advances faked timers by itself while it polls.
    vi.useFakeTimers({ now: new Date(2026, 2, 6, 10), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const t = taskMaker();
    // Runs after the outer beforeEach, so the task lands in the fresh store. Urgency without
    // importance is what later shows as Q3.
    db.tasks = [t({ title: '季度计划', desc: '准备 OKR 草稿', urgency: 1 })];
  });

  it('opens with the hint and the focus, and runs one search 220 ms after the last keystroke', async () => {
    recordFetch(calls, () => new Response(JSON.stringify({ tasks: [], messages: [], members: [] })));
    openSearch();
    expect(state.view).toBe('search');
    expect(document.activeElement).toBe(input());
    expect(body()).toBe('搜索任务、消息和成员 输入关键词，搜索任务标题/描述、聊天记录、团队成员');
    // The keystrokes are 100 ms apart, less than the 220 ms wait, so each one has to restart the
    // timer. When the loop ends, 100 ms have passed since the last, and the 120 ms further down
    // complete the 220.
    for (const text of ['o', 'ok', 'okr', 'okr ', 'okr 草']) {
      type(text);
      vi.advanceTimersByTime(100);
    }
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(120);
    expect(calls.map((c) => c.url)).toEqual(['/api/search?q=okr%20%E8%8D%89&teamId=team1']);
    await vi.waitFor(() => expect(body()).toMatch(/^没有找到「okr 草」相关内容 换个关键词试试/));
  });

  it('waits for the end of a composition, and Enter runs at once unless it picks a candidate', async () => {
    // Every request fails with 404, which sends the page to the local store for its results.
    recordFetch(calls, () => new Response('', { status: 404 }));
    openSearch();
    type('ji', true);
    type('jihua', true);
    await vi.advanceTimersByTimeAsync(500);
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    // Escape drops the candidate, not the page.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true }));
    expect(state.view).toBe('search');
    expect(calls).toHaveLength(0);
    // The finished text arrives with compositionend, and the wait is counted from there: nothing
    // at 219 ms, one request at 220.
    input().value = '计划';
    input().dispatchEvent(new CompositionEvent('compositionend', { data: '计划' }));
    await vi.advanceTimersByTimeAsync(219);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    // The server has no search: the store is searched, by title and by description alike.
    await vi.waitFor(() => expect(body()).toContain('任务 · 1'));
    expect(body()).toContain('季度计划');
    expect(document.querySelector('.ov-hl')?.textContent).toBe('计划');

    // The keyword now matches only the description, "OKR" in capitals. Enter must also cancel the
    // timer that typing started, or a third request would follow within the next 300 ms.
    type('okr');
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(calls).toHaveLength(2);
    await vi.waitFor(() => expect(body()).toContain('Q3 季度计划 无截止 · @我'));
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toHaveLength(2);

    // Escape in the box leaves the page, and the search typed just before it never leaves.
    type('周报');
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(state.view).toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toHaveLength(2);
  });

  it('takes an empty list from the server as the result, and shows the server groups in order', async () => {
    // The reply has no tasks key at all. The store holds a task matching the keyword, so a
    // fallback to it would show up as an extra group.
    recordFetch(calls, () => new Response(JSON.stringify({
      messages: [{ id: 's1', chatId: 'dm:u1-u2', chatType: 'dm', text: '计划 <b>改</b>', createdAt: new Date(2026, 2, 6, 9, 5).getTime(), senderName: '张三', taskId: null }],
      members: [{ id: 'u2', name: '计划员', phoneMasked: '138****0001' }],
    })));
    openSearch();
    type('计划');
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(searchState.loading).toBe(true);
    expect(document.querySelectorAll('.sr-sk')).toHaveLength(3);
    await vi.waitFor(() => expect(searchState.loading).toBe(false));
    // No task group: the server's missing task list is empty, and the store is not searched.
    expect([...document.querySelectorAll('.sr-group-title')].map((h) => h.textContent)).toEqual(['聊天记录 · 1', '成员 · 1']);
    // The message was sent today by the faked clock and shows only its time. Its markup must
    // appear as plain characters, so no b element may exist.
    expect(body()).toContain('张三09:05 计划 <b>改</b>');
    expect(document.querySelector('.sr-body b')).toBeNull();
    expect(body()).toContain('计划员 138****0001');
    expect(document.querySelector('.sr-member button')).toBeNull();
  });

  it('opens a task or a conversation from a result', async () => {
    const opened: string[] = [];
    hooks.openChat = (id) => { opened.push(id); };
    // A new Response is built for each request, because a body can be read only once and this test
    // searches three times.
    recordFetch(calls, () => new Response(JSON.stringify({
      tasks: [{ id: 't1', title: '季度计划', desc: '', due: '', status: 'todo', quadrant: 3, assigneeName: '' }],
      messages: [
        { id: 'a', chatId: 'task:t1', chatType: 'task', text: '计划 a', createdAt: 2, senderName: '', taskId: 't1' },
        { id: 'b', chatId: 'dm:u1-u2', chatType: 'dm', text: '计划 b', createdAt: 1, senderName: '', taskId: null },
      ],
    })));
    openSearch();
    type('计划');
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.waitFor(() => expect(document.querySelectorAll('.sr-msg')).toHaveLength(2));
    (document.querySelectorAll('.sr-msg')[1] as HTMLElement).click();
    openSearch();
    type('计划');
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.waitFor(() => expect(document.querySelectorAll('.sr-msg')).toHaveLength(2));
    // The first row belongs to a task's conversation, yet it opens the chat by its id; only a row
    // of the task group leads to the task view.
    (document.querySelector('.sr-msg') as HTMLElement).click();
    expect(opened).toEqual(['dm:u1-u2', 'task:t1']);
    openSearch();
    type('计划');
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.waitFor(() => expect(document.querySelector('.sr-task')).not.toBeNull());
    (document.querySelector('.sr-task') as HTMLElement).click();
    expect([state.view, state.taskId]).toEqual(['task', 't1']);
    delete hooks.openChat;
  });

  it('draws the result before the archive answers, then the merged one; an older query draws nothing', async () => {
    // Holds the resolver of the latest archive call only, so the test decides when that search
    // gets its answer.
    let archiveDone: (rows: Message[]) => void = () => {};
    hooks.archiveSearch = () => new Promise((res) => { archiveDone = res; });
    // The resolvers are kept in request order, so the test can answer the second query, at index
    // 1, before the first.
    const replies: ((r: Response) => void)[] = [];
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((res) => replies.push(res))));
    openSearch();
    type('预算');
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    type('季度');
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The newer query's answer comes first and stands; the older one's, late, is dropped.
    replies[1]!(new Response(JSON.stringify({ messages: [hit('s1', 5)] })));
    await vi.waitFor(() => expect(body()).toContain('聊天记录 · 1'));
    expect(body()).toContain('正在搜索本机聊天存档…');
    // The late reply carries two hits, so drawing it by mistake would change the count from 1 to
    // 2.
    replies[0]!(new Response(JSON.stringify({ messages: [hit('old', 9), hit('old2', 8)] })));
    await vi.advanceTimersByTimeAsync(10);
    expect(body()).toContain('聊天记录 · 1');
    archiveDone([msg({ id: 'a1', text: '季度 存档', createdAt: 1 })]);
    await vi.waitFor(() => expect(body()).toContain('聊天记录 · 2'));
    expect(body()).not.toContain('正在搜索本机聊天存档');

    // Nothing from the server: "nothing found" waits for the archive's answer.
    type('存档');
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    replies[2]!(new Response(JSON.stringify({ tasks: [], messages: [], members: [] })));
    await vi.advanceTimersByTimeAsync(10);
    // The placeholder rows stay although the server has already answered with empty lists, as the
    // archive may still find something.
    expect(document.querySelectorAll('.sr-sk')).toHaveLength(3);
    archiveDone([]);
    await vi.waitFor(() => expect(body()).toMatch(/^没有找到「存档」相关内容 /));
  });
});
