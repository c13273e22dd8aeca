// The weekly review written from one week's report: who finished what, what went well, what is
// stuck, and what to push next. Every sentence is built from the figures it states.
import type { AiReport, AiReportStep, ReportOpenTask, WeekReport } from '../../protocol/report';
import { parseDue, startOfDay, DAY_MS } from '../db/dates';

export type NameOf = (userId: string) => string | undefined;

interface OpenInfo {
  /**
   * The report's own task object, not a copy.
   */
  task: ReportOpenTask;
  /** Days until due (negative: overdue), or null without a readable due. */
  days: number | null;
  /**
   * Undefined both for a task without an assignee and for an assignee whose name nameOf does not
   * know.
   */
  owner: string | undefined;
}

const quote = (title: string) => `「${title}」`;
/**
 * Joins names the Chinese way: no items give an empty string, one stands alone, and a, b, c become
 * a、b和c.
 */
const listOf = (items: string[]) => (items.length <= 1 ? items.join('') : `${items.slice(0, -1).join('、')}和${items[items.length - 1]}`);

/**
 * Works out days from the start of today, so the hour of `now` does not matter: due 8 March seen
 * on 11 March gives -3. Rounding keeps the count whole when a clock change makes a day 23 or 25
 * hours long.
 */
function openInfo(report: WeekReport, nameOf: NameOf, now: number): OpenInfo[] {
  const today = startOfDay(now).getTime();
  return report.openTasks.map((task) => {
    const d = parseDue(task.due, now);
    return {
      task,
      days: d ? Math.round((d.getTime() - today) / DAY_MS) : null,
      owner: task.assigneeId ? nameOf(task.assigneeId) : undefined,
    };
  });
}

/** Most pressing first: overdue (longest first), important-and-urgent, due soon, long carried, important. */
function urgencyRank(o: OpenInfo): number[] {
  // Stays negative so that an ascending sort puts the longest overdue first; a task that is not
  // overdue counts as 0 and falls behind them.
  const overdue = o.days !== null && o.days < 0 ? o.days : 0;
  // Smaller sorts first in each place. A quadrant 1 task 3 days overdue and never carried gives
  // -3, 0, 999, 0, 1. One in quadrant 2 due in 9 days and carried 2 weeks gives 0, 1, 9, -2, 0.
  // The 999 places undated tasks behind those due sooner than that.
  return [
    overdue,
    o.task.quadrant === 1 ? 0 : 1,
    o.days !== null && o.days >= 0 ? o.days : 999,
    -o.task.carryCount,
    o.task.quadrant === 2 ? 0 : 1,
  ];
}

/**
 * The first place that differs decides and later ones only break ties. A full tie gives 0, which
 * leaves the tasks in report order because the sort is stable.
 */
