// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, state } from '../core/store';
import {
  answerConfirm, cleanup, clickButton, fakeServer, member, seedStore, settle, TEAM1, TEAM2, text, toastText, topLayer,
} from '../test-fixtures';
import { reloadFromEvent } from '../core/events';
import { deleteTeam, doJoinTeam, leaveTeam, manageTeam, showCreateTeam, showJoinTeam, showTeamSwitcher } from './teams';

const twoTeams = () => seedStore({
  teams: [TEAM1, TEAM2],
  memberships: [member('me', 'team1', 'owner'), member('me', 'team2'), member('li', 'team1')],
});

// Runs before each test in the file. A test that needs another set of teams calls seedStore itself
// and replaces this one.
beforeEach(() => twoTeams());
afterEach(cleanup);

describe('the team switcher', () => {
  it('lists my teams with their codes and marks exactly the current one', () => {
    state.teamId = 'team2';
    showTeamSwitcher();
    const rows = [...topLayer()!.querySelectorAll('.tm-row')].map(text);
    // Comparing the full row texts proves two things at once: 当前 is on the team2 row and is
    // missing from the team1 row.
    expect(rows).toEqual(['产 产品研发组 邀请码 ABC123', '市 市场部 邀请码 XYZ789 当前']);
  });

  it('redraws while open when a live reload brings another user\'s change', async () => {
    const server = fakeServer();
    showTeamSwitcher();
    // Another user adds me to a third team and renames the first.
    const team3 = { id: 'team3', name: '客服中心', code: 'KF2026', industry: '' };
    // Assigned after the switcher has opened, so the new team and name cannot have been part of
    // its first draw.
    server.bootstrap = {
      me: { id: 'me' }, users: db.users, tasks: [], comments: [], messages: [], notifications: [],
      teams: [{ ...TEAM1, name: '产品研发一组' }, TEAM2, team3],
      memberships: [...db.memberships, member('me', 'team3')],
    };
    // Nothing reopens the dialog after this; the rows read below come from the layer that was
    // already there.
    await reloadFromEvent();
    const rows = [...topLayer()!.querySelectorAll('.tm-row-name')].map(text);
    expect(rows).toEqual(['产品研发一组', '市场部', '客服中心']);
  });

  it('marks no row without a current team', () => {
    // No team id equals null, so the comparison that marks the current row fails for both teams.
    state.teamId = null;
    showTeamSwitcher();
    expect(topLayer()!.querySelectorAll('.tm-current')).toHaveLength(0);
  });

  it('switching makes the team current, remembers it and lands on the 任务 tab with dialogs closed', () => {
    // Tab and view start away from the expected values, so each of the assertions below depends on
    // the click.
    state.tab = 'mine';
    state.view = 'search';
    showTeamSwitcher();
    (topLayer()!.querySelectorAll<HTMLButtonElement>('.tm-row')[1])!.click();
    expect([state.teamId, state.tab, state.view]).toEqual(['team2', 'quad', null]);
    // The choice is also written to localStorage, where it outlives the in-memory state.
    expect(localStorage.getItem('q_lastTeam')).toBe('team2');
    expect(topLayer()).toBeNull();
  });

  it('manageTeam keeps the tab and opens the management view', () => {
    state.tab = 'mine';
    manageTeam('team2');
    // Same team change as a switch, but the tab stays on 'mine' and the view opens instead of
    // closing.
    expect([state.teamId, state.tab, state.view]).toEqual(['team2', 'mine', 'teamManage']);
    expect(localStorage.getItem('q_lastTeam')).toBe('team2');
  });
});

