// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { badgeText, closeView, render, switchTab } from './router';
import { db, resetState, state } from './store';
import { hooks, idlePanes, paneViews, quadModes, tabs, views } from './registry';
import { redrawAfterLoad } from './redraw';
import type { Notification } from '../../protocol/records';

/**
 * Looks in the whole document at each call, so a test sees what the latest draw left there.
 */
const $ = (sel: string) => document.querySelector(sel);
const labels = () => [...document.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'));

// Team t1 exists with u1 as owner, but no team is chosen here: a test that wants the frame with a
// team sets `state.teamId` itself.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  resetState();
  state.userId = 'u1';
  db.users = [{ id: 'u1', name: '小李' }];
  db.teams = [{ id: 't1', name: '设计组', code: 'ABC123', industry: '' }];
  db.memberships = [{ userId: 'u1', teamId: 't1', role: 'owner', lastReadAt: 0 }];
  db.notifications = [];
  // Each stub carries its own class, so an assertion can tell which tab's content was drawn.
  tabs.today = () => html`<p class="x-today">今日内容</p>`;
  tabs.mine = () => html`<p class="x-mine">我的页面</p>`;
  tabs.msg = () => html`<p class="x-msg">会话列表</p>`;
  // The login screen asks the server who may register; there is no server here.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 404 })));
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The tables and hooks are module-level objects shared by the tests, so an entry left behind
  // would show up in the next one.
  delete hooks.chatUnreadTotal;
  delete hooks.openQuickAdd;
  delete views.search;
});

/**
 * All belong to u1, the signed-in user, so the bell counts those that are unread. Ids restart at
 * n0 with each call.
 */
const notices = (n: number, read = false): Notification[] =>
  Array.from({ length: n }, (_, i) => ({ id: `n${i}`, userId: 'u1', text: '通知', read, createdAt: i }) as Notification);

describe('badges', () => {
  // 99 is the last number shown exactly. Zero and negative counts give an empty text.
  it.each([[0, ''], [-1, ''], [1, '1'], [99, '99'], [100, '99+'], [150, '99+']])('%i → %j', (n, want) => {
    expect(badgeText(n)).toBe(want);
  });

  it('shows unread notices on the bell and unread chats on 消息', () => {
    // 150 unread notices pass the cap; the three read ones must not count.
    db.notifications = [...notices(150), ...notices(3, true)];
    hooks.chatUnreadTotal = () => 7;
    render();
    const badges = [...document.querySelectorAll('.ov-badge')].map((b) => b.textContent);
    // Document order: the bell in the top bar comes before the tab bar.
    expect(badges).toEqual(['99+', '7']);
    db.notifications = notices(99);
    hooks.chatUnreadTotal = () => 0;
    render();
    // A chat count of zero draws no badge element at all, so only the bell's remains.
    expect([...document.querySelectorAll('.ov-badge')].map((b) => b.textContent)).toEqual(['99']);
  });
});

