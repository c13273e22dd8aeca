// The weekly report: one calendar week of a team's work, compared with the week before.
import type { DB } from './index';
import type { TasksTable } from './tables/teams';
import type { QuadrantNo, TaskStatus, ExtendRequest } from '../../protocol/records';
import type { WeekReport, ReportCounts, ReportMember } from '../../protocol/report';
import { weekKey, weekStart } from './dates';
import { memberColor } from './colors';
import { FIRST_WRITTEN } from './order';

/**
 * The columns the figures need; buildWeekReport's select must list the same ones.
 */
type Row = Pick<TasksTable, 'id' | 'parentId' | 'title' | 'importance' | 'urgency' | 'status' | 'assigneeId'
  | 'creatorId' | 'due' | 'carryCount' | 'createdAt' | 'doneAt' | 'archivedAt'>;

/**
 * 1 is important and urgent, 2 important only, 3 urgent only, 4 neither. Flags are tested for
 * truth, so the database's 0 and 1 work as well as booleans.
 */
export function quadrantOf(t: { importance: number | boolean; urgency: number | boolean }): QuadrantNo {
  if (t.importance) return t.urgency ? 1 : 2;
  return t.urgency ? 3 : 4;
}

/**
 * A function rather than a constant: the counts are raised in place, so qCount and qDone each need
 * an object of their own.
 */
const emptyQ = (): Record<QuadrantNo, number> => ({ 1: 0, 2: 0, 3: 0, 4: 0 });

/** Finished inside [start, end). */
const doneIn = (t: Row, start: number, end: number) => t.status === 'done' && t.doneAt !== null && t.doneAt >= start && t.doneAt < end;

/**
 * Open at moment `at` (inclusive): created by then, not finished by then and not yet filed away. A task
 * reopened after being finished counts as open throughout — its earlier finish is not kept.
 */
const openAt = (t: Row, at: number) => t.createdAt <= at
  && !(t.status === 'done' && t.doneAt !== null && t.doneAt <= at)
  && (t.archivedAt === null || t.archivedAt > at);

/**
 * One week's share of the rows. `done` and `created` hold what happened within [start, end);
 * `open` is a snapshot at a single moment, so it can hold tasks created weeks before. A task can
 * be in `created` and in one of the others too.
 */
interface WeekFigures {
  week: string;
  start: number;
  end: number;
  done: Row[];
  open: Row[];
  created: Row[];
}

function figures(rows: Row[], now: number, offset: number): WeekFigures {
  const start = weekStart(now, offset).getTime();
  // The start of the following week, so neighbouring weeks meet exactly and a task finished on the
  // boundary belongs to the later one only.
  const end = weekStart(now, offset + 1).getTime();
  // The week's last moment, or now while it is still running.
  const at = Math.min(end - 1, now);
  return {
    week: weekKey(start),
    start,
    end,
    done: rows.filter((t) => doneIn(t, start, end)),
    open: rows.filter((t) => openAt(t, at)),
    created: rows.filter((t) => t.createdAt >= start && t.createdAt < end),
  };
}

/** The report of the week `weekOffset` weeks from the current one (0 this week, -1 last week). */
export async function buildWeekReport(db: DB, teamId: string, weekOffset: number, now: number): Promise<WeekReport> {
  // Tasks in the trash are not part of the team's work; archived ones are (they were finished).
  const rows: Row[] = await db.selectFrom('tasks')
    .select(['id', 'parentId', 'title', 'importance', 'urgency', 'status', 'assigneeId', 'creatorId', 'due', 'carryCount', 'createdAt', 'doneAt', 'archivedAt'])
    .where('teamId', '=', teamId).where('deletedAt', 'is', null)
    .orderBy('createdAt').orderBy(FIRST_WRITTEN)
    .execute();
  // Every figure counts top-level tasks: a sub-task is a step of its task, and the report's lists,
  // quadrants and member rows show tasks. So the headline, the lists and the rows add up.
  const topRows = rows.filter((t) => t.parentId === null);
  const cur = figures(topRows, now, weekOffset);
  const prev = figures(topRows, now, weekOffset - 1);

  const qCount = emptyQ();
  const qDone = emptyQ();
  for (const t of cur.done) { qCount[quadrantOf(t)]++; qDone[quadrantOf(t)]++; }
  for (const t of cur.open) qCount[quadrantOf(t)]++;

  const doneWeek = cur.done.length;
  const openNow = cur.open.length;
  const rate = doneWeek + openNow === 0 ? 0 : Math.round((doneWeek / (doneWeek + openNow)) * 100);

  const people = await db.selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.userId')
    .select(['users.id as id', 'users.name as name'])
    .where('memberships.teamId', '=', teamId)
    .orderBy('memberships.joinedAt').orderBy('users.id')
    .execute();
  const counts = (of: (id: string) => boolean): ReportCounts => {
    const open = cur.open.filter((t) => of(t.assigneeId));
    return {
      doneCount: cur.done.filter((t) => of(t.assigneeId)).length,
      doingCount: open.filter((t) => t.status === 'doing').length,
      openCount: open.length,
      createdCount: cur.created.filter((t) => of(t.creatorId)).length,
    };
  };
  const members: ReportMember[] = people.map((p) => ({
    id: p.id, name: p.name, color: memberColor(p.id), ...counts((id) => id === p.id),
  }));
  const memberIds = new Set(people.map((p) => p.id));

  const requests = await db.selectFrom('extendRequests')
    .innerJoin('tasks', 'tasks.id', 'extendRequests.taskId')
    .select(['extendRequests.id as id', 'extendRequests.taskId as taskId', 'tasks.title as taskTitle', 'extendRequests.userId as userId',
      'extendRequests.newDue as newDue', 'extendRequests.reason as reason', 'extendRequests.status as status', 'extendRequests.createdAt as createdAt'])
    .where('tasks.teamId', '=', teamId).where('tasks.deletedAt', 'is', null)
    .where('extendRequests.createdAt', '>=', cur.start).where('extendRequests.createdAt', '<', cur.end)
    .orderBy('extendRequests.createdAt').orderBy('extendRequests.id')
    .execute();

  return {
    teamId,
    week: cur.week,
    start: cur.start,
    end: cur.end,
    rate,
    doneWeek,
    createdWeek: cur.created.length,
    openNow,
    qCount,
    qDone,
    prevWeek: { week: prev.week, done: prev.done.length, openEnd: prev.open.length },
    members,
    others: counts((id) => !memberIds.has(id)),
    doneTasks: cur.done
      .sort((a, b) => (a.doneAt ?? 0) - (b.doneAt ?? 0))
      .map((t) => ({ id: t.id, title: t.title, assigneeId: t.assigneeId, quadrant: quadrantOf(t), doneAt: t.doneAt ?? 0 })),
    openTasks: cur.open.map((t) => ({
      id: t.id, title: t.title, assigneeId: t.assigneeId, quadrant: quadrantOf(t),
      status: t.status as TaskStatus, carryCount: t.carryCount, due: t.due,
    })),
    extendWeek: requests.map((r) => ({ ...r, status: r.status as ExtendRequest['status'] })),
  };
}
