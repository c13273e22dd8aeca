// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../protocol/records';
import { db, emptyDb, resetState, setClockOffset, state } from '../core/store';
import { hooks } from '../core/registry';
import { render } from '../core/router';
import { closeModal } from '../core/layers';
import './index';
import { archiveMore, resetChatState } from './chat-state';
import { loadOlderMessages, refreshMsgsOnly, revealEarlierRows, ROW_WINDOW } from './screen';
import { openChat } from './list';
import { reloadFromEvent } from '../core/events';
import { chatUnreadCount, unreadMessagesCount } from './rules';
import { recordFetch, type FetchCall } from '../test-fixtures';

/**
 * The counter runs on through the whole module and is not reset between tests, so default ids stay
 * unique and default times keep rising from one test to the next.
 */
let seq = 0;
/**
 * The first call gives id m1 and createdAt 1_001_000. `over` is spread last, so it wins over every
 * default, but seq still advances when a test passes its own id or time. Calls made in order
 * therefore give rising default times, whatever place the rows later take in db.messages.
 */
function msg(over: Partial<Message> = {}): Message {
  seq += 1;
  return { id: `m${seq}`, chatId: 'group:t1', teamId: 't1', senderId: 'u2', text: `消息${seq}`, createdAt: 1_000_000 + seq * 1000, ...over };
}

let calls: FetchCall[] = [];
/**
 * Tests swap this function midway to change what the next request gets. It builds its Response on
 * each call because a response body can be read just once.
 */
let reply: (url: string) => Response = () => new Response('{}');

const $ = (sel: string) => document.querySelector(sel);
const $$ = (sel: string) => [...document.querySelectorAll(sel)];
/**
 * Collapses runs of whitespace and trims, so assertions don't depend on the indentation of the
 * drawn markup. Results come in document order, which lets one list check both wording and
 * position.
 */
const texts = (sel: string) => $$(sel).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

// The order matters: the resets come first and the user, team and records are filled in after
// them, or the resets could wipe the fixtures. Tests then add to this base and call showChat
// themselves, since nothing is drawn here.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // The store object is refilled in place because rules.ts and the other importers hold the same
  // `db`; a new object would not reach them.
  Object.assign(db, emptyDb());
  resetState();
  resetChatState();
  setClockOffset(0);
  // Hooks live on a shared object, so one installed by an earlier test would still answer in the
  // next. Tests that need the archive install their own.
  delete hooks.archiveOlderRows;
  delete hooks.archivePutForced;
  state.userId = 'me';
  state.teamId = 't1';
  db.users = [{ id: 'me', name: '我' }, { id: 'u2', name: '张三' }, { id: 'u3', name: '李四' }];
  db.teams = [{ id: 't1', name: '研发部', code: 'A1', industry: '' }];
  // The three rows fix the read count: 9e15 is later than any message time used here, so u2 has
  // read everything, while u3 has no lastReadAt and counts as 0. With "me" left out,
  // groupReadCount gives 1 of 2.
  db.memberships = [
    { userId: 'me', teamId: 't1', role: 'owner' },
    { userId: 'u2', teamId: 't1', role: 'member', lastReadAt: 9e15 },
    { userId: 'u3', teamId: 't1', role: 'member' },
  ];
  calls = [];
  reply = () => new Response('{}');
  // The arrow looks up `reply` at each request. Passing `reply` itself would freeze the default
  // set above, and later assignments in a test would have no effect.
  recordFetch(calls, (url) => reply(url));
});

afterEach(() => {
  closeModal();
  vi.unstubAllGlobals();
});

/**
 * Sets the route fields by hand and draws, without going through openChat and its read mark, so
 * tests can look at drawing and paging alone. For a task conversation, peerId carries the task id,
 * such as "k1".
 */
function showChat(chatId = 'group:t1', kind: 'group' | 'dm' | 'task' = 'group', peerId: string | null = null): void {
  state.view = 'chat';
  state.chatId = chatId;
  state.chatType = kind;
  state.peerId = peerId;
  render();
}