describe('main frame', () => {
  it('with a team: team name, search, bell, avatar, add button and four tabs with spoken labels', () => {
    state.teamId = 't1';
    const add = vi.fn();
    hooks.openQuickAdd = add;
    // The search button is drawn only when this hook is present.
    hooks.openSearch = vi.fn();
    render();
    expect($('.ov-team-name')?.textContent).toBe('设计组');
    expect($('.x-today')).not.toBeNull();
    // Checks that these labels are present; other labelled elements are allowed beside them.
    expect(labels()).toEqual(expect.arrayContaining(['搜索', '通知', '账号信息', '新建任务', '今日', '任务', '消息', '我的']));
    (document.querySelector('[aria-label="新建任务"]') as HTMLButtonElement).click();
    expect(add).toHaveBeenCalled();
    const tabsEls = [...document.querySelectorAll('[role=tab]')];
    expect(tabsEls.map((t) => t.textContent?.trim())).toEqual(['今日', '任务', '消息', '我的']);
    expect(tabsEls[0]!.getAttribute('aria-selected')).toBe('true');

    (tabsEls[2] as HTMLButtonElement).click();
    expect(state.tab).toBe('msg');
    expect($('.x-msg')).not.toBeNull();
    // The add button does not appear on the 消息 tab, even with a team and the hook in place.
    expect($('.ov-fab')).toBeNull();
  });

  it('offers the search button only once a search screen is there to open', () => {
    state.teamId = 't1';
    // An earlier test may have left the hook set, so it is removed before the first draw.
    delete hooks.openSearch;
    render();
    expect($('[aria-label="搜索"]')).toBeNull();
    hooks.openSearch = vi.fn();
    render();
    (document.querySelector('[aria-label="搜索"]') as HTMLButtonElement).click();
    expect(hooks.openSearch).toHaveBeenCalled();
  });

  it('without a team: the no-team screen on every tab but 我的, no search and no add button', () => {
    // No team id is set, although u1 is a member of t1: the choice in the state decides, not the
    // membership.
    for (const tab of ['today', 'quad', 'msg'] as const) {
      switchTab(tab);
      expect($('.ov-noteam')?.textContent).toContain('你还没有团队');
      expect($('.ov-noteam')?.textContent).toContain('创建一个团队，或用邀请码加入别人的团队');
      expect($('.ov-fab')).toBeNull();
      expect($('[aria-label="搜索"]')).toBeNull();
      expect($('.ov-team-name')?.textContent).toBe('未加入团队');
    }
    // The personal page stays reachable without a team, with its registered content.
    switchTab('mine');
    expect($('.x-mine')).not.toBeNull();
    expect($('.ov-noteam')).toBeNull();
  });

  it('treats a current team that left the store as no team', () => {
    // The id is set but matches no entry in `db.teams`.
    state.teamId = 'gone';
    render();
    expect($('.ov-noteam')).not.toBeNull();
  });

  it('keeps typed text across a re-render', () => {
    tabs.today = () => html`<input class="x-input">`;
    state.teamId = 't1';
    render();
    const input = $('.x-input') as HTMLInputElement;
    input.value = '正在输入';
    render();
    // Identity matters here: a rebuilt input would look the same but lose its text, focus and
    // cursor. The template does not bind the value, so a redraw in place leaves it alone.
    expect($('.x-input')).toBe(input);
    expect(input.value).toBe('正在输入');
  });

  it('shows a full-screen view in place of the frame, the tab bar after it, and closeView goes back', () => {
    views.search = () => html`<h1 class="x-search">搜索页</h1>`;
    state.teamId = 't1';
    // Setting the view draws nothing by itself; the render below does.
    state.view = 'search';
    const drop = vi.fn();
    hooks.dropReport = drop;
    render();
    expect($('.ov-main')).toBeNull();
    // The view comes first in reading order; its tab bar (a desktop's rail) is the landmark after it.
    const frame = [...$('.ov-view-frame')!.children].map((e) => e.className);
    expect(frame).toEqual(['ov-view', 'ov-tabbar']);
    expect($('.ov-view .x-search')).not.toBeNull();
    expect($('nav.ov-tabbar')!.getAttribute('aria-label')).toBe('主导航');
    closeView();
    // Closing drops the report whatever view was open, here the search.
    expect(drop).toHaveBeenCalled();
    expect($('.ov-main .ov-tabbar')).not.toBeNull();
    // The shared clean-up does not remove this hook, so the test does it.
    delete hooks.dropReport;
  });

  // Each row gives the open view, the tab it was opened from and the label of a different tab to
  // choose.
  it.each([
    ['task', 'quad', '今日'], ['report', 'mine', '消息'],
  ] as const)('a tab chosen beside the %s view closes it the way its back control does', (view, from, label) => {
    views[view] = () => html`<h1>全屏</h1>`;
    state.teamId = 't1';
    state.tab = from;
    state.view = view;
    // Set for the report as well, so that both rows show the id being cleared.
    state.taskId = 'k1';
    const drop = vi.fn();
    hooks.dropReport = drop;
    render();
    // Matched by prefix, because the spoken label grows with unread messages, as in "消息 3 条未读".
    (document.querySelector(`.ov-view-frame .ov-tab[aria-label^="${label}"]`) as HTMLElement).click();
    expect(state.view).toBeNull();
    expect(state.taskId).toBeNull();
    expect(drop).toHaveBeenCalled();
    // Leaving the view must not undo the choice: the frame shows the tab that was clicked.
    expect($('.ov-main')!.getAttribute('data-tab')).toBe({ 今日: 'today', 消息: 'msg' }[label]);
    delete views[view];
    delete hooks.dropReport;
  });

  it('a redraw of a conversation\'s list alone after a load keeps the rail\'s 消息 badge current', () => {
    views.chat = () => html`<h1>群聊</h1>`;
    let unread = 0;
    // The hook reads the variable at each call, so changing it later acts like a load that brought
    // new messages.
    hooks.chatUnreadTotal = () => unread;
    state.teamId = 't1';
    state.view = 'chat';
    render();
    const badge = () => $('.ov-view-frame .ov-tab[aria-label^="消息"] .ov-badge')?.textContent ?? '';
    expect(badge()).toBe('');
    unread = 3;
    // The function passed in draws nothing and is not the screen drawer, so the new badge can only
    // come from the separate draw of the rail.
    redrawAfterLoad(() => {});
    expect(badge()).toBe('3');
    expect($('.ov-view-frame .ov-tab[aria-label^="消息"]')!.getAttribute('aria-label')).toBe('消息 3 条未读');
    delete views.chat;
  });

  it('a tab chosen beside a conversation closes the chat first, so its selection mode goes with it', () => {
    views.chat = () => html`<h1>群聊</h1>`;
    state.teamId = 't1';
    state.tab = 'msg';
    state.view = 'chat';
    state.selectMode = true;
    const order: string[] = [];
    // Like a real close, this stub moves to the conversation list. switchTab must therefore set
    // the chosen tab after calling it, or the test would end on 消息.
    hooks.closeChat = () => {
      order.push('closeChat');
      state.view = null;
      state.tab = 'msg';
      state.selectMode = false;
    };
    render();
    switchTab('quad');
    // Closed exactly once, through the chat's own hook.
    expect(order).toEqual(['closeChat']);
    expect(state.selectMode).toBe(false);
    expect(state.tab).toBe('quad');
    expect($('.ov-main')!.getAttribute('data-tab')).toBe('quad');
    delete views.chat;
    delete hooks.closeChat;
  });

  it('brings a scrolled content back to its top on another tab, and leaves one that never scrolled alone', () => {
    render();
    const calls: number[] = [];
    const content = () => $('.ov-content') as HTMLElement;
    // Replaced on the element itself, so the test also depends on the content element surviving
    // the redraws. A call without a top would be recorded as -1.
    content().scrollTo = ((o: ScrollToOptions) => { calls.push(o.top ?? -1); }) as HTMLElement['scrollTo'];
    switchTab('msg');
    expect(calls).toEqual([]); // nothing to bring back: no layout forced in the middle of a draw
    // The event marks the content as scrolled; no real scrolling takes place.
    content().dispatchEvent(new Event('scroll'));
    render(); // the same tab again keeps its place
    expect(calls).toEqual([]);
    switchTab('mine');
    expect(calls).toEqual([0]);
    switchTab('today');
    // Still a single call: going back to the top cleared the mark, and no scroll event has come
    // since.
    expect(calls).toEqual([0]);
  });

  it('shows the login screen while no user is signed in', () => {
    // With no user the login screen replaces the frame, whatever tab or team the state holds.
    state.userId = null;
    render();
    expect($('.ov-login')).not.toBeNull();
  });
});

