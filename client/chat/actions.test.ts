// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../protocol/records';
import { db, emptyDb, resetState, selectSet, state } from '../core/store';
import { render } from '../core/router';
import { closeModal, layerCount } from '../core/layers';
import './index';
import { resetChatState } from './chat-state';
import {
  deleteSelectedMsgs, enterSelectMode, menuItems, msgToTask, sendReaction, showImagePreview, showMsgActions,
  toggleFavorite,
} from './actions';
import { openFavorites } from './favorites';
import { recordFetch, type FetchCall } from '../test-fixtures';

/**
 * Requests in the order they were sent. beforeEach assigns a new array before it hands it to
 * recordFetch, so a test reads the same array that the recorder was given.
 */
let calls: FetchCall<Record<string, unknown> | undefined>[] = [];
/**
 * Answers by exact URL. Each is a function because a Response body can be read only once, and
 * because the lookup happens at request time a test can swap an answer halfway through.
 */
let routes: Record<string, () => Response> = {};

const $ = (sel: string) => document.querySelector(sel);
const $$ = (sel: string) => [...document.querySelectorAll(sel)];
const toast = () => $('.ov-toast')?.textContent;
/**
 * Looks only inside open layers and compares the whole trimmed label, so a button of the page
 * behind cannot match. It throws when nothing matches, which makes a missing button fail the test
 * at once.
 */
const clickText = (text: string) => {
  const b = $$('.ov-layer button').find((x) => x.textContent?.trim() === text) as HTMLButtonElement | undefined;
  if (!b) throw new Error(`no button ${text}`);
  b.click();
};

/**
 * Read by mine() and theirs() when they are called. Their default age of 60,000 ms lies inside the
 * two-minute recall window.
 */
let now = 0;
const mine = (over: Partial<Message> = {}): Message =>
  ({ id: 'a', chatId: 'group:t1', teamId: 't1', senderId: 'me', text: '我的消息', createdAt: now - 60_000, ...over });
const theirs = (over: Partial<Message> = {}): Message =>
  ({ id: 'b', chatId: 'group:t1', teamId: 't1', senderId: 'u2', text: '他的消息', createdAt: now - 60_000, ...over });

beforeEach(() => {
  // Must come before mine() and theirs() below; with now still 0 their createdAt would be -60,000.
  now = Date.now();
  document.body.innerHTML = '<div id="app"></div>';
  // Fills the existing db object instead of replacing it, because the modules under test hold the
  // same imported reference.
  Object.assign(db, emptyDb());
  resetState();
  resetChatState();
  state.userId = 'me';
  state.teamId = 't1';
  db.users = [{ id: 'me', name: '我' }, { id: 'u2', name: '张三' }];
  db.teams = [{ id: 't1', name: '研发部', code: 'A1', industry: '' }];
  db.memberships = ['me', 'u2'].map((userId) => ({ userId, teamId: 't1', role: 'member' }));
  db.messages = [mine(), theirs()];
  calls = [];
  routes = {};
  // A test's own route wins, then the reload answer, then an empty object.
  recordFetch(calls, (url) => {
    const r = routes[url];
    if (r) return r();
    // Echoes the current db, so a reload after an action leaves the test's data in place. The
    // favourites are spread into an array because JSON.stringify would turn a Set into {}.
    if (url === '/api/bootstrap') {
      return new Response(JSON.stringify({
        me: { id: 'me' }, users: db.users, teams: db.teams, memberships: db.memberships, tasks: [], comments: [],
        messages: db.messages, notifications: [], favoriteIds: [...db.favoriteIds],
      }));
    }
    // Counts as a success without any fields, which is enough for calls whose answer is not read,
    // such as recall and batch delete.
    return new Response('{}');
  });
  state.view = 'chat';
  state.chatId = 'group:t1';
  state.chatType = 'group';
  // Draws the rows that the tests click and touch. A test that changes db.messages afterwards and
  // needs the new rows has to render again.
  render();
});

