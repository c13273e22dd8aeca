// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../core/store';
import { renderMeTodos } from '../tasks/me-todos';
import { cleanup, member, mkTask, seedStore, TEAM1, TEAM2, text, mount, toastText } from '../test-fixtures';
import { viewOpeners } from '../core/registry';
import { openTeamManage, renderMeTeams } from './me-sections';

afterEach(cleanup);

describe('我的待办', () => {
  // Three and four sit on either side of the row limit: three tasks are all listed without a
  // button, while the fourth is counted in the heading but only reachable through the full list.
  it.each([
    [3, 3, false],
    [4, 3, true],
  ])('with %i open tasks shows %i rows, full-list button: %s', (n, rows, more) => {
    // The finished task and the sub-task are added on top of n, so a heading showing n proves that
    // neither is counted.
    seedStore({ tasks: [...Array.from({ length: n }, () => mkTask()), mkTask({ status: 'done' }), mkTask({ parentId: 'p' })] });
    const root = mount(renderMeTodos());
    expect(text(root.querySelector('.me-sec-title'))).toBe(`我的待办（跨团队 · ${n}）`);
    expect(root.querySelectorAll('.me-todo')).toHaveLength(rows);
    const button = [...root.querySelectorAll('button')].find((b) => text(b) === `查看全部 ${n} 件待办 ›`);
    expect(!!button).toBe(more);
    if (button) {
      state.tab = 'mine';
      button.click();
      expect(state.tab).toBe('today');
    }
  });

  it('rows show the quadrant, the team (or "未归属团队") and the state', () => {
    // The first task has importance without urgency, hence Q2. The second refers to a team id that
    // the store does not have, and it must still be listed, with a fallback in place of the team
    // name.
    seedStore({ tasks: [mkTask({ title: '写方案', importance: 1, status: 'doing' }), mkTask({ title: '孤儿', teamId: 'gone' })] });
    const rows = [...mount(renderMeTodos()).querySelectorAll('.me-todo')].map(text);
    expect(rows).toEqual(['Q2 写方案 产品研发组 · 进行中', 'Q4 孤儿 未归属团队 · 待办']);
  });

  it('says so when there is nothing open', () => {
    seedStore();
    expect(text(mount(renderMeTodos()))).toBe('我的待办（跨团队 · 0） 暂无待办，去今日页看看');
  });
});

describe('我的团队', () => {
  it('lists my teams; the row switches to the 任务 tab and "管理" opens management instead', () => {
    // Memberships are seeded with team2 first and teams with team1 first. The rows expected below
    // start with 市场部, so the list follows the memberships.
    seedStore({ teams: [TEAM1, TEAM2], memberships: [member('me', 'team2'), member('me', 'team1', 'owner'), member('li', 'team2')] });
    state.tab = 'mine';
    const root = mount(renderMeTeams());
    expect(text(root.querySelector('.me-sec-title'))).toBe('我的团队（2）');
    expect([...root.querySelectorAll('.me-team-row')].map(text)).toEqual(['市 市场部 邀请码 XYZ789 进入 ›', '产 产品研发组 邀请码 ABC123 进入 ›']);
    expect(text(root)).toContain('＋ 创建新团队');
    expect(text(root)).toContain('＋ 用邀请码加入');

    root.querySelectorAll<HTMLButtonElement>('.me-team-manage')[0]!.click();
    // The tab is still "mine", which shows that the manage button did not also trigger the row's
    // switch to the quad tab.
    expect([state.teamId, state.tab, state.view]).toEqual(['team2', 'mine', 'teamManage']);

    // Leaves the management view by hand, so the second click starts from the page itself.
    state.view = null;
    root.querySelectorAll<HTMLButtonElement>('.me-team-row')[1]!.click();
    expect([state.teamId, state.tab, state.view]).toEqual(['team1', 'quad', null]);
  });
});

describe('团队成员与设置', () => {
  it('without a team says what to do rather than opening an empty screen, from the row and from its address', () => {
    seedStore({ teams: [] });
    state.teamId = null;
    // Both ways in are run through the same checks, so opening the screen by its address cannot
    // skip the hint that the row gives.
    for (const open of [openTeamManage, viewOpeners.teamManage!]) {
      open();
      expect(state.view).toBeNull();
      expect(toastText()).toBe('请先创建或加入一个团队');
    }
    // Seeds a team again, so the same call now passes the team check and opens the screen.
    seedStore();
    openTeamManage();
    expect(state.view).toBe('teamManage');
  });
});
