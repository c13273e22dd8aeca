// Team statistics and the risk radar, computed on the device from the store: nothing here asks
// the server. Everything is about one team's top-level tasks that are not archived: a sub-task is
// a step of its task and counts with it, so the risk box, the figures, the quadrants and the member
// rows all count the same tasks (as the weekly report does).
import type { Id, QuadrantNo, Task, User } from '../../protocol/records';
import { members, quadrant, state, tasksOf } from '../core/store';
import { addDays, dueStatus, startOfDay } from '../core/dates';

export interface Risk {
  level: 'high' | 'mid';
  text: string;
}

/** More open tasks than this on one person is an overload. */
export const LOAD_LIMIT = 3;
/** A quadrant-2 share at or above this is a healthy balance. */
export const Q2_HEALTHY = 40;
/** Full height of the trend chart's scale. */
export const TREND_SCALE = 72;

const QUADS: readonly QuadrantNo[] = [1, 2, 3, 4];

/** Percent rounded to the nearest whole number (halves up); 0 when there is nothing to divide. */
export function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((part / whole) * 100) : 0;
}

/** The team's tasks every figure counts: not archived, and not a sub-task. */
function countedTasks(teamId: Id | null = state.teamId): Task[] {
  return tasksOf(teamId).filter((t) => !t.parentId);
}

/** Overdue, due today or tomorrow, and overloaded members, in that order. */
export function computeRisks(teamId: Id | null = state.teamId): Risk[] {
  const all = countedTasks(teamId);
  let overdue = 0;
  let soon = 0;
  const openBy = new Map<string, number>();
  for (const t of all) {
    const due = dueStatus(t);
    if (due?.kind === 'overdue') overdue += 1;
    else if (due?.kind === 'today' || due?.kind === 'tomorrow') soon += 1;
    if (t.status !== 'done' && t.assigneeId) openBy.set(t.assigneeId, (openBy.get(t.assigneeId) ?? 0) + 1);
  }
  const risks: Risk[] = [];
  if (overdue > 0) risks.push({ level: 'high', text: `${overdue} 个任务已逾期，需立即处理` });
  if (soon > 0) risks.push({ level: 'mid', text: `${soon} 个任务今天或明天到期` });
  for (const m of members(teamId)) {
    const n = openBy.get(m.id) ?? 0;
    if (n > LOAD_LIMIT) risks.push({ level: 'mid', text: `${m.name} 负载过高（${n} 个进行中任务）` });
  }
  return risks;
}

export interface TrendDay {
  /** "3/7": month and day without leading zeros. */
  label: string;
  created: number;
  finished: number;
}

export interface Completion {
  doneN: number;
  openN: number;
  total: number;
  rate: number;
}

export interface MemberStat extends Completion {
  user: User;
}

export interface TeamStats {
  total: number;
  done: number;
  open: number;
  rate: number;
  quadCount: Record<QuadrantNo, number>;
  quadShare: Record<QuadrantNo, number>;
  q2Healthy: boolean;
  /** Oldest day first, today last. */
  trend: TrendDay[];
  /** The largest daily value of the trend, at least 1. */
  trendMax: number;
  /** Most open first, then most tasks; ties keep membership order. */
  members: MemberStat[];
  /** Tasks assigned to no member (no one, or someone who left); null when there are none. */
  others: Completion | null;
}

/** Bar height on the trend's 72-step scale. */
export function trendHeight(value: number, max: number): number {
  return Math.round((value / Math.max(1, max)) * TREND_SCALE);
}

/** The seven local days ending today: created and finished counts per day (device clock). */
function sevenDays(all: Task[], now: Date): { trend: TrendDay[]; trendMax: number } {
  const today = startOfDay(now);
  const starts = Array.from({ length: 8 }, (_, k) => addDays(today, k - 6).getTime());
  const trend: TrendDay[] = starts.slice(0, 7).map((ms) => {
    const d = new Date(ms);
    return { label: `${d.getMonth() + 1}/${d.getDate()}`, created: 0, finished: 0 };
  });
  const dayOf = (ms: number | undefined): number => {
    if (typeof ms !== 'number' || ms < starts[0]! || ms >= starts[7]!) return -1;
    let i = 0;
    while (ms >= starts[i + 1]!) i += 1;
    return i;
  };
  for (const t of all) {
    const c = dayOf(t.createdAt);
    if (c >= 0) trend[c]!.created += 1;
    // A reopened task keeps its doneAt and still counts on the day it was finished.
    const f = dayOf(t.doneAt);
    if (f >= 0) trend[f]!.finished += 1;
  }
  let trendMax = 1;
  for (const d of trend) trendMax = Math.max(trendMax, d.created, d.finished);
  return { trend, trendMax };
}

const completion = (done: number, open: number): Completion =>
  ({ doneN: done, openN: open, total: done + open, rate: percent(done, done + open) });

function memberStats(all: Task[], teamId: Id | null): Pick<TeamStats, 'members' | 'others'> {
  const team = members(teamId);
  const listed = new Set(team.map((u) => u.id));
  const by = new Map<string, { done: number; open: number }>();
  const others = { done: 0, open: 0 };
  for (const t of all) {
    let s = others;
    if (t.assigneeId && listed.has(t.assigneeId)) {
      s = by.get(t.assigneeId) ?? { done: 0, open: 0 };
      by.set(t.assigneeId, s);
    }
    if (t.status === 'done') s.done += 1;
    else s.open += 1;
  }
  const rows = team.map((user) => {
    const s = by.get(user.id) ?? { done: 0, open: 0 };
    return { user, ...completion(s.done, s.open) };
  });
  // Array.prototype.sort is stable, so equal members stay in membership order.
  return {
    members: rows.sort((a, b) => b.openN - a.openN || b.total - a.total),
    others: others.done + others.open ? completion(others.done, others.open) : null,
  };
}

export function teamStats(teamId: Id | null = state.teamId, now = new Date()): TeamStats {
  const all = countedTasks(teamId);
  let done = 0;
  for (const t of all) if (t.status === 'done') done += 1;
  const quadCount: Record<QuadrantNo, number> = { 1: 0, 2: 0, 3: 0, 4: 0 };
  for (const t of all) quadCount[quadrant(t)] += 1;
  const divisor = all.length || 1;
  const quadShare = { 1: 0, 2: 0, 3: 0, 4: 0 } as Record<QuadrantNo, number>;
  for (const q of QUADS) quadShare[q] = percent(quadCount[q], divisor);
  return {
    total: all.length,
    done,
    open: all.length - done,
    rate: percent(done, all.length),
    quadCount,
    quadShare,
    q2Healthy: quadShare[2] >= Q2_HEALTHY,
    ...sevenDays(all, now),
    ...memberStats(all, teamId),
  };
}

/** Members with open work, most open first. */
export function mostOpen(stats: TeamStats): MemberStat[] {
  return stats.members.filter((m) => m.openN > 0);
}