// A layer left open would keep showMsgActions from opening anything in the next test, since it
// stops when layerCount() is above 0.
afterEach(() => {
  closeModal();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('action menu', () => {
  it('offers recall and delete only on my own messages, recall only for two minutes', () => {
    const labels = (m: Message) => menuItems(m, now).map((i) => i.label);
    expect(labels(mine())).toEqual(['表情回应', '引用回复', '撤回', '收藏', '转任务', '复制链接', '删除']);
    // 121 seconds is one second past the limit: recall disappears, while delete stays because it
    // depends on the sender alone.
    expect(labels(mine({ createdAt: now - 121_000 }))).toEqual(['表情回应', '引用回复', '收藏', '转任务', '复制链接', '删除']);
    // Having 'b' among the favourites turns the label into its opposite. A message of someone else
    // gets neither recall nor delete.
    db.favoriteIds = new Set(['b']);
    expect(labels(theirs())).toEqual(['表情回应', '引用回复', '取消收藏', '转任务', '复制链接']);
  });

  it('opens on a 550 ms press, not on a shorter one or one that moves', () => {
    vi.useFakeTimers();
    const row = $('[data-mid="b"] .ch-bubble')!;
    // Only touchstart carries a touch point, because listTouchStart accepts exactly one; on
    // touchend and touchmove the list is empty.
    const touch = (type: string) => row.dispatchEvent(new TouchEvent(type, {
      bubbles: true, touches: type === 'touchstart' ? [{ clientX: 0, clientY: 0 } as unknown as Touch] : [],
    }));
    touch('touchstart');
    vi.advanceTimersByTime(500);
    touch('touchend');
    // Brings the total to 1,000 ms, well past 550, so a timer that touchend had failed to clear
    // would have opened the menu by now.
    vi.advanceTimersByTime(500);
    expect(layerCount()).toBe(0);
    touch('touchstart');
    vi.advanceTimersByTime(200);
    touch('touchmove');
    // 200 + 600 = 800 ms since the touch began, so the menu stays closed only because the move
    // cancelled the timer.
    vi.advanceTimersByTime(600);
    expect(layerCount()).toBe(0);
    touch('touchstart');
    // Exactly 550 ms is enough: the timer is due at that moment.
    vi.advanceTimersByTime(550);
    expect(layerCount()).toBe(1);
    expect($('.ov-layer .ov-sheet-title')?.textContent).toBe('消息操作');
  });

  it('opens once for a press that fires both the timer and the context menu, and the lifting finger does not close it', () => {
    vi.useFakeTimers();
    // Plays the part of the timer that fired first; the contextmenu event then finds a layer
    // already open.
    showMsgActions('a');
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    $('[data-mid="a"] .ch-bubble')!.dispatchEvent(ev);
    // The platform menu is suppressed even though no second menu opens, because msgCtx calls
    // preventDefault before showMsgActions decides.
    expect(ev.defaultPrevented).toBe(true);
    expect(layerCount()).toBe(1);
    const backdrop = $('.ov-layer') as HTMLElement;
    // The fake clock has not moved, so 0 ms have passed since opening and the guard ignores this
    // click.
    backdrop.click();
    expect(layerCount()).toBe(1);
    // The guard compares with a strict "greater than", so 401 ms is the first whole millisecond at
    // which the backdrop closes the menu.
    vi.advanceTimersByTime(401);
    backdrop.click();
    expect(layerCount()).toBe(0);
  });

  it('opens from the keyboard: Enter on a focused bubble', () => {
    const bubble = $('[data-mid="b"] .ch-bubble') as HTMLElement;
    bubble.focus();
    // The event must bubble, as the key handler sits on the list and not on the bubble.
    bubble.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect($('.ov-layer .ov-sheet-title')?.textContent).toBe('消息操作');
  });

  it('recalls through the server and reloads', async () => {
    showMsgActions('a');
    clickText('撤回');
    // The menu starts the recall without handing back a promise, so the test polls until the
    // reload request shows up.
    await vi.waitFor(() => expect(calls.some((c) => c.url === '/api/bootstrap')).toBe(true));
    expect(calls[0]).toMatchObject({ url: '/api/message/a/recall', method: 'POST', body: {} });
  });

  it('turns a message into a quadrant 2 task of mine after confirmation', async () => {
    // The label "[文件] " takes 5 characters, which leaves 45 of the 60 x's in a title of 50. The
    // data URL in text must not reach the title.
    db.messages = [theirs({ type: 'file', name: 'x'.repeat(60), text: 'data:a/b;base64,AA' })];
    // Not awaited yet: msgToTask runs synchronously up to its question, so the dialog can be
    // checked and answered before the promise settles.
    const done = msgToTask('b');
    expect($('.ov-confirm .ov-dialog-msg')?.textContent).toBe('将这条消息转为任务？');
    clickText('转为任务');
    await done;
    expect(calls.find((c) => c.url === '/api/task')?.body).toEqual({
      teamId: 't1', title: `[文件] ${'x'.repeat(45)}`, desc: '来自张三的聊天消息', importance: 1, urgency: 0,
      assigneeId: 'me', due: '', parentId: null,
    });
  });
});

describe('select mode', () => {
  it('selects others\' messages too, confirms that only mine are deleted and leaves the mode', async () => {
    enterSelectMode();
    expect($('.ch-composer')).toBeNull();
    // Nothing is selected at first, so the delete button starts out disabled.
    expect(($('.ch-selbar-del') as HTMLButtonElement).disabled).toBe(true);
    ($('[data-mid="a"] .ch-bubble') as HTMLElement).click();
    ($('[data-mid="b"] .ch-bubble') as HTMLElement).click();
    expect($('.ch-selbar-count')?.textContent).toBe('已选 2 条');
    expect($$('.ch-row.sel')).toHaveLength(2);
    const done = deleteSelectedMsgs();
    expect($('.ov-confirm .ov-dialog-msg')?.textContent).toBe('删除选中的 2 条消息？（仅删除你发送的）');
    clickText('删除');
    await done;
    // Both ids are sent, including the one of another sender; the client does not filter the
    // request.
    expect(calls.find((c) => c.url === '/api/message/batch-delete')?.body).toEqual({ ids: ['a', 'b'] });
    expect(state.selectMode).toBe(false);
    expect(selectSet.size).toBe(0);
    expect($('.ch-composer')).not.toBeNull();
  });

  it('keeps select mode when the server refuses', async () => {
    // The error field of the body becomes the toast text, in spite of the 500 status.
    routes['/api/message/batch-delete'] = () => new Response(JSON.stringify({ error: '删除失败了' }), { status: 500 });
    enterSelectMode();
    ($('[data-mid="a"] .ch-bubble') as HTMLElement).click();
    const done = deleteSelectedMsgs();
    clickText('删除');
    await done;
    expect(toast()).toBe('删除失败了');
    // A refusal returns before the mode is left, so the user can try again.
    expect(state.selectMode).toBe(true);
  });
});

describe('reactions', () => {
  it('draws chips with users, marks mine, and replaces the message with the server copy', async () => {
    // The second reaction has no users, and the single chip expected below shows that such an
    // entry is not drawn.
    db.messages = [theirs({ reactions: [{ emoji: '👍', users: ['u2', 'me'] }, { emoji: '🎉', users: [] }] })];
    render();
    expect($$('.ch-react').map((c) => [c.textContent?.trim(), c.classList.contains('on')])).toEqual([['👍 2', true]]);
    routes['/api/message/b/reaction'] = () => new Response(JSON.stringify({
      message: theirs({ reactions: [{ emoji: '👍', users: ['u2'] }] }),
    }));
    ($('.ch-react') as HTMLButtonElement).click();
    await vi.waitFor(() => expect($('.ch-react')?.textContent?.trim()).toBe('👍 1'));
    expect(calls[0]!.body).toEqual({ emoji: '👍' });
    // The server's copy no longer lists 'me', so the chip loses its mark together with one count.
    expect($('.ch-react')!.classList.contains('on')).toBe(false);
    // The answer holds the whole message, so no full reload is needed.
    expect(calls.some((c) => c.url === '/api/bootstrap')).toBe(false);
  });

  it('offers the six emojis in order, the heart with its variation selector', () => {
    showMsgActions('b');
    clickText('表情回应');
    // The escapes keep the invisible U+FE0F visible in the source; a bare U+2764 would be a
    // different string and fail the comparison.
    expect($$('.ch-emoji').map((b) => b.textContent)).toEqual(['👍', '\u2764\uFE0F', '😄', '🎉', '👀', '✅']);
  });
});

describe('favourites', () => {
  it('toggles the star from the server answer with the matching toast', async () => {
    // The server's answer decides the state, so the second call below gives the opposite result
    // only because its route does.
    routes['/api/message/b/favorite'] = () => new Response(JSON.stringify({ favorited: true }));
    await toggleFavorite('b');
    expect(db.favoriteIds.has('b')).toBe(true);
    expect(toast()).toBe('已收藏（不会被保留期清理）');
    expect($('[data-mid="b"] .ch-fav')).not.toBeNull();
    routes['/api/message/b/favorite'] = () => new Response(JSON.stringify({ favorited: false }));
    await toggleFavorite('b');
    expect(db.favoriteIds.has('b')).toBe(false);
    expect(toast()).toBe('已取消收藏');
    // With an empty body there is no message to show, so the toast falls back to the status code.
    routes['/api/message/b/favorite'] = () => new Response('', { status: 500 });
    await toggleFavorite('b');
    expect(toast()).toBe('请求失败（500）');
  });

  it('lists favourites with their conversation, cuts long texts at 120 characters, and drops a removed one', async () => {
    // 4 + 200 = 204 characters, so the cut at 120 keeps "A&B " and 116 of the repeated ones. The
    // ampersand must come out as plain text, not as an entity.
    const long = `A&B ${'长'.repeat(200)}`;
    // The route reads this variable at each request, so shortening it later changes what the next
    // load returns.
    let list: Message[] = [
      { ...theirs({ id: 'f1', text: long }), chatType: 'group' },
      { ...theirs({ id: 'f2', chatId: 'dm:me-u2', text: '私聊的' }), chatType: 'dm' },
    ];
    routes['/api/favorites'] = () => new Response(JSON.stringify({ favorites: list }));
    openFavorites();
    expect($('.ch-title-text')?.textContent).toBe('我的收藏');
    await vi.waitFor(() => expect($('.ch-title-text')?.textContent).toBe('我的收藏 · 2'));
    expect($$('.ch-fav-text').map((e) => e.textContent)).toEqual([Array.from(long).slice(0, 120).join(''), '私聊的']);
    expect($$('.ch-fav-chat').map((e) => e.textContent)).toEqual(['研发部 · 总群', '私聊 · 张三']);

    routes['/api/message/f1/favorite'] = () => new Response(JSON.stringify({ favorited: false }));
    // Has to happen before the click, since the reload that follows the toggle must already find
    // f1 gone.
    list = list.slice(1);
    // find takes the first match, which belongs to f1 at the top of the list.
    ($$('.ch-fav-btn').find((b) => b.textContent === '取消') as HTMLButtonElement).click();
    await vi.waitFor(() => expect($('.ch-title-text')?.textContent).toBe('我的收藏 · 1'));

    ($$('.ch-fav-btn').find((b) => b.textContent === '打开') as HTMLButtonElement).click();
    // Opening f2 also sets the peer, u2, who is the other side of dm:me-u2.
    expect(state).toMatchObject({ view: 'chat', chatId: 'dm:me-u2', chatType: 'dm', peerId: 'u2' });
  });

  it('shows the empty text when there are none or the request fails', async () => {
    // A failed request is expected to end in the same empty page as an empty list. The whitespace
    // is collapsed because the template's line breaks are part of textContent.
    routes['/api/favorites'] = () => new Response('', { status: 502 });
    openFavorites();
    await vi.waitFor(() => expect($('.ov-empty-state')?.textContent?.replace(/\s+/g, ' ').trim())
      .toBe('还没有收藏 长按任意消息 → 收藏，收藏的消息不会被保留期清理。 去聊天'));
  });
});

describe('picture preview', () => {
  it('opens only safe addresses and closes on the background or the cross, not on the picture', () => {
    // A script address is turned down before any layer is opened.
    showImagePreview('javascript:alert(1)');
    expect(layerCount()).toBe(0);
    showImagePreview('data:image/jpeg;base64,AAAA');
    expect($('.ch-preview-img')?.getAttribute('alt')).toBe('图片预览');
    expect($('.ch-preview-hint')?.textContent).toBe('点击空白处关闭');
    // The event's target is the picture and not the wrapper that listens, so the preview stays
    // open.
    ($('.ch-preview-img') as HTMLElement).click();
    expect(layerCount()).toBe(1);
    ($('.ch-preview') as HTMLElement).click();
    expect(layerCount()).toBe(0);
    showImagePreview('https://example.test/a.png');
    ($('.ch-preview-x') as HTMLElement).click();
    expect(layerCount()).toBe(0);
  });

  it('opens from a tapped picture in the list', () => {
    // A picture message carries its image address in text, and the tap passes the drawn src on to
    // the preview.
    db.messages = [theirs({ type: 'image', text: 'data:image/png;base64,AAAA' })];
    render();
    ($('.ch-img') as HTMLElement).click();
    expect($('.ch-preview-img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
  });
});

describe('sendReaction failure', () => {
  it('shows the server message', async () => {
    routes['/api/message/b/reaction'] = () => new Response(JSON.stringify({ error: '消息已撤回' }), { status: 409 });
    // sendReaction catches the failure itself, so awaiting it does not throw and the toast is
    // there when it returns.
    await sendReaction('b', '👍');
    expect(toast()).toBe('消息已撤回');
  });
});