describe('creating and joining', () => {
  it('an empty name is refused locally and the dialog keeps its input', async () => {
    const srv = fakeServer();
    showTeamSwitcher();
    // Opened through the switcher's own button, so the create dialog lies on top of the switcher
    // and two layers are present.
    clickButton('创建团队');
    const dlg = topLayer()!;
    dlg.querySelector<HTMLInputElement>('input[name="industry"]')!.value = '教育';
    dlg.querySelector<HTMLInputElement>('input[name="name"]')!.value = '   ';
    clickButton('创建');
    await settle();
    expect(toastText()).toBe('请输入名称');
    expect(srv.calls).toEqual([]);
    // Both layers survive the refusal: the switcher underneath and the create dialog above it.
    expect(document.querySelectorAll('.ov-layer')).toHaveLength(2);
    // Read from the element captured earlier, so a rebuilt dialog with empty fields would not pass
    // unnoticed.
    expect(dlg.querySelector<HTMLInputElement>('input[name="industry"]')!.value).toBe('教育');
  });

  it('creating from the switcher closes both dialogs, sends trimmed fields and makes the new team current', async () => {
    const srv = fakeServer({ 'POST /api/team': { body: { team: { id: 'team3', name: '新组', code: 'NEW111', industry: '' } } } });
    // Creating is followed by a reload, so this data has to contain team3 and my membership in it
    // for the new team to remain in the store.
    srv.bootstrap = {
      me: { id: 'me' }, users: db.users, teams: [...db.teams, { id: 'team3', name: '新组', code: 'NEW111', industry: '' }],
      memberships: [...db.memberships, member('me', 'team3', 'owner')], tasks: [], comments: [], messages: [], notifications: [],
    };
    state.tab = 'today';
    showTeamSwitcher();
    showCreateTeam();
    const dlg = topLayer()!;
    dlg.querySelector<HTMLInputElement>('input[name="name"]')!.value = '  新组 ';
    dlg.querySelector<HTMLInputElement>('input[name="industry"]')!.value = ' 电商 ';
    clickButton('创建');
    // Checked before settle, which means the dialogs close within the click itself and do not wait
    // for the server's reply.
    expect(document.querySelectorAll('.ov-layer')).toHaveLength(0);
    await settle();
    expect(srv.ops()).toEqual([{ method: 'POST', url: '/api/team', body: { name: '新组', industry: '电商' } }]);
    // The new team becomes current but the tab stays 'today'; moving to 'quad' belongs to
    // switching, not to creating.
    expect([state.teamId, state.tab]).toEqual(['team3', 'today']);
    expect(localStorage.getItem('q_lastTeam')).toBe('team3');
  });

  it('a lower-case code with blanks is sent trimmed and upper-cased', async () => {
    const srv = fakeServer({ 'POST /api/team/join': { body: { team: TEAM2 } } });
    srv.bootstrap = { me: { id: 'me' }, users: db.users, teams: db.teams, memberships: db.memberships, tasks: [], comments: [], messages: [], notifications: [] };
    state.teamId = 'team1';
    showJoinTeam();
    const input = topLayer()!.querySelector<HTMLInputElement>('input[name="code"]')!;
    expect(input.maxLength).toBe(6);
    // One blank, four letters or digits and one blank make exactly the 6 characters the field
    // allows. Trimmed and upper-cased this is XYZ7, sent although it is shorter than the limit.
    input.value = ' xyz7 ';
    clickButton('加入');
    await settle();
    expect(srv.ops()[0]!.body).toEqual({ code: 'XYZ7' });
    // The current team comes from the reply's team, not from the code that was typed.
    expect(state.teamId).toBe('team2');
  });

  it('a refused code shows the server message and keeps the current team', async () => {
    fakeServer({ 'POST /api/team/join': { status: 404, body: { error: '邀请码无效' } } });
    state.teamId = 'team1';
    // Called without a dialog, so no code has been typed. The toast shows the server's 404 text,
    // which means the request was still sent and the refusal came from there.
    await doJoinTeam();
    expect(toastText()).toBe('邀请码无效');
    expect(state.teamId).toBe('team1');
  });
});

describe('leaving and dissolving', () => {
  const afterLeaving = (teams: typeof TEAM1[], memberships = teams.map((t) => member('me', t.id))) => ({
    me: { id: 'me' }, users: db.users, teams, memberships, tasks: [], comments: [], messages: [], notifications: [],
  });

  it('leaving the current team lands on the first remaining team in membership order', async () => {
    const srv = fakeServer({ 'POST /api/team/team2/leave': { body: {} } });
    // Set before the call because the leave is followed by a reload, and the next current team is
    // chosen from what that reload brings.
    srv.bootstrap = afterLeaving([TEAM1]);
    state.teamId = 'team2';
    state.view = 'teamManage';
    // Remembers the team about to be left, so the test can see the stored id replaced along with
    // state.teamId.
    localStorage.setItem('q_lastTeam', 'team2');
    // Left pending until the confirmation is answered; the dialog is already in the document when
    // the call returns.
    const done = leaveTeam();
    expect(text(document.querySelector('.ov-confirm'))).toContain('确定退出团队「市场部」？退出后需重新用邀请码加入。');
    await answerConfirm(true);
    await done;
    expect(srv.ops()).toEqual([{ method: 'POST', url: '/api/team/team2/leave', body: {} }]);
    expect([state.teamId, state.view]).toEqual(['team1', null]);
    expect(localStorage.getItem('q_lastTeam')).toBe('team1');
  });

  it('dissolving the only team asks twice and ends with no current team and no remembered one', async () => {
    // Replaces the two teams with the default store, so that no team is left to fall back on after
    // dissolving.
    seedStore();
    const srv = fakeServer({ 'DELETE /api/team/team1': { body: {} } });
    srv.bootstrap = afterLeaving([]);
    localStorage.setItem('q_lastTeam', 'team1');
    const done = deleteTeam();
    expect(text(document.querySelector('.ov-confirm'))).toContain('确定解散团队「产品研发组」？');
    // The second question opens only after the first has been accepted, so the two have to be
    // answered one at a time and in this order.
    await answerConfirm(true);
    expect(text(document.querySelector('.ov-confirm'))).toContain('再次确认：该团队的所有任务、聊天消息、成员关系将被永久删除，无法恢复！');
    await answerConfirm(true);
    await done;
    // The DELETE carries no body, whereas the leave request posts an empty object.
    expect(srv.ops()).toEqual([{ method: 'DELETE', url: '/api/team/team1', body: undefined }]);
    expect(state.teamId).toBeNull();
    // getItem returns null only for a missing key, so the entry has been removed and not set to an
    // empty string.
    expect(localStorage.getItem('q_lastTeam')).toBeNull();
  });

  it('cancelling the second confirmation sends nothing', async () => {
    const srv = fakeServer();
    const done = deleteTeam();
    await answerConfirm(true);
    // Declining the second question must stop the deletion just as declining the first would,
    // since the request comes after both.
    await answerConfirm(false);
    await done;
    // Covers requests of any kind, so no reload was started either.
    expect(srv.calls).toEqual([]);
    expect(state.teamId).toBe('team1');
  });

  it('a refusal shows the server message and changes nothing', async () => {
    fakeServer({ 'POST /api/team/team1/leave': { status: 403, body: { error: '创建者不能退出团队' } } });
    const done = leaveTeam();
    await answerConfirm(true);
    await done;
    expect(toastText()).toBe('创建者不能退出团队');
    // The current team changes only after the server has accepted, so a 403 leaves it on team1.
    expect(state.teamId).toBe('team1');
  });
});