describe('the chat screen', () => {
  it('draws title, read count, sender names, quotes, mentions, stars and recalled rows', () => {
    // The text is 4 characters repeated 20 times, 80 in all; the quote expected below repeats it
    // 15 times, which pins the cut at 60 characters.
    const quoted = msg({ senderId: 'u3', text: '原始问题'.repeat(20) });
    const recalledQuoted = msg({ senderId: 'u3', recalled: true });
    db.messages = [
      quoted,
      msg({ senderId: 'u2', text: '回复 @李四 和 @我', replyTo: quoted.id, mentions: ['u3', 'me'] }),
      msg({ senderId: 'me', text: '再引用', replyTo: recalledQuoted.id }),
      msg({ senderId: 'me', text: '引用丢失', replyTo: 'nowhere' }),
      recalledQuoted,
      msg({ senderId: 'me', recalled: true }),
      msg({ senderId: 'ghost', recalled: true }),
      msg({ id: 'fav1', senderId: 'me', text: '收藏的' }),
    ];
    db.favoriteIds = new Set(['fav1']);
    showChat();
    expect($('.ch-title-text')?.textContent).toBe('研发部 · 总群');
    expect($('.ch-readcount')?.textContent).toBe('已读 1/2');
    // Three outcomes of replyTo: a held message is quoted with its sender and shortened text, a
    // recalled one hides its text, and an id that matches no held message falls back to a general
    // phrase.
    expect(texts('.ch-quote')).toEqual([`李四：${'原始问题'.repeat(15)}`, '李四：[已撤回]', '引用了一条消息']);
    // The marks follow the order of the text, although 我 comes before 李四 in the memberships.
    expect(texts('.ch-at')).toEqual(['@李四', '@我']);
    // The wording depends on the sender: a known user by name, the current user as 你, and "ghost",
    // who is not in db.users, as 对方.
    expect(texts('.ch-recall-note')).toEqual(['李四撤回了一条消息', '你撤回了一条消息', '对方撤回了一条消息']);
    // Others' messages carry the sender's name in a team conversation; mine do not.
    expect(texts('.ch-sender').filter(Boolean)).toEqual(['李四', '张三']);
    const favRow = $('[data-mid="fav1"]')!;
    expect(favRow.querySelector('.ch-fav')?.getAttribute('title')).toBe('已收藏');
    expect($$('.ch-fav')).toHaveLength(1);
    // A recalled row has no avatar, reactions or time.
    expect($$('.ch-recalled .ch-av, .ch-recalled .ch-time')).toHaveLength(0);
  });

  it('groups one sender\'s messages within a few minutes: one avatar and name at the head, one time at the tail', () => {
    // Gaps decide the runs: a1 to a3 are 60_000 ms apart, b1 changes sender, and b2 follows b1 by
    // 10_000. c1 comes 600_000 after b2, beyond RUN_GAP_MS of 300_000, so it is both head and tail
    // of its own run.
    const t0 = 1_700_000_000_000;
    db.messages = [
      msg({ id: 'a1', senderId: 'u2', createdAt: t0 }),
      msg({ id: 'a2', senderId: 'u2', createdAt: t0 + 60_000 }),
      msg({ id: 'a3', senderId: 'u2', createdAt: t0 + 120_000 }),
      msg({ id: 'b1', senderId: 'me', createdAt: t0 + 130_000 }),
      msg({ id: 'b2', senderId: 'me', createdAt: t0 + 140_000 }),
      // Ten minutes later the same sender starts a new run.
      msg({ id: 'c1', senderId: 'me', createdAt: t0 + 740_000 }),
    ];
    db.favoriteIds = new Set(['a2']);
    showChat();
    const row = (id: string) => $(`[data-mid="${id}"]`)!;
    // The `cont` class is the reverse of `head` in runPlace: it is set on rows that continue a
    // run, here a2, a3 and b2.
    expect(['a1', 'a2', 'a3', 'b1', 'b2', 'c1'].map((id) => row(id).classList.contains('cont')))
      .toEqual([false, true, true, false, true, false]);
    expect(texts('.ch-sender').filter(Boolean)).toEqual(['张三']);
    // The star is stripped first, so a starred row in the middle of a run, such as a2, still
    // compares as having no time.
    const time = (id: string) => row(id).querySelector('.ch-time')!.textContent!.replace('★', '');
    expect(['a1', 'a2', 'a3', 'b1', 'b2', 'c1'].map((id) => time(id) !== '')).toEqual([false, false, true, false, true, true]);
    // A starred message inside a run keeps its star.
    expect(row('a2').querySelector('.ch-fav')).not.toBeNull();
    // A new message joining the run takes the time from the row before it.
    db.messages = [...db.messages, msg({ id: 'c2', senderId: 'me', createdAt: t0 + 760_000 })];
    refreshMsgsOnly();
    // c2 comes 20_000 ms after c1 and joins its run, so c1 stops being the tail. A refresh that
    // merely appended the new row would leave a stale time on c1.
    expect([time('c1') !== '', time('c2') !== '', row('c2').classList.contains('cont')]).toEqual([false, true, true]);
  });

  it('escapes markup in texts and shows pictures, files and expired attachments by their rules', () => {
    db.attachmentRetentionDays = 7;
    db.messages = [
      msg({ text: '<img src=x onerror=alert(1)> @张三' }),
      msg({ type: 'image', text: 'data:image/jpeg;base64,AAAA' }),
      msg({ type: 'image', text: '' }),
      msg({ type: 'file', text: 'data:application/pdf;base64,AAAA', name: '方案.pdf' }),
      msg({ type: 'file', text: 'javascript:alert(1)', name: '坏链接.txt' }),
      msg({ type: 'file', text: 'data:text/html;base64,PHNjcmlwdD4=', name: '页面.html' }),
      msg({ type: 'file', text: 'data:text/plain;base64,AA', name: '旧.txt', expired: true }),
    ];
    showChat();
    // An img element with src "x" would exist if the message text had been parsed as markup; the
    // next check shows the same characters present as plain text.
    expect($$('.ch-bubble img[src="x"]')).toHaveLength(0);
    expect($('.ch-bubble')?.textContent).toContain('<img src=x onerror=alert(1)>');
    const imgs = $$('.ch-img');
    // Two image messages are held but one picture is drawn: attExpired treats an image with empty
    // text as expired, even without the `expired` flag.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['data:image/jpeg;base64,AAAA']);
    const links = $$('.ch-file');
    // All whitespace is removed from the labels here, hence "▤方案.pdf" without a space. The
    // javascript: entry keeps its label but gets neither href nor download, and 旧.txt is absent
    // because its `expired` flag wins over the content it still has.
    expect(links.map((a) => [a.textContent?.replace(/\s+/g, ''), a.getAttribute('href'), a.getAttribute('download')])).toEqual([
      ['▤方案.pdf', 'data:application/pdf;base64,AAAA', '方案.pdf'],
      ['▤坏链接.txt', null, null],
      // A page someone sent is saved, never opened as a page.
      ['▤页面.html', 'data:application/octet-stream;base64,PHNjcmlwdD4=', '页面.html'],
    ]);
    expect(document.body.innerHTML).not.toContain('data:text/html');
    // The picture has no name of its own and is called 图片, while the file goes by its name; see
    // expiryText.
    expect(texts('.ch-expired')).toEqual(['▤ 图片 已过期（仅保留 7 天）', '▤ 旧.txt 已过期（仅保留 7 天）']);
  });

  it('titles private and task conversations, falling back to the trash and to plain names', () => {
    // k1 is a live task, k2 exists just in the trash and k9 in neither, which gives the three
    // steps of the title fallback.
    db.tasks = [{ id: 'k1', teamId: 't1', title: '上线', desc: '', importance: 1, urgency: 1, status: 'todo', assigneeId: 'me', creatorId: 'me', due: '', parentId: null, createdAt: 0 }];
    db.trash = [{ id: 'k2', title: '已删的', assigneeName: '', deletedAt: 1 }];
    // Each tuple is chat id, kind, peerId and expected title. With a null peerId the other party
    // comes from the id: "dm:me-u3" gives u3, and "dm:gone-me" gives "gone", who has no user
    // record, so the plain 私聊 remains. These titles differ from chatNameOf, which would give "私聊 ·
    // 张三" for the first.
    const cases: [string, 'dm' | 'task', string | null, string][] = [
      ['dm:me-u2', 'dm', 'u2', '张三'],
      ['dm:me-u3', 'dm', null, '李四'],
      ['dm:gone-me', 'dm', null, '私聊'],
      ['task:k1', 'task', 'k1', '任务群 · 上线'],
      ['task:k2', 'task', null, '任务群 · 已删的'],
      ['task:k9', 'task', null, '任务群'],
    ];
    for (const [chatId, kind, peer, title] of cases) {
      showChat(chatId, kind, peer);
      expect($('.ch-title-text')?.textContent).toBe(title);
      expect($('.ch-readcount')).toBeNull();
    }
    // Checks the last case drawn, task:k9. Having no held messages does not prove that the
    // conversation is empty, so the link to older ones appears beside the empty text.
    expect($('.ch-empty')?.textContent).toBe('还没有消息，说点什么吧');
    expect($('.ch-more')?.textContent).toBe('查看更早消息');
  });

  it('rebuilds only the list on a live update, keeping the typed text and the focus', () => {
    db.messages = [msg()];
    showChat();
    const input = $('#ch-input') as HTMLInputElement;
    input.value = '写了一半';
    input.focus();
    db.messages = [...db.messages, msg({ text: '新来的' })];
    refreshMsgsOnly();
    expect(texts('.ch-bubble')).toContain('新来的');
    expect(($('#ch-input') as HTMLInputElement).value).toBe('写了一半');
    // `input` was taken before the refresh, so this compares node identity: a rebuilt input with
    // its text copied over would still fail.
    expect(document.activeElement).toBe(input);
  });

  it('opens a conversation marked read, tells the server, and shows the archive note after merging', async () => {
    db.chatUnread = { 'group:t1': 4 };
    db.messages = [msg({ createdAt: 5_000_000 })];
    const archived = [msg({ createdAt: 100 }), msg({ createdAt: 200 })];
    hooks.archiveOlderRows = vi.fn(async () => archived);
    openChat('group:t1', 'group');
    // The entry is deleted rather than set to 0, after which chatUnreadCount counts held messages
    // against the local read mark. The check follows openChat with no await, so the marking must
    // happen synchronously.
    expect(db.chatUnread).toEqual({});
    expect(calls.find((c) => c.url === '/api/chat/read')?.body).toEqual({ chatId: 'group:t1' });
    // The archive hook is asynchronous, so its rows and the note arrive after openChat has
    // returned, and the test has to wait for them.
    await vi.waitFor(() => expect($('.ch-note')?.textContent).toBe('更早的消息来自本机存档'));
    // The arguments are the conversation, the time of the earliest held message as the upper
    // bound, and a page size of 300 on opening.
    expect(hooks.archiveOlderRows).toHaveBeenCalledWith('group:t1', 5_000_000, 300);
    expect($$('.ch-row')).toHaveLength(3);
  });
});

