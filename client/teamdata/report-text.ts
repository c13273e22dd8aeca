// The weekly report as text: the week number, the copied report and the short group-chat summary.
// The report document comes from the server; any field may be missing and reads as empty or 0.
import type { QuadrantNo } from '../../protocol/records';
import type { AiReport, ReportCounts, WeekReport } from '../../protocol/report';
import { Q_META } from '../core/store';

/** What the client keeps of a report: the server's document, with the AI review once asked. */
export type ReportDoc = Partial<WeekReport> & { ai?: Partial<AiReport> };

const QUADS: readonly QuadrantNo[] = [1, 2, 3, 4];

/** The week number shown for a week key: everything from its sixth character on. */
export function weekNo(key: string | undefined | null): string {
  return String(key ?? '').slice(5);
}

/** A figure of the report, 0 where the reply holds none. */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const list = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);

/** The row beside the members for tasks that are no member's: unassigned, or of someone who left. */
export const OTHERS_ROW = '未指派或已离开';

export interface ReportRow extends ReportCounts {
  name: string;
}

/** The member rows, and after them the others' row when it holds anything: together the week's figures. */
export function reportRows(r: ReportDoc): ReportRow[] {
  const rows: ReportRow[] = [...list(r.members)];
  const o = r.others;
  if (o && (num(o.doneCount) || num(o.openCount) || num(o.createdCount))) rows.push({ ...o, name: OTHERS_ROW });
  return rows;
}

export function quadFigures(r: ReportDoc, q: QuadrantNo): { done: number; total: number; pct: number } {
  const total = num(r.qCount?.[q]);
  const done = num(r.qDone?.[q]);
  return { done, total, pct: total > 0 ? Math.round((done / total) * 100) : 0 };
}

export function extendStateText(status: string | undefined): string {
  return status === 'approved' ? '同意' : status === 'rejected' ? '拒绝' : '待审批';
}

function aiLines(ai: Partial<AiReport>): string[] {
  const out = ['', `【AI 整体总结】${ai.summary ?? ''}`];
  const block = (title: string, lines: string[]) => {
    if (lines.length) out.push('', title, ...lines);
  };
  block('【本周具体工作】', list(ai.workReview).map((w) => `· ${w.member ?? ''}：${list(w.works).join('；')}`));
  block('【本周亮点】', list(ai.highlights).map((h) => `· ${h}`));
  block('【存在的不足】', list(ai.shortcomings).map((s) => `· ${s}`));
  block('【需进一步推进】', list(ai.nextSteps).map((s) => `· ${s.task ?? ''}（@${s.owner || '待定'}）：${s.note ?? ''}`));
  return out;
}

/** The full report for the clipboard. */
export function reportCopyText(r: ReportDoc): string {
  const n = weekNo(r.week);
  const lines = [
    `【第 ${n} 周 · 团队周报】`,
    `完成率：${num(r.rate)}%（本周完成 ${num(r.doneWeek)} 个，新建 ${num(r.createdWeek)} 个，进行中 ${num(r.openNow)} 个）`,
    `各象限：${QUADS.map((q) => { const f = quadFigures(r, q); return `${Q_META[q].label} 完成${f.done}/${f.total}`; }).join('，')}`,
  ];
  const members = reportRows(r);
  if (members.length) {
    lines.push(`成员工作：${members.map((m) => `${m.name}（完成${num(m.doneCount)}·进行中${num(m.doingCount)}·新建${num(m.createdCount)}）`).join('；')}`);
  }
  const titles = (ts: { title: string }[]) => ts.map((t) => t.title).join('、') || '无';
  lines.push(`已完成：${titles(list(r.doneTasks))}`);
  lines.push(`未完成：${titles(list(r.openTasks))}`);
  lines.push(`延期申请：${list(r.extendWeek).map((e) => `${e.taskTitle}→${e.newDue}(${extendStateText(e.status)})`).join('、') || '无'}`);
  if (r.ai) lines.push(...aiLines(r.ai));
  return lines.join('\n');
}

/** The short summary posted into the team's group chat; empty without a report. */
export function reportPlainText(r: ReportDoc | null | undefined): string {
  if (!r) return '';
  return [
    `【第 ${weekNo(r.week)} 周周报】完成率 ${num(r.rate)}%`,
    `本周完成 ${num(r.doneWeek)} · 新建 ${num(r.createdWeek)} · 进行中 ${num(r.openNow)}`,
    ...reportRows(r).map((m) => `· ${m.name}：完成 ${num(m.doneCount)}（进行中 ${num(m.doingCount)}）`),
  ].join('\n');
}

/** The picture's file name: the week key with everything but ASCII letters and digits removed. */
export function reportImageName(week: string | undefined): string {
  return `weekly-${String(week ?? '').replace(/[^A-Za-z0-9]/g, '')}.png`;
}
