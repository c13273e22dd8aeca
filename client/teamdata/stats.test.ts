/*
 * Checks the risk list, the team figures and the trend scale against small task sets with
 * hand-worked results. Each test fills the store through `team`, then calls `computeRisks` or
 * `teamStats`, which read the current team from it. The clock is frozen before every test, because
 * due states and the seven trend days depend on today. Many sets include sub-tasks, archived tasks
 * or another team's tasks as decoys that would change the expected numbers if they were counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '../../protocol/records';
import { HAN, LI, ME, member, NOW, seedStore, taskMaker } from '../test-fixtures';
import { computeRisks, teamStats, trendHeight } from './stats';

const DAY = 86_400_000;
/**
 * Local time on a day counted back from 6 March 2026; the month index 2 is March. Days below 1
 * roll into February, so `at(6)` is 28 February and `at(7)` is the 27th.
 */
const at = (daysAgo: number, hour = 9) => new Date(2026, 2, 6 - daysAgo, hour).getTime();

let mk: (over?: Partial<Task>) => Task;
beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  // The default creation date is 30 days back, outside the trend window, so a task shows up as
  // created there only if a test sets `createdAt` itself.
  mk = taskMaker({ assigneeId: 'me', creatorId: 'me', createdAt: at(30) });
});
afterEach(() => vi.useRealTimers());

/**
 * Replaces the stored tasks, so a test may call it twice. The membership order me, li, han
 * matters: risk lines and ties between member rows follow it.
 */
const team = (tasks: Task[]) => seedStore({
  users: [ME, LI, HAN], tasks,
  memberships: [member('me', 'team1', 'owner'), member('li', 'team1'), member('han', 'team1')],
});

describe('computeRisks', () => {
  // 李雷 has exactly four open top-level tasks, two of them due today or tomorrow. Counting his
  // sub-task would make it five and raise the due-soon figure to 3.
  it('adds overdue, due-soon and load risks in that order, each counted over top-level tasks', () => {
    team([
      mk({ due: '2026-03-01' }), mk({ due: '昨天' }),
      mk({ due: '昨天', parentId: 't1' }), mk({ due: '今天', assigneeId: 'li', parentId: 't1' }), // steps count with their task
      mk({ due: '2026-03-01', status: 'done' }), // finished tasks have no due state
      mk({ due: '今天', assigneeId: 'li' }), mk({ due: '明天', assigneeId: 'li' }),
      mk({ due: '后天', assigneeId: 'li' }), mk({ due: '下个月', assigneeId: 'li' }), // unparsed: no state
      mk({ due: '2026-03-01', archived: 1 }), // archived tasks are outside the team's lists
      mk({ teamId: 'team2', due: '2026-03-01' }),
    ]);
    expect(computeRisks()).toEqual([
      { level: 'high', text: '2 个任务已逾期，需立即处理' },
      { level: 'mid', text: '2 个任务今天或明天到期' },
      { level: 'mid', text: '李雷 负载过高（4 个进行中任务）' },
    ]);
  });

  // The two rows sit on either side of the limit: three open tasks are still accepted, four are
  // not. Were the extra sub-task counted, the first row would reach four and fail.
  it.each([
    [3, []],
    [4, ['韩梅梅 负载过高（4 个进行中任务）']],
  ])('a member with %i open tasks (a sub-task and done ones aside) gives %j', (open, want) => {
    const tasks = Array.from({ length: open }, (_, i) => mk({ assigneeId: 'han', status: i % 2 ? 'doing' : 'todo' }));
    team([...tasks, mk({ assigneeId: 'han', parentId: 't1' }), mk({ assigneeId: 'han', status: 'done' }), mk({ assigneeId: 'han', status: 'done' })]);
    expect(computeRisks().map((r) => r.text)).toEqual(want);
  });

  it('lists overloaded members in membership order and nothing for an empty team', () => {
    team([]);
    expect(computeRisks()).toEqual([]);
    // 韩梅梅 has the larger load but is listed second, so the risk list is not sorted by load.
    team([...Array.from({ length: 5 }, () => mk({ assigneeId: 'han' })), ...Array.from({ length: 4 }, () => mk({ assigneeId: 'me' }))]);
    expect(computeRisks().map((r) => r.text)).toEqual(['我自己 负载过高（4 个进行中任务）', '韩梅梅 负载过高（5 个进行中任务）']);
  });
});