describe('older history', () => {
  // Returns a function instead of a Response, so every request gets a fresh body to read.
  const page = (rows: Message[], hasMore: boolean) => () =>
    new Response(JSON.stringify({ messages: rows, hasMore }), { status: 200 });

  it('asks before the earliest held message and adds only the rows not yet held', async () => {
    const held = [msg({ createdAt: 50_000 }), msg({ createdAt: 60_000 })];
    db.messages = [...held];
    showChat();
    // The 28 older rows plus the two already held fill a page of 30. Merging must drop the two
    // repeats: 2 held + 28 new = 30 messages, not 32.
    const older = Array.from({ length: 28 }, (_, i) => msg({ createdAt: 10_000 + i }));
    reply = page([...older, held[0]!, held[1]!], true);
    await loadOlderMessages();
    // The `before` bound is 50000, the earlier of the two held times, and the colon of the chat id
    // is percent-encoded.
    expect(calls.at(-1)?.url).toBe('/api/messages?chatId=group%3At1&limit=30&before=50000');
    expect(db.messages).toHaveLength(30);
    expect($$('.ch-row')).toHaveLength(30);
    // Still more on the server: the link stays.
    expect($('.ch-more')).not.toBeNull();
  });

  it('ends server paging on hasMore false and then takes one archive page of 200', async () => {
    db.messages = [msg({ createdAt: 50_000 })];
    const putForced = vi.fn();
    hooks.archivePutForced = putForced;
    hooks.archiveOlderRows = vi.fn(async () => [msg({ createdAt: 5 })]);
    showChat();
    const last = msg({ createdAt: 40_000 });
    reply = page([last], false);
    await loadOlderMessages();
    // Rows fetched from the server are handed to the archive hook as well. This page added a row,
    // so the archive is not yet asked for more.
    expect(putForced).toHaveBeenCalledWith([last]);
    expect(hooks.archiveOlderRows).not.toHaveBeenCalled();
    expect($('.ch-more')).toBeNull();

    // The server added nothing now, so the archive is asked in the same step.
    await loadOlderMessages();
    // The bound has moved from 50_000 to 40_000, because the row added by the first call is now
    // the earliest held.
    expect(hooks.archiveOlderRows).toHaveBeenCalledWith('group:t1', 40_000, 200);
    expect($('.ch-note')?.textContent).toBe('更早的消息来自本机存档');
  });

  it('treats 404 as the end of server history and shows an error toast for other failures', async () => {
    db.messages = [msg()];
    showChat();
    // The two failures run one after the other on the same conversation: after the 500 the link
    // must stay so that the user can retry, and the following 404 must still be able to take it
    // away.
    reply = () => new Response(JSON.stringify({ error: 'boom' }), { status: 500 });
    await loadOlderMessages();
    expect(document.querySelector('.ov-toast')?.textContent).toBe('加载更早消息失败，请重试');
    expect($('.ch-more')).not.toBeNull();

    reply = () => new Response('', { status: 404 });
    await loadOlderMessages();
    expect($('.ch-more')).toBeNull();
  });

  it('shows the retention gap note once server and archive are exhausted, never in a task conversation', async () => {
    db.chatRetentionCutoff = 1_000;
    db.chatRetentionDays = 30;
    // With 0 here, the note expected below still names 200 messages per conversation.
    db.chatRetentionMinKeep = 0;
    const gapText = '更早的消息已超过服务端保留期（30 天 / 每会话最近 200 条），无法恢复';
    for (const [chatId, kind, shows] of [['group:t1', 'group', true], ['task:k1', 'task', false]] as const) {
      // beforeEach runs once per test, not per loop turn, so the paging state of the group
      // conversation has to be cleared before the task one is tried.
      resetChatState();
      db.messages = [msg({ chatId, createdAt: 500_000 })];
      showChat(chatId, kind, kind === 'task' ? 'k1' : null);
      reply = page([], false);
      await loadOlderMessages();
      expect(texts('.ch-note').includes(gapText)).toBe(shows);
    }
  });
});