function compareRank(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

function stepNote(o: OpenInfo): string {
  const parts: string[] = [];
  const { days, task } = o;
  if (days !== null && days < 0) parts.push(`已逾期 ${-days} 天，先确认卡在哪里，并重新约定完成时间`);
  else if (days === 0) parts.push('今天到期，需要优先完成');
  else if (days === 1) parts.push(`明天到期（${task.due}），请预留时间完成`);
  else if (days !== null && days <= 3) parts.push(`${days} 天后到期（${task.due}），请预留时间完成`);
  if (task.carryCount > 0) parts.push(`已结转 ${task.carryCount} 周，建议拆成更小的步骤逐个完成`);
  // General advice by quadrant is used only when neither the due date nor the carry count gave a
  // reason. This has to run before the status and owner parts are added, or they would keep it
  // from appearing.
  if (!parts.length) {
    if (task.quadrant === 1) parts.push('重要且紧急，放在下周最优先的位置');
    else if (task.quadrant === 2) parts.push('重要不紧急，建议下周安排固定时间推进');
    else if (task.quadrant === 3) parts.push('紧急但不重要，可以委派或快速处理掉');
    else parts.push('不重要也不紧急，确认是否还需要做');
  }
  if (task.status === 'doing') parts.push('目前进行中');
  if (!o.owner) parts.push('还没有负责人，请先指派');
  return parts.join('；');
}

/**
 * Derives all shared figures first, then builds each section from them, so the sections agree on
 * what counts as overdue, carried or pending. It reads no clock and changes nothing in the report.
 */
export function writeReview(report: WeekReport, nameOf: NameOf, now: number): AiReport {
  // Turns "2026-03" into 3, dropping the leading zero; text that gives no number is shown as it
  // stands.
  const weekNo = Number(report.week.slice(5)) || report.week.slice(5);
  const open = openInfo(report, nameOf, now);
  // Longest overdue first, which the cut to three under shortcomings relies on. The filter has
  // removed null days before the sort reads them.
  const overdue = open.filter((o) => o.days !== null && o.days < 0).sort((a, b) => a.days! - b.days!);
  const carried = open.filter((o) => o.task.carryCount > 0).sort((a, b) => b.task.carryCount - a.task.carryCount);
  const prevDone = report.prevWeek?.done ?? 0;
  const members = report.members ?? [];
  // The leading 0 covers an empty member list, for which Math.max would otherwise return
  // -Infinity.
  const topDone = Math.max(0, ...members.map((m) => m.doneCount));
  // Without the check for more than 0, a week with nothing finished would make each member a joint
  // leader.
  const leaders = members.filter((m) => m.doneCount === topDone && topDone > 0).map((m) => m.name);
  const q = (map: Record<number, number> | undefined, k: number) => map?.[k] ?? 0;
  const q1Open = q(report.qCount, 1) - q(report.qDone, 1);
  const pending = report.extendWeek.filter((e) => e.status !== 'approved' && e.status !== 'rejected');
  const total = report.doneWeek + report.openNow;

  // ---- summary ----
  const summary: string[] = [];
  // createdWeek is tested too, so a week with new tasks but none open or done still gets its
  // figures.
  if (total === 0 && report.createdWeek === 0) {
    summary.push(`第${weekNo}周团队还没有任务记录，可以先把本周要做的事列出来。`);
  } else {
    summary.push(`第${weekNo}周团队共完成 ${report.doneWeek} 个任务，新建 ${report.createdWeek} 个，完成率 ${report.rate}%。`);
    if (report.prevWeek) {
      const d = report.doneWeek - prevDone;
      summary.push(d > 0 ? `比上周多完成 ${d} 个。` : d < 0 ? `比上周少完成 ${-d} 个。` : `完成数量与上周持平。`);
    }
    if (leaders.length === 1) summary.push(`${leaders[0]}完成得最多，共 ${topDone} 个。`);
    else if (leaders.length > 1) summary.push(`${listOf(leaders)}各完成 ${topDone} 个，并列最多。`);
    if (report.openNow === 0) summary.push('手上的任务已经全部完成。');
    else {
      // A task can be both overdue and carried, so these two counts may overlap.
      const extra: string[] = [];
      if (overdue.length) extra.push(`${overdue.length} 个已逾期`);
      if (carried.length) extra.push(`${carried.length} 个是从前几周结转过来的`);
      summary.push(`目前还有 ${report.openNow} 个任务未完成${extra.length ? `，其中 ${extra.join('，')}` : ''}。`);
    }
  }

  // ---- work review: every member, then work done by people no longer listed ----
  const workReview = members.map((m) => ({
    member: m.name,
    works: report.doneTasks.filter((t) => t.assigneeId === m.id).map((t) => t.title),
  }));
  const listed = new Set(members.map((m) => m.id));
  const others = new Map<string, string[]>();
  for (const t of report.doneTasks) {
    if (listed.has(t.assigneeId)) continue;
    // Work is grouped by the resulting name, so people whose names are unknown share one entry,
    // and tasks without an assignee get their own.
    const who = t.assigneeId ? nameOf(t.assigneeId) ?? '已离开的成员' : '未指派';
    others.set(who, [...(others.get(who) ?? []), t.title]);
  }
  for (const [member, works] of others) workReview.push({ member, works });

  // ---- highlights ----
  const highlights: string[] = [];
  if (leaders.length === 1) highlights.push(`${leaders[0]}本周完成 ${topDone} 个任务，是完成最多的成员`);
  else if (leaders.length > 1) highlights.push(`${listOf(leaders)}各完成 ${topDone} 个任务，并列第一`);
  // A missing prevWeek reads as 0 done, so it is checked separately to avoid claiming growth over
  // a week that has no data.
  if (report.prevWeek && report.doneWeek > prevDone) {
    highlights.push(prevDone === 0
      ? `上周没有完成记录，本周完成了 ${report.doneWeek} 个，节奏明显加快`
      : `完成数量从上周的 ${prevDone} 个增加到 ${report.doneWeek} 个`);
  }
  if (q(report.qCount, 1) > 0 && q1Open === 0) highlights.push(`${q(report.qCount, 1)} 个重要且紧急的任务全部完成`);
  if (q(report.qDone, 2) > 0) highlights.push(`推进了 ${q(report.qDone, 2)} 个重要不紧急的任务，为长期目标打下基础`);
  if (total > 0 && report.rate >= 80) highlights.push(`完成率达到 ${report.rate}%，整体推进顺利`);
  // Praise needs at least one open task with a readable due date; undated tasks alone prove
  // nothing about deadlines.
  if (report.openNow > 0 && overdue.length === 0 && open.some((o) => o.days !== null)) highlights.push('没有逾期的任务，截止时间把控得好');

  // ---- shortcomings ----
  const shortcomings: string[] = [];
  // With five overdue tasks, three are named and the next line reports the other 2.
  for (const o of overdue.slice(0, 3)) {
    shortcomings.push(`${quote(o.task.title)}已逾期 ${-o.days!} 天${o.owner ? `（负责人：${o.owner}）` : '，而且还没有负责人'}`);
  }
  if (overdue.length > 3) shortcomings.push(`另有 ${overdue.length - 3} 个任务也已逾期`);
  // One carried week shows up only in the summary and step notes; from two weeks on it counts as a
  // shortcoming.
  for (const o of carried.filter((c) => c.task.carryCount >= 2).slice(0, 2)) {
    shortcomings.push(`${quote(o.task.title)}已连续结转 ${o.task.carryCount} 周，可能需要拆分或重新评估`);
  }
  if (total > 0 && report.rate < 50) shortcomings.push(`完成率只有 ${report.rate}%，未完成的任务比完成的多`);
  if (report.prevWeek && report.doneWeek < prevDone) shortcomings.push(`完成数量比上周少了 ${prevDone - report.doneWeek} 个`);
  if (q1Open > 0) shortcomings.push(`还有 ${q1Open} 个重要且紧急的任务没有完成`);
  const unassigned = open.filter((o) => !o.task.assigneeId).length;
  if (unassigned) shortcomings.push(`${unassigned} 个未完成的任务还没有指派负责人`);
  for (const m of members) {
    if (m.doneCount === 0 && m.openCount > 0) shortcomings.push(`${m.name}手上有 ${m.openCount} 个未完成的任务，本周还没有完成记录`);
  }
  if (pending.length) shortcomings.push(`有 ${pending.length} 个延期申请还在等待审批`);

  // ---- next steps: the most pressing open tasks ----
  const nextSteps: AiReportStep[] = [...open]
    .sort((a, b) => compareRank(urgencyRank(a), urgencyRank(b)))
    .slice(0, 5)
    .map((o) => ({ task: o.task.title, note: stepNote(o), ...(o.owner ? { owner: o.owner } : {}) }));
  // Requests fill the list up to six entries: after five tasks there is room for one, after three
  // for three.
  for (const e of pending.slice(0, Math.max(0, 6 - nextSteps.length))) {
    nextSteps.push({ task: `审批延期申请：${e.taskTitle}`, note: `申请延期到 ${e.newDue}${e.reason ? `，理由是“${e.reason}”` : ''}，请尽快决定` });
  }

  return { summary: summary.join(''), workReview, highlights, shortcomings, nextSteps };
}
