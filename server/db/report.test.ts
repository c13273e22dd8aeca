/*
 * Checks the weekly report against tasks whose times are fixed around one Wednesday, so the
 * expected figures can be worked out by hand. Before each test a database is opened and given one
 * team with two members; the tests add tasks through a helper with defaults, build the report for
 * a week offset and compare its counts, lists and order. The first test also checks that the
 * totals agree with each other.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { openTestDatabase, type OpenedTestDb } from './test-database';
import { buildWeekReport } from './report';
import type { TasksTable } from './tables/teams';

// Wednesday 11 March 2026, 12:00 local: week 2026-11 runs from Monday 9 March.
const NOW = new Date(2026, 2, 11, 12).getTime();
const at = (day: number, hour = 10) => new Date(2026, 2, day, hour).getTime();

let o: OpenedTestDb;
/**
 * Not reset between tests, so generated ids go on rising and never repeat within a run.
 */
let n = 0;
/**
 * Fields in `t` replace the defaults because they are spread last. A task given no `createdAt`
 * dates from Monday 2 March, the week before `NOW`, so it is not among the tasks created in week
 * 2026-11.
 */
async function task(t: Partial<TasksTable>) {
  const id = t.id ?? `t${++n}`;
  await o.db.insertInto('tasks').values({
    id, teamId: 'team', title: id, desc: '', importance: 0, urgency: 0, status: 'todo', assigneeId: '', creatorId: 'a',
    due: '', parentId: null, tags: '[]', repeat: 'none', carryCount: 0, archivedAt: null, archiveWeek: null,
    archiveAssigneeName: null, rolloverId: null, deletedAt: null, doneAt: null, spawnedId: null, createdAt: at(2), ...t,
  }).execute();
  return id;
}

beforeEach(async () => {
  o = await openTestDatabase();
  for (const [id, name, joinedAt] of [['a', '阿明', 1], ['b', '小白', 2]] as const) {
    await o.db.insertInto('users').values({ id, phone: `1380000000${joinedAt}`, name, avatar: null, passwordHash: 'x', disabled: 0, createdAt: 0 }).execute();
  }
  await o.db.insertInto('teams').values({ id: 'team', name: 'T', code: 'ABCDEF', industry: '', createdAt: 0 }).execute();
  // Inserted in the reverse of joining order, so the expected member order can come only from
  // sorting on `joinedAt`.
  await o.db.insertInto('memberships').values([
    { teamId: 'team', userId: 'b', role: 'member', joinedAt: 2, lastReadAt: 0 },
    { teamId: 'team', userId: 'a', role: 'owner', joinedAt: 1, lastReadAt: 0 },
  ]).execute();
});
afterEach(async () => { await o.close(); });