describe('the start of a conversation', () => {
  const START = '没有更早的消息了';
  const EMPTY = '还没有消息，说点什么吧';
  // `trimmed` lists the conversations with older messages left on the server, and null means the
  // server gave no such list. An absent `archiveMore` leaves the map without an entry, which is a
  // different case from false.
  type Case = {
    name: string; chat?: 'group' | 'task'; trimmed: string[] | null; count: number; archiveMore?: boolean; cutoff?: number;
    shows: string[];
  };
  // In the third case the trimmed id is group:t1 while the conversation shown is task:k1, so
  // another conversation's entry must not bring the link back. `shows` lists notes, link and empty
  // text in document order.
  const cases: Case[] = [
    { name: 'a server that does not say what it left out', trimmed: null, count: 2, shows: ['查看更早消息'] },
    { name: 'older messages left on the server', trimmed: ['task:k1'], count: 2, shows: ['查看更早消息'] },
    { name: 'held from its first message', trimmed: ['group:t1'], count: 2, shows: [START] },
    { name: 'held whole, yet the device archive may hold more', trimmed: [], count: 2, archiveMore: true, shows: ['查看更早消息'] },
    {
      name: 'held whole, after a gap retention left', chat: 'group', trimmed: [], count: 2, archiveMore: false, cutoff: 1_000,
      shows: ['更早的消息已超过服务端保留期（7 天 / 每会话最近 200 条），无法恢复'],
    },
    // Conversations the document does not carry (an idle task's) may still hold messages there.
    { name: 'not carried by the document', trimmed: [], count: 0, shows: ['查看更早消息', EMPTY] },
  ];
  // `archiveMore` is renamed to `more` so that it doesn't shadow the imported map, which the body
  // needs.
  it.each(cases)('$name', ({ chat = 'task', trimmed, count, archiveMore: more, cutoff, shows }) => {
    const chatId = chat === 'task' ? 'task:k1' : 'group:t1';
    // null passes through unchanged, while an empty array is truthy and becomes an empty Set,
    // keeping "not told" apart from "nothing left out".
    db.chatTrimmed = trimmed && new Set(trimmed);
    db.chatRetentionCutoff = cutoff ?? 0;
    db.messages = Array.from({ length: count }, () => msg({ chatId, createdAt: 500_000 + seq }));
    // A conversation carried by the document has its last message here. With count 0 the map is
    // empty, and that absence stops an empty `trimmed` list from being taken as proof of the
    // start.
    db.chatLast = count ? { [chatId]: db.messages.at(-1)! } : {};
    // Set before showChat, because the drawing reads it. The undefined check lets an explicit
    // false through.
    if (more !== undefined) archiveMore.set(chatId, more);
    showChat(chatId, chat, chat === 'task' ? 'k1' : null);
    expect(texts('.ch-note, .ch-more, .ch-empty')).toEqual(shows);
    expect($$('.ch-row')).toHaveLength(count);
  });

  it('a held start asks the server for nothing older, and a later document that trims it brings the link back', async () => {
    db.chatTrimmed = new Set();
    db.messages = [msg(), msg()];
    db.chatLast = { 'group:t1': db.messages[1]! };
    showChat();
    await loadOlderMessages();
    // Filters on the messages path, so other requests the screen may make don't affect the result.
    expect(calls.filter((c) => c.url.startsWith('/api/messages'))).toEqual([]);
    expect(texts('.ch-note')).toEqual([START]);
    db.chatTrimmed = new Set(['group:t1']);
    refreshMsgsOnly();
    // The start note must be worked out again on each refresh: had the first answer been
    // remembered, the link could not return.
    expect(texts('.ch-more')).toEqual(['查看更早消息']);
  });
});

