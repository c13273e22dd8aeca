// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../protocol/records';
import { db, emptyDb, resetState, state } from '../core/store';
import { render } from '../core/router';
import './index';
import { localChatSearch, resetChatSearch, serverEntries } from './search';

/**
 * The counter is never reset between tests, so ids stay unique and a message built later always
 * has a larger `createdAt`. Newest-first expectations therefore follow from the order of the
 * `msg()` calls.
 */
let seq = 0;
/**
 * `over` is spread last, so a test states only the fields it cares about; the rest describe a text
 * from `u2` in `group:t1`.
 */
const msg = (over: Partial<Message> = {}): Message => {
  seq += 1;
  return { id: `m${seq}`, chatId: 'group:t1', teamId: 't1', senderId: 'u2', text: '', createdAt: seq, ...over };
};

// The fresh fields are copied into the existing `db` object because the modules under test hold
// that same imported object.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  Object.assign(db, emptyDb());
  resetState();
  resetChatSearch();
  state.userId = 'me';
  state.teamId = 't1';
  state.tab = 'msg';
  db.users = [{ id: 'me', name: '我' }, { id: 'u2', name: '张三' }];
  db.teams = [{ id: 't1', name: '研发部', code: 'A', industry: '' }];
  db.memberships = [{ userId: 'me', teamId: 't1', role: 'owner' }, { userId: 'u2', teamId: 't1', role: 'member' }];
  // The first three rows can be found; the fourth is recalled and the fifth belongs to `t9`, a
  // team absent from `db.teams`. Both contain "release", so a search that forgot either exclusion
  // would return extra rows.
  db.messages = [
    msg({ text: 'Release 计划' }),
    msg({ text: '发布 release', chatId: 'dm:me-u2', senderId: 'me' }),
    msg({ type: 'image', text: 'data:image/png;base64,AA' }),
    msg({ text: 'release 已撤回', recalled: true }),
    msg({ text: 'release 别的团队', teamId: 't9', chatId: 'group:t9' }),
  ];
});

afterEach(() => vi.unstubAllGlobals());

describe('chat-list search', () => {
  it('filters the held messages by keyword, kind and sender, newest first', () => {
    // Matching ignores case, and the direct message comes first because it was created second.
    expect(localChatSearch('release', '', '').map((e) => e.text)).toEqual(['发布 release', 'Release 计划']);
    expect(localChatSearch('release', 'dm', '').map((e) => e.chatId)).toEqual(['dm:me-u2']);
    // An empty keyword lets every text through, leaving the sender filter to decide: the image was
    // created third and the text first, hence this order.
    expect(localChatSearch('', '', 'u2').map((e) => e.type)).toEqual(['image', 'text']);
    // An image is found by its label, as its own text is only a data URL.
    expect(localChatSearch('[图片]', '', '')).toHaveLength(1);
  });

  it('applies the filters to server hits by sender name and conversation prefix', () => {
    const hits = [
      { id: 'a', chatId: 'group:t1', text: 'x', createdAt: 1, senderName: '张三' },
      { id: 'b', chatId: 'task:k1', text: 'x', createdAt: 2, senderName: '我' },
    ];
    // These hits carry a sender name and no sender id, so `u2` has to be resolved through
    // `db.users` to 张三 before it can match.
    expect(serverEntries(hits, '', 'u2').map((e) => e.id)).toEqual(['a']);
    expect(serverEntries(hits, 'task', '').map((e) => e.id)).toEqual(['b']);
  });

  it('draws only the reply of the latest keyword and falls back to held messages when the server fails', async () => {
    render();
    const box = document.querySelector('.ch-search-input') as HTMLInputElement;
    // Each request parks its resolver here in call order, which lets the test answer "release"
    // (index 1) before "rel" (index 0). Indexing straight after the input event also requires the
    // request to start synchronously.
    const replies: ((r: Response) => void)[] = [];
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((res) => replies.push(res))));
    box.value = 'rel';
    box.dispatchEvent(new Event('input'));
    box.value = 'release';
    box.dispatchEvent(new Event('input'));
    replies[1]!(new Response(JSON.stringify({ messages: [{ id: 's1', chatId: 'group:t1', text: '服务端结果 release', createdAt: 5, senderName: '张三' }] })));
    await vi.waitFor(() => expect(document.querySelector('.ch-results')?.textContent).toContain('服务端结果'));
    replies[0]!(new Response(JSON.stringify({ messages: [{ id: 's0', chatId: 'group:t1', text: '过时的结果', createdAt: 5 }] })));
    // An absence can't be polled for, since it would hold at once; the pause gives the late reply
    // time to be handled first.
    await new Promise((r) => setTimeout(r, 10));
    expect(document.querySelector('.ch-results')?.textContent).not.toContain('过时的结果');
    expect(document.querySelector('.ov-hl')?.textContent).toBe('release');
    expect((document.querySelector('.ch-search-filters') as HTMLElement).hidden).toBe(false);

    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })));
    box.value = '计划';
    box.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(document.querySelector('.ch-results')?.textContent).toContain('Release 计划'));

    box.value = '';
    box.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(document.querySelector('.ch-conv-list')).not.toBeNull());
  });

  it('drops a keyword reply that arrives after the box was cleared', async () => {
    render();
    const box = document.querySelector('.ch-search-input') as HTMLInputElement;
    let reply: (r: Response) => void = () => {};
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((res) => { reply = res; })));
    box.value = 'release';
    box.dispatchEvent(new Event('input'));
    box.value = '';
    box.dispatchEvent(new Event('input'));
    expect(document.querySelector('.ch-conv-list')).not.toBeNull();
    reply(new Response(JSON.stringify({ messages: [{ id: 's1', chatId: 'group:t1', text: 'release 晚到', createdAt: 5 }] })));
    await new Promise((r) => setTimeout(r, 10));
    expect(document.querySelector('.ch-results')).toBeNull();
    expect(document.querySelector('.ch-conv-list')).not.toBeNull();
  });

  it('shows 20 results at a time with the count of those not yet shown', async () => {
    // The last message built, 周报 44, is the newest and must head the results.
    db.messages = Array.from({ length: 45 }, (_, i) => msg({ text: `周报 ${i}` }));
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })));
    render();
    const box = document.querySelector('.ch-search-input') as HTMLInputElement;
    box.value = '周报';
    box.dispatchEvent(new Event('input'));
    // Both helpers query the document on each call, so they see the rows and button as last drawn.
    const rows = () => document.querySelectorAll('.ch-result').length;
    const more = () => document.querySelector('.ch-more') as HTMLButtonElement | null;
    await vi.waitFor(() => expect(rows()).toBe(20));
    expect(document.querySelector('.ch-result .ch-conv-line')?.textContent).toBe('周报 44');
    expect(more()?.textContent).toBe('加载更多（还有 25 条）');
    more()!.click();
    // No wait follows the click, so the redraw must be synchronous. The counts run 45 − 20 = 25
    // left, then 45 − 40 = 5, then no button.
    expect([rows(), more()?.textContent]).toEqual([40, '加载更多（还有 5 条）']);
    more()!.click();
    expect([rows(), more()]).toEqual([45, null]);
  });
});