describe('buildWeekReport', () => {
  it('counts the week\'s finished, created and open top-level work, per quadrant and per member', async () => {
    const parent = await task({ title: '上线', importance: 1, urgency: 1, status: 'done', doneAt: at(10), assigneeId: 'a', createdAt: at(9) });
    // Steps of a task count with their task, never beside it.
    await task({ parentId: parent, status: 'done', doneAt: at(10), assigneeId: 'b', createdAt: at(9) });
    await task({ parentId: parent, status: 'doing', assigneeId: 'b', createdAt: at(10) });
    await task({ title: '规划', importance: 1, status: 'doing', assigneeId: 'b', carryCount: 2, due: '2026-03-20' });
    await task({ title: '杂事', urgency: 1, assigneeId: 'b', creatorId: 'b', createdAt: at(10) });
    await task({ title: '上周做完', status: 'done', doneAt: at(5), assigneeId: 'a' });
    await task({ title: '已归档', status: 'done', doneAt: at(9), archivedAt: at(9, 20), archiveWeek: '2026-11' });
    await task({ title: '删了', status: 'done', doneAt: at(10), deletedAt: at(10, 11) });
    await task({ title: '下周才建', createdAt: at(16) }); // next week: neither created nor open in this one

    const r = await buildWeekReport(o.db, 'team', 0, NOW);
    expect(r.week).toBe('2026-11');
    // Done are 上线 and 已归档, created are 上线 and 杂事, open are 规划 and 杂事; the rate is 2 / (2 + 2), or
    // 50.
    expect([r.doneWeek, r.createdWeek, r.openNow, r.rate]).toEqual([2, 2, 2, 50]);
    expect(r.qCount).toEqual({ 1: 1, 2: 1, 3: 1, 4: 1 });
    expect(r.qDone).toEqual({ 1: 1, 2: 0, 3: 0, 4: 1 });
    // Ordered by finishing time: 已归档 was finished on the 9th and 上线 on the 10th, though 上线 was
    // inserted first.
    expect(r.doneTasks.map((t) => t.title)).toEqual(['已归档', '上线']);
    expect(r.openTasks.map((t) => [t.title, t.carryCount, t.due, t.status])).toEqual([
      ['规划', 2, '2026-03-20', 'doing'], ['杂事', 0, '', 'todo'],
    ]);
    expect(r.members.map((m) => [m.name, m.doneCount, m.doingCount, m.openCount, m.createdCount])).toEqual([
      ['阿明', 1, 0, 0, 1], ['小白', 0, 1, 2, 1],
    ]);
    // The archived task has no assignee: it is counted beside the members.
    expect(r.others).toEqual({ doneCount: 1, doingCount: 0, openCount: 0, createdCount: 0 });
    // Last week is judged at its final moment, Sunday 8 March: 规划 was open, and so was 已归档,
    // finished and archived only on the 9th. 上周做完, finished on the 5th, is the one done.
    expect(r.prevWeek).toEqual({ week: '2026-10', done: 1, openEnd: 2 });
    // The headline, the lists, the quadrants and the rows count the same tasks.
    const rows = [...r.members, r.others!];
    const sum = (f: (x: (typeof rows)[number]) => number) => rows.reduce((n, x) => n + f(x), 0);
    const q = (m: Record<number, number>) => m[1]! + m[2]! + m[3]! + m[4]!;
    expect([r.doneTasks.length, q(r.qDone), sum((x) => x.doneCount)]).toEqual([r.doneWeek, r.doneWeek, r.doneWeek]);
    // `qCount` holds finished and open tasks together, so taking away `qDone` leaves the open
    // ones: 4 - 2 = 2.
    expect([r.openTasks.length, q(r.qCount) - q(r.qDone), sum((x) => x.openCount)]).toEqual([r.openNow, r.openNow, r.openNow]);
    expect(sum((x) => x.createdCount)).toBe(r.createdWeek);
  });

  it('reads an earlier week as it stood at its end', async () => {
    await task({ title: '跨周', status: 'done', doneAt: at(10), createdAt: at(4) });
    await task({ title: '上周完成', status: 'done', doneAt: at(6), createdAt: at(3) });
    const r = await buildWeekReport(o.db, 'team', -1, NOW);
    expect(r.week).toBe('2026-10');
    // 跨周 was finished on the 10th, after that week ended, so it still counts as open there: 1 / (1
    // + 1) gives 50.
    expect([r.doneWeek, r.createdWeek, r.openNow, r.rate]).toEqual([1, 2, 1, 50]);
    expect(r.openTasks.map((t) => t.title)).toEqual(['跨周']);
  });

  it('lists the week\'s extension requests and gives an empty team a zero report', async () => {
    const id = await task({ title: '报告' });
    await o.db.insertInto('extendRequests').values([
      { id: 'e1', taskId: id, userId: 'b', newDue: '2026-03-20', reason: '等数据', status: 'approved', decidedBy: 'a', decidedAt: at(10), createdAt: at(10) },
      { id: 'e0', taskId: id, userId: 'b', newDue: '2026-03-18', reason: '旧的', status: 'rejected', decidedBy: 'a', decidedAt: at(4), createdAt: at(4) },
    ]).execute();
    // A request belongs to the week it was created in, so e0, from the 4th, is left out.
    const r = await buildWeekReport(o.db, 'team', 0, NOW);
    expect(r.extendWeek.map((e) => [e.taskTitle, e.newDue, e.status])).toEqual([['报告', '2026-03-20', 'approved']]);
    await o.db.deleteFrom('tasks').execute();
    const empty = await buildWeekReport(o.db, 'team', 0, NOW);
    // With nothing done or open the rate is 0, not the NaN of 0 / 0; requests are joined to their
    // tasks, so they vanish too.
    expect([empty.rate, empty.doneWeek, empty.openNow, empty.doneTasks, empty.extendWeek]).toEqual([0, 0, 0, [], []]);
  });
});