describe('reloads', () => {
  it('keep the older rows already shown, but not rows the server dropped inside its window', async () => {
    const old1 = msg({ text: '很早的', createdAt: 100 });
    const old2 = msg({ text: '较早的', createdAt: 200 });
    // These three times stand for the server's window. The reload below covers 5000 onwards, so a
    // row missing after that point counts as deleted, while one before it has merely fallen out of
    // the window.
    const recent = [msg({ text: '近的一', createdAt: 5000 }), msg({ text: '近的二', createdAt: 6000 }), msg({ text: '近的三', createdAt: 7000 })];
    db.messages = [old2, ...recent];
    showChat();
    reply = () => new Response(JSON.stringify({ messages: [old1], hasMore: false }));
    await loadOlderMessages();
    expect(texts('.ch-bubble')).toEqual(['很早的', '较早的', '近的一', '近的二', '近的三']);
    // The next load's window starts later (so '较早的' fell out) and '近的二' was deleted.
    db.messages = [recent[0]!, recent[2]!, msg({ text: '新的', createdAt: 8000 })].map((m) => ({ ...m }));
    // The rows at 100 and 200 lie before the new window's start of 5000 and are kept; the one at
    // 6000 lies inside it and is missing, so it goes. The reloaded rows are copies, so they have
    // to be matched by id and not by object.
    refreshMsgsOnly();
    expect(texts('.ch-bubble')).toEqual(['很早的', '较早的', '近的一', '近的三', '新的']);
  });
});

