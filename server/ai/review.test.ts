/*
 * Pins the exact Chinese sentences and the order of items that writeReview produces from a
 * hand-made week. One shared fixture describes a busy week with finished, overdue, carried and
 * unassigned tasks, and the last case overrides its fields to get a clean week and an empty one.
 * Name lookup and the current time are passed in as fixed values, so overdue days come out the
 * same on each run.
 */
import { describe, it, expect } from 'vitest';
import type { WeekReport, ReportOpenTask } from '../../protocol/report';
import { writeReview } from './review';

// Wednesday 11 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 11, 10).getTime();
/**
 * `gone` has a name here but is missing from the fixture's members, which is how a person who left
 * the team is represented.
 */
const NAMES: Record<string, string> = { a: '张三', b: '李雷', c: '韩梅梅', gone: '王五' };
const nameOf = (id: string) => NAMES[id];

/**
 * The id follows the given title, and the spread comes last so that a passed field wins over its
 * default. An empty assigneeId and an empty due stand for unassigned and undated.
 */
const open = (t: Partial<ReportOpenTask>): ReportOpenTask => ({
  id: t.title ?? 'x', title: 'x', assigneeId: '', quadrant: 2, status: 'todo', carryCount: 0, due: '', ...t,
});

/**
 * The figures agree with each other: qCount adds up to 6, which is the 3 done plus the 3 open.
 * Overrides replace whole top-level fields, so a new qCount must list all four quadrants itself.
 */
function report(over: Partial<WeekReport> = {}): WeekReport {
  return {
    teamId: 'team', week: '2026-11', start: 0, end: 0, rate: 50, doneWeek: 3, createdWeek: 4, openNow: 3,
    qCount: { 1: 2, 2: 2, 3: 1, 4: 1 }, qDone: { 1: 1, 2: 1, 3: 1, 4: 0 },
    prevWeek: { week: '2026-10', done: 1, openEnd: 2 },
    members: [
      { id: 'a', name: '张三', color: '', doneCount: 2, doingCount: 0, openCount: 1, createdCount: 2 },
      { id: 'b', name: '李雷', color: '', doneCount: 0, doingCount: 1, openCount: 1, createdCount: 1 },
      { id: 'c', name: '韩梅梅', color: '', doneCount: 0, doingCount: 0, openCount: 0, createdCount: 0 },
    ],
    doneTasks: [
      { id: 'd1', title: '客户回访', assigneeId: 'a', quadrant: 1, doneAt: 0 },
      { id: 'd2', title: '季度预算', assigneeId: 'a', quadrant: 2, doneAt: 0 },
      { id: 'd3', title: '交接文档', assigneeId: 'gone', quadrant: 3, doneAt: 0 },
    ],
    openTasks: [
      open({ title: '官网改版', assigneeId: 'b', quadrant: 2, status: 'doing', carryCount: 2, due: '2026-03-20' }),
      open({ title: '合同续签', assigneeId: 'a', quadrant: 1, due: '2026-03-08' }),
      open({ title: '采购显示器', quadrant: 4, due: '' }),
    ],
    extendWeek: [
      { id: 'e', taskId: 't', taskTitle: '官网改版', userId: 'b', newDue: '2026-03-20', reason: '等设计稿', status: 'pending', createdAt: 0 },
    ],
    ...over,
  };
}

