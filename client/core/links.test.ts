// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { db, emptyDb, resetState, state } from './store';
import { hooks } from './registry';
import { currentRoute, mayOpenChat, openRoute, parseRoute, routePath, type Route } from './links';

// Checks that addresses and routes convert both ways, that state maps to the right route, and that
// opening a route respects what the user may see. Before each test the store is emptied and
// refilled with user 'me' on team t1, a second user and team, and one task k1. Ids outside that
// fixture, such as t9 or k9, therefore stand for things the user may not open.
beforeEach(() => {
  Object.assign(db, emptyDb());
  resetState();
  state.userId = 'me';
  state.teamId = 't1';
  db.users = [{ id: 'me', name: '我' }, { id: 'u2', name: '张三' }];
  db.teams = [{ id: 't1', name: '研发部', code: 'A1', industry: '' }, { id: 't2', name: '市场部', code: 'B2', industry: '' }];
  db.tasks = [{
    id: 'k1', teamId: 't1', title: '写周报', desc: '', importance: 1, urgency: 0, status: 'todo', assigneeId: 'me',
    creatorId: 'me', due: '', parentId: null, createdAt: 0,
  }];
});

describe('addresses', () => {
  it('reads back every address it writes', () => {
    const routes: Route[] = [
      { kind: 'tab', tab: 'today' }, { kind: 'tab', tab: 'quad' }, { kind: 'tab', tab: 'msg' }, { kind: 'tab', tab: 'mine' },
      { kind: 'task', id: 'k1' },
      { kind: 'chat', chatId: 'group:t1', messageId: null },
      { kind: 'chat', chatId: 'dm:a-b', messageId: 'm7' },
      ...(['search', 'statPage', 'trash', 'archive', 'report', 'teamManage', 'favorites', 'admin', 'calendarFeed', 'apiTokens'] as const)
        .map((view) => ({ kind: 'view', view }) as Route),
    ];
    const paths = routes.map(routePath);
    // No two routes may share an address, or reading one back could not tell them apart.
    expect(new Set(paths).size).toBe(routes.length);
    for (const r of routes) expect(parseRoute(`#${routePath(r)}`), routePath(r)).toEqual(r);
    // The colon is percent-encoded. parseRoute splits on "/" before decoding, so an id containing
    // a slash would also stay in one part.
    expect(routePath({ kind: 'chat', chatId: 'group:t1', messageId: null })).toBe('/chat/group%3At1');
  });

  it('ignores addresses that are not its own', () => {
    // '%E0%A4%A' is a broken escape: decodeURIComponent throws and parseRoute turns that into
    // null. '#/me/extra' fails because a tab address has exactly one part.
    for (const hash of ['', '#', '#/', '#top', '#/nowhere', '#/task', '#/task/', '#/task/a/b', '#/chat/%E0%A4%A', '#/me/extra']) {
      expect(parseRoute(hash), hash).toBeNull();
    }
  });

  it('names what state shows', () => {
    state.tab = 'mine';
    expect(currentRoute()).toEqual({ kind: 'tab', tab: 'mine' });
    Object.assign(state, { view: 'task', taskId: 'k1' });
    expect(currentRoute()).toEqual({ kind: 'task', id: 'k1' });
    // taskId is still 'k1' here, so this also shows that the view decides and a leftover id does
    // not.
    Object.assign(state, { view: 'chat', chatId: 'task:k1' });
    expect(currentRoute()).toEqual({ kind: 'chat', chatId: 'task:k1', messageId: null });
    Object.assign(state, { view: 'calendarFeed' });
    expect(currentRoute()).toEqual({ kind: 'view', view: 'calendarFeed' });
  });
});

describe('opening a link', () => {
  it.each([
    ['group:t1', true], ['group:t9', false], ['task:k1', true], ['task:k9', false],
    ['dm:me-u2', true], ['dm:u2-u3', false], ['dm:me-u9', false], ['dm:me', false], ['other:x', false],
  ])('conversation %s may be opened: %s', (chatId, ok) => {
    expect(mayOpenChat(chatId)).toBe(ok);
  });

  it('opens what the user may see and sends them home with "无权查看" otherwise', () => {
    const opened: string[] = [];
    // Records the ids instead of drawing a conversation, so a refused chat shows as an unchanged
    // list.
    hooks.openChat = (id) => { opened.push(id); };
    openRoute({ kind: 'task', id: 'k1' });
    expect([state.view, state.taskId]).toEqual(['task', 'k1']);

    // Starts away from 'today', so the refusal is seen to move the tab as well as close the task
    // view.
    state.tab = 'mine';
    openRoute({ kind: 'task', id: 'k9' });
    expect([state.view, state.tab]).toEqual([null, 'today']);
    expect(document.querySelector('.ov-toast')?.textContent).toBe('无权查看');

    // t2 is not the current team: openRoute switches to it before it calls the hook.
    openRoute({ kind: 'chat', chatId: 'group:t2', messageId: 'm1' });
    expect(opened).toEqual(['group:t2']);
    expect(state.teamId).toBe('t2');
    openRoute({ kind: 'chat', chatId: 'dm:u2-u3', messageId: null });
    expect(opened).toEqual(['group:t2']);

    state.isAdmin = false;
    openRoute({ kind: 'view', view: 'admin' });
    expect(state.view).toBeNull();
    openRoute({ kind: 'view', view: 'trash' });
    expect(state.view).toBe('trash');
  });
});