describe('messages arriving in the open conversation', () => {
  // The server counts one new message from 张三 in the team conversation and one in a private chat.
  function serverHas(fresh: Message, groupUnread = 1): void {
    // Only the bootstrap request gets the document; other calls, such as the read post, get an
    // empty object. The body is built when the request is made, from the store's users and teams
    // at that moment.
    reply = (url) => url.startsWith('/api/bootstrap')
      ? new Response(JSON.stringify({
        me: { id: 'me' }, users: db.users, teams: db.teams, memberships: db.memberships, tasks: [], comments: [],
        messages: [fresh], notifications: [], chatUnread: { 'group:t1': groupUnread, 'dm:me-u2': 1 },
      }))
      : new Response('{}');
  }
  // Lists the read posts since the test began, in order, so an unchanged single entry after a
  // second reload shows that no further post was sent.
  const readPosts = () => calls.filter((c) => c.url === '/api/chat/read').map((c) => (c.body as { chatId: string }).chatId);
  // Defines the property on the document itself; `configurable` allows it to be defined again
  // later in the same test.
  const visibility = (v: 'visible' | 'hidden') => Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
  // vi.unstubAllGlobals does not undo a property defined this way, so a test that ends while
  // hidden would affect those after it.
  afterEach(() => visibility('visible'));

  it('are read at once: the server is told, and only the other conversations count', async () => {
    showChat();
    serverHas(msg({ text: '刚到的' }));
    await reloadFromEvent();
    expect(texts('.ch-bubble')).toContain('刚到的');
    expect(readPosts()).toEqual(['group:t1']);
    expect(chatUnreadCount('group:t1')).toBe(0);
    // The server's counts add up to 2; dropping the entry of the open conversation leaves the 1 of
    // dm:me-u2.
    expect(unreadMessagesCount()).toBe(1);
    // The server has taken the mark: nothing to mark again.
    serverHas(msg(), 0);
    await reloadFromEvent();
    expect(readPosts()).toEqual(['group:t1']);
  });

  it('wait while the page is in the background, and are read when it shows again', async () => {
    showChat();
    visibility('hidden');
    serverHas(msg({ text: '后台收到' }));
    await reloadFromEvent();
    expect(readPosts()).toEqual([]);
    expect(chatUnreadCount('group:t1')).toBe(1);
    visibility('visible');
    // Redefining the property fires no event, so it is sent by hand. The post is expected with no
    // await in between, so the listener has to send it synchronously.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(readPosts()).toEqual(['group:t1']);
    expect(unreadMessagesCount()).toBe(1);
  });

  it('leave the counts alone when no conversation is open', async () => {
    state.tab = 'msg';
    render();
    serverHas(msg());
    await reloadFromEvent();
    expect(readPosts()).toEqual([]);
    // Nothing is marked, so both server counts stand: 1 for the team conversation and 1 for the
    // private one.
    expect(unreadMessagesCount()).toBe(2);
  });
});