describe('writeReview', () => {
  it('writes the summary from the week\'s figures', () => {
    const r = writeReview(report(), nameOf, NOW);
    expect(r.summary).toBe(
      '第11周团队共完成 3 个任务，新建 4 个，完成率 50%。比上周多完成 2 个。张三完成得最多，共 2 个。'
      + '目前还有 3 个任务未完成，其中 1 个已逾期，1 个是从前几周结转过来的。',
    );
  });

  it('reviews every member\'s finished work, and names work of people who left', () => {
    expect(writeReview(report(), nameOf, NOW).workReview).toEqual([
      { member: '张三', works: ['客户回访', '季度预算'] },
      { member: '李雷', works: [] },
      { member: '韩梅梅', works: [] },
      { member: '王五', works: ['交接文档'] },
    ]);
  });

  it('finds highlights and shortcomings in the data', () => {
    const r = writeReview(report(), nameOf, NOW);
    expect(r.highlights).toContain('张三本周完成 2 个任务，是完成最多的成员');
    expect(r.highlights).toContain('完成数量从上周的 1 个增加到 3 个');
    // Order matters here because toEqual compares the whole list. The rate of exactly 50 adds no
    // line, as only a rate below 50 does, and member c is left out for having no open task.
    expect(r.shortcomings).toEqual([
      '「合同续签」已逾期 3 天（负责人：张三）',
      '「官网改版」已连续结转 2 周，可能需要拆分或重新评估',
      '还有 1 个重要且紧急的任务没有完成',
      '1 个未完成的任务还没有指派负责人',
      '李雷手上有 1 个未完成的任务，本周还没有完成记录',
      '有 1 个延期申请还在等待审批',
    ]);
  });

  it('puts the most pressing open work first in the next steps, with owners where known', () => {
    const steps = writeReview(report(), nameOf, NOW).nextSteps;
    // The first task leads because it is 3 days overdue. The second is due in 9 days and so beats
    // the third, which has no due date. The extension request comes after the tasks.
    expect(steps.map((s) => [s.task, s.owner])).toEqual([
      ['合同续签', '张三'],
      ['官网改版', '李雷'],
      ['采购显示器', undefined],
      ['审批延期申请：官网改版', undefined],
    ]);
    expect(steps[0]!.note).toContain('已逾期 3 天');
    expect(steps[1]!.note).toContain('已结转 2 周');
    expect(steps[2]!.note).toContain('还没有负责人');
    // Reading a missing owner and an owner set to undefined gives the same result above, so this
    // checks that the key itself is absent.
    expect('owner' in steps[2]!).toBe(false);
  });

  it('praises a clean week and writes something sensible for an empty one', () => {
    // doneTasks is empty although doneWeek is 2: the summary and highlights take their counts from
    // the figures, not from the length of that list.
    const clean = writeReview(report({
      rate: 100, doneWeek: 2, openNow: 0, prevWeek: { week: '2026-10', done: 2, openEnd: 0 },
      qCount: { 1: 1, 2: 1, 3: 0, 4: 0 }, qDone: { 1: 1, 2: 1, 3: 0, 4: 0 },
      members: [{ id: 'a', name: '张三', color: '', doneCount: 1, doingCount: 0, openCount: 0, createdCount: 1 },
        { id: 'b', name: '李雷', color: '', doneCount: 1, doingCount: 0, openCount: 0, createdCount: 1 }],
      doneTasks: [], openTasks: [], extendWeek: [],
    }), nameOf, NOW);
    expect(clean.summary).toContain('完成数量与上周持平');
    expect(clean.summary).toContain('张三和李雷各完成 1 个，并列最多');
    expect(clean.summary).toContain('手上的任务已经全部完成');
    expect(clean.highlights).toContain('1 个重要且紧急的任务全部完成');
    expect(clean.highlights).toContain('完成率达到 100%，整体推进顺利');
    expect(clean.shortcomings).toEqual([]);
    expect(clean.nextSteps).toEqual([]);

    // With nothing done, open or created, the summary is a single sentence, and the zero counts
    // must not turn into praise or blame.
    const empty = writeReview(report({
      rate: 0, doneWeek: 0, createdWeek: 0, openNow: 0, qCount: { 1: 0, 2: 0, 3: 0, 4: 0 }, qDone: { 1: 0, 2: 0, 3: 0, 4: 0 },
      prevWeek: { week: '2026-10', done: 0, openEnd: 0 }, members: [], doneTasks: [], openTasks: [], extendWeek: [],
    }), nameOf, NOW);
    expect(empty).toEqual({
      summary: '第11周团队还没有任务记录，可以先把本周要做的事列出来。',
      workReview: [], highlights: [], shortcomings: [], nextSteps: [],
    });
  });
});