describe('panes beside a tab on a desktop', () => {
  let desktop = true;
  beforeEach(() => {
    desktop = true;
    // `matches` is a getter, so a test can change `desktop` and the next reading follows. Only
    // queries for the 1024px width can match.
    vi.stubGlobal('matchMedia', (q: string) => ({ get matches() { return desktop && q.includes('min-width: 1024px'); }, addEventListener() {} }));
    state.teamId = 't1';
    quadModes.quad = () => html`<ul class="x-board"><li><button class="x-card">卡片</button></li></ul>`;
    views.task = () => html`<h1 class="x-detail">任务 ${state.taskId}</h1>`;
    // Without a `tab` the task pane opens beside the current tab, while the chat pane below is
    // tied to 消息.
    paneViews.task = { label: '任务详情' };
    views.chat = () => html`<h1 class="x-chat">会话 ${state.chatId}</h1>`;
    paneViews.chat = { label: '会话', tab: 'msg' };
    idlePanes.msg = { label: '会话', render: () => html`<p class="x-idle">选一个会话</p>` };
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Both tables are emptied together, as a view left in one of them would change how later tests
    // draw it.
    for (const v of ['task', 'chat'] as const) { delete views[v]; delete paneViews[v]; }
    delete idlePanes.msg;
    delete quadModes.quad;
  });

  it('draws the view beside the tab, which stays the same elements, and closing gives back the focus', () => {
    state.tab = 'quad';
    render();
    const board = $('.x-board');
    const card = $('.x-card') as HTMLButtonElement;
    // Gives the focus a place to return to once the pane is closed.
    card.focus();
    state.view = 'task';
    state.taskId = 'k1';
    render();
    expect($('.ov-view-frame')).toBeNull();
    expect($('.ov-main')!.getAttribute('data-pane')).toBe('task');
    expect($('.ov-pane')!.getAttribute('aria-label')).toBe('任务详情');
    expect($('.ov-pane .x-detail')!.textContent).toBe('任务 k1');
    // The same element, not an equal one: opening the pane must not rebuild the board.
    expect($('.x-board')).toBe(board);
    // Read in order: the tab's content, the pane, then the rail.
    expect([...$('.ov-main')!.children].map((e) => e.className).filter((c) => c !== 'ov-fab'))
      .toEqual(['ov-topbar', 'ov-content', 'ov-pane', 'ov-tabbar']);
    // A heading takes focus only with a tabindex. With the focus inside the pane, closing removes
    // the focused element, which is the case to be tested.
    ($('.ov-pane .x-detail') as HTMLElement).tabIndex = -1;
    ($('.ov-pane .x-detail') as HTMLElement).focus();
    closeView();
    expect($('.ov-pane')).toBeNull();
    expect($('.ov-main')!.hasAttribute('data-pane')).toBe(false);
    expect($('.x-board')).toBe(board);
    // The focus is back on the card that had it before the view opened.
    expect(document.activeElement).toBe(card);
  });

  it('shows a conversation beside its own tab\'s list, and that tab\'s idle pane while none is open', () => {
    state.tab = 'quad';
    state.view = 'chat';
    state.chatId = 'group:t1';
    render();
    // The state started on the 任务 tab; drawing the chat pane moved it to the tab the pane belongs
    // to.
    expect(state.tab).toBe('msg');
    expect($('.ov-content .x-msg')).not.toBeNull();
    expect($('.ov-pane .x-chat')!.textContent).toBe('会话 group:t1');
    expect($('.ov-tab.on')!.getAttribute('aria-label')).toBe('消息');
    state.view = null;
    render();
    // With no view open, a tab that has an idle pane shows that one instead.
    expect($('.ov-main')!.getAttribute('data-pane')).toBe('idle');
    expect($('.ov-pane .x-idle')).not.toBeNull();
    switchTab('today');
    // 今日 has no idle pane registered, so the frame has no pane there.
    expect($('.ov-pane')).toBeNull();
  });

  it('a redraw of the open pane\'s part alone redraws the frame beside it and leaves the pane as it is', () => {
    let unread = 0;
    hooks.chatUnreadTotal = () => unread;
    state.view = 'chat';
    state.chatId = 'group:t1';
    render();
    const pane = $('.ov-pane .x-chat')!;
    // A mark that no template writes: a heading built anew would not carry it.
    pane.setAttribute('data-kept', '1');
    unread = 2;
    redrawAfterLoad(() => {});
    // The unread count reaches the tab bar although the pane's own draw was replaced by an empty
    // function.
    expect($('.ov-tab[aria-label^="消息"]')!.getAttribute('aria-label')).toBe('消息 2 条未读');
    expect($('.ov-pane .x-chat')).toBe(pane);
    expect(pane.getAttribute('data-kept')).toBe('1');
  });

  it('below the desktop width the same views are full-screen', () => {
    // Changed before the first draw, so no desktop layout is on the page beforehand.
    desktop = false;
    state.tab = 'msg';
    render();
    // The idle pane is left out too: on a narrow screen the list stands alone.
    expect($('.ov-pane')).toBeNull();
    state.view = 'task';
    state.taskId = 'k1';
    render();
    // The view takes the place of the main frame here, although it is registered as a pane view.
    expect($('.ov-main')).toBeNull();
    expect($('.ov-view-frame .ov-view .x-detail')).not.toBeNull();
  });
});