describe('teamStats', () => {
  it('a team without tasks: zeros everywhere, the low verdict and seven empty days', () => {
    team([]);
    const s = teamStats();
    expect([s.rate, s.open, s.quadCount, s.quadShare, s.q2Healthy]).toEqual([0, 0, { 1: 0, 2: 0, 3: 0, 4: 0 }, { 1: 0, 2: 0, 3: 0, 4: 0 }, false]);
    expect(s.trend.map((d) => d.label)).toEqual(['2/28', '3/1', '3/2', '3/3', '3/4', '3/5', '3/6']);
    expect(s.trend.every((d) => d.created === 0 && d.finished === 0)).toBe(true);
    // The maximum never drops below 1, which keeps the bar heights from dividing by zero on an
    // empty week.
    expect(s.trendMax).toBe(1);
  });

  it('rate, open count and quadrants count top-level tasks; shares rounded separately', () => {
    // 3 top-level tasks, one per quadrant 1..3: 33% each, not adding up to 100.
    team([
      mk({ importance: 1, urgency: 1, status: 'done' }), mk({ importance: 1 }), mk({ urgency: 1 }),
      mk({ parentId: 't1', importance: 1, status: 'done' }), mk({ parentId: 't1', status: 'done' }),
      mk({ parentId: 't1' }),
    ]);
    const s = teamStats();
    // One of three done is 33%. With the three sub-tasks counted it would be three of six, or 50%.
    expect([s.total, s.done, s.open, s.rate]).toEqual([3, 1, 2, 33]);
    expect(s.quadCount).toEqual({ 1: 1, 2: 1, 3: 1, 4: 0 });
    expect(s.quadShare).toEqual({ 1: 33, 2: 33, 3: 33, 4: 0 });
    expect(s.q2Healthy).toBe(false);
  });

  it('rounds halves up and calls a 40% quadrant-2 share healthy', () => {
    // 1 of 8 done = 12.5% → 13.
    team([mk({ status: 'done' }), ...Array.from({ length: 7 }, () => mk())]);
    expect(teamStats().rate).toBe(13);
    // 2 of 5 in quadrant 2 = 40%; the sub-tasks would make it 2 of 8.
    team([
      mk({ importance: 1 }), mk({ importance: 1 }), mk(), mk(), mk(),
      mk({ parentId: 't1' }), mk({ parentId: 't1' }), mk({ parentId: 't1' }),
    ]);
    const s = teamStats();
    // 40 is exactly the limit, so this also pins that the comparison includes it.
    expect([s.quadShare[2], s.q2Healthy]).toEqual([40, true]);
  });

  // The parent named here isn't in the store, yet both tasks stay uncounted: having a `parentId`
  // is what excludes a task, whether or not the parent can be found.
  it('a team of sub-tasks only counts nothing', () => {
    team([mk({ parentId: 'gone', status: 'done' }), mk({ parentId: 'gone' })]);
    const s = teamStats();
    expect([s.rate, s.open, s.quadCount[4], s.quadShare[4], s.others]).toEqual([0, 0, 0, 0, null]);
  });

  // Each day runs from local midnight up to, but not including, the next. Midnight six days ago
  // therefore lands in the first column and 23:00 today in the last, while 23:00 seven days ago
  // lands in none. The second task is open again, but its `doneAt` still counts for yesterday.
  it('the trend counts creations and finishes by local day, reopened tasks included', () => {
    team([
      mk({ createdAt: at(6, 0), doneAt: at(0, 8), status: 'done' }), // created six days ago, done today
      mk({ createdAt: at(7, 23), doneAt: at(1), status: 'todo' }), // seven days ago: outside; reopened since
      mk({ createdAt: at(0, 23) }),
      mk({ createdAt: at(0, 22), doneAt: at(0, 23), status: 'done', parentId: 't1' }), // a step: no bar
      mk({ createdAt: NOW.getTime() + DAY }), // a clock ahead of the device: no column
    ]);
    const s = teamStats();
    expect(s.trend.map((d) => d.created)).toEqual([1, 0, 0, 0, 0, 0, 1]);
    expect(s.trend.map((d) => d.finished)).toEqual([0, 0, 0, 0, 0, 1, 1]);
    // The busiest day has one task, so a value of 1 fills all 72 steps; two of three is 48.
    expect([trendHeight(1, s.trendMax), trendHeight(0, s.trendMax), trendHeight(2, 3)]).toEqual([72, 0, 48]);
  });

  // 李雷 and 韩梅梅 tie on open and total, so membership order decides. 我自己 comes first in the
  // membership but has nothing open and drops to the end; counting the five steps would put that
  // row on top and add a load risk.
  it('member rows count top-level tasks only, most open first, ties in membership order', () => {
    team([
      mk({ assigneeId: 'li', status: 'done' }), mk({ assigneeId: 'li' }),
      mk({ assigneeId: 'han' }), mk({ assigneeId: 'han', status: 'done' }),
      ...Array.from({ length: 5 }, () => mk({ assigneeId: 'me', parentId: 't1' })), // steps of a task: neither row nor load
      mk({ assigneeId: 'me', status: 'done' }),
      mk({ assigneeId: 'li', teamId: 'team2' }),
    ]);
    const s = teamStats();
    expect(s.members.map((m) => [m.user.name, m.doneN, m.openN, m.total, m.rate])).toEqual([
      ['李雷', 1, 1, 2, 50], ['韩梅梅', 1, 1, 2, 50], ['我自己', 1, 0, 1, 100],
    ]);
    expect(s.others).toBeNull();
    expect(computeRisks()).toEqual([]);
  });

  // Guards the agreement between separate passes over the tasks: the risk list, the member rows
  // and the quadrants each count for themselves. Of the 13 counted tasks 李雷 has ten, 韩梅梅 one and
  // the row for others two.
  it('states one number per thing: the load risk is the member\'s row, the rows add up to the figures', () => {
    // 李雷 holds ten open tasks of which one is a sub-task; one task has no assignee, one belongs
    // to someone who left the team.
    team([
      ...Array.from({ length: 9 }, (_, i) => mk({ assigneeId: 'li', status: i < 3 ? 'doing' : 'todo', importance: i % 2 ? 1 : 0 })),
      mk({ assigneeId: 'li', parentId: 't1' }),
      mk({ assigneeId: 'li', status: 'done' }), mk({ assigneeId: 'li', status: 'done', parentId: 't1' }),
      mk({ assigneeId: 'han', status: 'done', urgency: 1 }),
      mk({ assigneeId: '', urgency: 1 }), mk({ assigneeId: 'gone', status: 'done' }),
    ]);
    const s = teamStats();
    const li = s.members.find((m) => m.user.id === 'li')!;
    expect([li.doneN, li.openN]).toEqual([1, 9]);
    expect(computeRisks().map((r) => r.text)).toEqual([`李雷 负载过高（${li.openN} 个进行中任务）`]);
    // The unassigned task is open and the departed person's is done, so together they give one of
    // two, 50%.
    expect(s.others).toEqual({ doneN: 1, openN: 1, total: 2, rate: 50 });
    const rows = [...s.members, s.others!];
    // 9 open for 李雷 and 1 among the others make the 10 of the headline; leaving out the others row
    // would lose one.
    expect(rows.reduce((n, r) => n + r.openN, 0)).toBe(s.open);
    expect(rows.reduce((n, r) => n + r.doneN, 0)).toBe(s.done);
    expect(s.quadCount[1] + s.quadCount[2] + s.quadCount[3] + s.quadCount[4]).toBe(s.total);
    // Three of 13 is 23.08%, rounded to 23.
    expect([s.total, s.done, s.open, s.rate]).toEqual([13, 3, 10, 23]);
  });
});
