// @vitest-environment happy-dom
import { render as litRender } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, state } from '../core/store';
import { cleanup, fakeServer, member, mkTask, seedStore, settle, TEAM1, TEAM2, text, toastText } from '../test-fixtures';
import { setScreenDrawer } from '../core/redraw';
import { completeFromToday, myDayTasks, renderToday, todayDateLine, todayFigures, todayGroups } from './today';

// Friday 6 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 6, 10, 0, 0);
/**
 * A local-time timestamp in March 2026 (month index 2), at 9:00 unless an hour is given.
 */
const at = (d: number, h = 9) => new Date(2026, 2, d, h, 0, 0).getTime();

beforeEach(() => {
  // Only Date is faked, so "today" is fixed while timers and frames, which the async tests wait
  // on, keep running.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  localStorage.setItem('q_onboarded', '1');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders once into a root of its own. Tests that change data afterwards check the store or the
 * toast, not this root.
 */
function draw(): HTMLElement {
  const root = document.createElement('div');
  document.body.appendChild(root);
  litRender(renderToday(), root);
  return root;
}

describe('the my-day list', () => {
  // mkTask's defaults give an open top-level task assigned to me, so each excluded row differs in
  // a single field: assignee, parent, status, archived or deleted. A doing task still counts as
  // open.
  it('holds my open top-level tasks of every team, in store order', () => {
    seedStore({
      teams: [TEAM1, TEAM2],
      memberships: [member('me', 'team1'), member('me', 'team2')],
      tasks: [
        mkTask({ title: 'A' }),
        mkTask({ title: '别人的', assigneeId: 'li' }),
        mkTask({ title: 'B 另一个团队', teamId: 'team2', status: 'doing' }),
        mkTask({ title: '子任务', parentId: 'x' }),
        mkTask({ title: '已完成', status: 'done' }),
        mkTask({ title: '归档', archived: true }),
        mkTask({ title: '已删除', deletedAt: 1 }),
        mkTask({ title: 'C' }),
      ],
    });
    expect(myDayTasks().map((t) => t.title)).toEqual(['A', 'B 另一个团队', 'C']);
  });

  it('groups by due state, keeping store order inside a group', () => {
    seedStore({
      tasks: [
        mkTask({ title: '周三', due: '周三' }), // next Wednesday: later
        mkTask({ title: '逾期2', due: '2026-03-04' }),
        mkTask({ title: '周五', due: '周五' }), // today is Friday
        mkTask({ title: '下周', due: '下周' }), // does not parse
        mkTask({ title: '逾期1', due: '3月5日' }),
        mkTask({ title: '周六', due: '周六' }),
        mkTask({ title: '无日期' }),
      ],
    });
    // Nothing is sorted inside a group: 逾期2 leads because it was seeded first. Whatever is not
    // overdue, today or tomorrow, a null due state included, falls into later, which is why the
    // unparsed and the blank due end up there.
    expect(todayGroups().map((g) => [g.key, g.tasks.map((t) => t.title)])).toEqual([
      ['overdue', ['逾期2', '逾期1']],
      ['today', ['周五']],
      ['tomorrow', ['周六']],
      ['later', ['周三', '下周', '无日期']],
    ]);
  });
});

describe('header figures', () => {
  it('counts done today (sub-tasks and archived too) and my open delegated tasks', () => {
    seedStore({
      tasks: [
        mkTask({ status: 'done', doneAt: at(6) }),
        mkTask({ status: 'done', doneAt: at(6, 0), parentId: 'p' }),
        mkTask({ status: 'done', doneAt: at(6, 8), archived: 1 }),
        mkTask({ status: 'done', doneAt: at(5, 23) }), // yesterday
        mkTask({ status: 'done', doneAt: at(6), assigneeId: 'li' }), // not mine
        mkTask({ assigneeId: 'li' }),
        mkTask({ assigneeId: '' }), // nobody assigned still counts as delegated
        mkTask({ assigneeId: 'li', parentId: 'p' }),
        mkTask({ assigneeId: 'li', status: 'done' }),
        mkTask({ assigneeId: 'li', archived: 1 }),
        mkTask({ assigneeId: 'li', deletedAt: 3 }),
        mkTask({ assigneeId: 'li', creatorId: 'li' }),
        mkTask({ due: '今天' }),
      ],
    });
    // The total is 1 because only the 今天 task is open and mine. Done today are the first three
    // rows; midnight on the 6th counts, while 23:00 on the 5th does not, though it is just 11
    // hours before NOW. Open delegated are the plain li task, the unassigned one and li's
    // sub-task; the done, archived, deleted and li-created ones drop out.
    expect(todayFigures()).toEqual({ total: 1, overdue: 0, dueToday: 1, doneToday: 3, openDelegated: 3 });
  });

  // The date is passed in, so the fixed clock plays no part. Months are zero-based: 2 prints as 3
  // and 11 as 12.
  it.each([
    [new Date(2026, 2, 6), '3 月 6 日 · 星期五'],
    [new Date(2026, 2, 8), '3 月 8 日 · 星期日'],
    [new Date(2026, 11, 31), '12 月 31 日 · 星期四'],
  ])('date line of %s', (d, line) => {
    expect(todayDateLine(d)).toBe(line);
  });
});

describe('the screen', () => {
  it('writes the summary line and the sections with counts; items show chip, due, carry and team', () => {
    seedStore({
      teams: [TEAM1, TEAM2],
      memberships: [member('me', 'team1'), member('me', 'team2')],
      tasks: [
        mkTask({ title: '修复登录', due: '2026-03-03', importance: 1, urgency: 1, carryCount: 2 }),
        mkTask({ title: '交周报', due: '今天', teamId: 'team2' }),
        mkTask({ title: '回访', due: '下周五' }),
        mkTask({ status: 'done', doneAt: at(6) }),
        mkTask({ assigneeId: 'li' }),
        mkTask({ assigneeId: 'li' }),
      ],
    });
    const root = draw();
    expect(text(root.querySelector('.tdy-date'))).toBe('3 月 6 日 · 星期五');
    expect(text(root.querySelector('.tdy-total'))).toBe('3 件待办');
    expect(text(root.querySelector('.tdy-summary'))).toBe('1 件已逾期 · 1 件今天到期 · 今日已完成 1 · 我派出的 2 件未完成');
    // Nothing is due tomorrow, and an empty group gets no heading.
    expect([...root.querySelectorAll('.tdy-group-head')].map(text)).toEqual(['已逾期 · 1', '今天到期 · 1', '其他待办 · 1']);
    const items = [...root.querySelectorAll('.tdy-item')];
    expect(items.map((i) => text(i.querySelector('.tdy-meta')))).toEqual([
      'Q1 已逾期 3 天 结转 2 周 · 产品研发组',
      'Q4 今天到期 · 市场部',
      'Q4 下周五 · 产品研发组',
    ]);
    expect(items[0]!.classList.contains('is-overdue')).toBe(true);
    expect(text(root)).toContain('＋ 新建任务');
    expect(text(root)).not.toContain('今天没有分配给你的任务');
  });

  it('with one team and nothing overdue: no team names, and the summary starts with today', () => {
    seedStore({ tasks: [mkTask({ title: '明天的', due: '明天' })] });
    const root = draw();
    // Overdue, done and delegated counts are left out at zero; the due-today count is written even
    // then.
    expect(text(root.querySelector('.tdy-summary'))).toBe('0 件今天到期');
    expect(text(root.querySelector('.tdy-meta'))).toBe('Q4 明天到期');
    expect([...root.querySelectorAll('.tdy-group-head')].map(text)).toEqual(['明天 · 1']);
  });

  it('shows a long day\'s first items at once with whole counts, and every item in its order over the next frames', async () => {
    const overdue = Array.from({ length: 40 }, (_, i) => mkTask({ title: `逾期${i}`, due: '2026-03-01' }));
    const later = Array.from({ length: 90 }, (_, i) => mkTask({ title: `以后${i}` }));
    // The later tasks are seeded ahead of the overdue ones, so the drawn order has to come from
    // the grouping and not from the store.
    seedStore({ teams: [TEAM1], memberships: [member('me', 'team1')], tasks: [...later, ...overdue] });
    const root = document.createElement('div');
    document.body.appendChild(root);
    const paint = () => litRender(renderToday(), root);
    // The same paint is registered as the screen drawer, so redraws for the remaining items land
    // in this root.
    setScreenDrawer(paint);
    paint();
    const titles = () => [...root.querySelectorAll('.tdy-title')].map((e) => e.textContent);
    // The first batch depends on window height: at 768 px firstItems gives ceil(768 / 56) + 1 =
    // 15. The test therefore asks only for fewer than 130.
    expect(titles().length).toBeLessThan(130);
    expect(titles()[0]).toBe('逾期0');
    // Headings and total count the whole groups, not the items drawn so far.
    expect([...root.querySelectorAll('.tdy-group-head')].map(text)).toEqual(['已逾期 · 40', '其他待办 · 90']);
    expect(root.querySelector('.tdy-total')!.textContent).toBe('130 件待办');
    await vi.waitFor(() => expect(titles()).toHaveLength(130));
    expect(titles()).toEqual([...overdue, ...later].map((t) => t.title));
  });

  it('shows the empty state without tasks', () => {
    seedStore();
    const t = text(draw());
    expect(t).toContain('0 件待办');
    expect(t).toContain('今天没有分配给你的任务');
    expect(t).toContain('可以从团队象限里认领，或者自己新建一件');
  });

  it('the tick completes without opening the task', async () => {
    seedStore({ tasks: [mkTask({ id: 'k1', status: 'doing' })] });
    const srv = fakeServer({ 'PUT /api/task/k1': { body: {} } });
    // The bootstrap already lacks the task, so the reload after the PUT empties the day. It must
    // be set before the click.
    srv.bootstrap = { me: { id: 'me' }, users: db.users, teams: db.teams, memberships: db.memberships, tasks: [], comments: [], messages: [], notifications: [] };
    const root = draw();
    root.querySelector<HTMLButtonElement>('.tdy-tick')!.click();
    await settle();
    expect(srv.ops()).toEqual([{ method: 'PUT', url: '/api/task/k1', body: { status: 'done' } }]);
    // The row's own click handler opens the task; the tick stops the event before it gets there,
    // so no view opens.
    expect(state.view).toBeNull();
    expect(toastText()).toBe('已完成');
    expect(myDayTasks()).toEqual([]);
  });

  it('a tap elsewhere on the item opens the task', () => {
    seedStore({ tasks: [mkTask({ id: 'k3' })] });
    // The inner button has no handler of its own: its click bubbles to the list item, which opens
    // the task.
    draw().querySelector<HTMLButtonElement>('.tdy-item-main')!.click();
    expect([state.view, state.taskId]).toEqual(['task', 'k3']);
  });

  it('a refused completion shows the server message and keeps the list', async () => {
    seedStore({ tasks: [mkTask({ id: 'k2' })] });
    fakeServer({ 'PUT /api/task/k2': { status: 403, body: { error: '无权修改该任务' } } });
    // Called directly and awaited, so neither a drawn screen nor settle is needed. The 403 makes
    // the PUT throw, which skips both the success toast and the reload; the store stays as seeded
    // and the task is still listed.
    await completeFromToday('k2');
    expect(toastText()).toBe('无权修改该任务');
    expect(myDayTasks()).toHaveLength(1);
  });
});