describe('long conversations', () => {
  it('draws the newest rows first and the older held ones on request, then offers server history', () => {
    // Tied to ROW_WINDOW, so the test holds for another window size: exactly 50 rows stay undrawn,
    // and the first drawn one has index 50.
    const total = ROW_WINDOW + 50;
    db.messages = Array.from({ length: total }, (_, i) => msg({ text: `第${i}条`, createdAt: 10_000 + i }));
    showChat();
    expect($$('.ch-row')).toHaveLength(ROW_WINDOW);
    expect($('.ch-bubble')?.textContent).toBe('第50条');
    expect($('.ch-more')?.textContent).toBe('显示更早的 50 条');
    // A new message slides in at the bottom without losing the drawn rows above.
    db.messages = [...db.messages, msg({ text: '最新', createdAt: 99_999 })];
    refreshMsgsOnly();
    expect($$('.ch-bubble').at(-1)?.textContent).toBe('最新');
    ($('.ch-more') as HTMLButtonElement).click();
    // One click reveals all 50 hidden rows; the extra one is the message that arrived after the
    // first drawing.
    expect($$('.ch-row')).toHaveLength(total + 1);
    expect($('.ch-bubble')?.textContent).toBe('第0条');
    expect($('.ch-more')?.textContent).toBe('查看更早消息');
    // False reports that no held row is left to reveal, which matches the link having changed to
    // the one for older history.
    expect(revealEarlierRows()).toBe(false);
  });
});
