// GET /api/week/report?teamId=&week= — one calendar week of a team's work.
import type { ExtendRequest, Id, Millis, QuadrantNo, TaskStatus } from './records';

/** One person's share of the week's top-level tasks. */
export interface ReportCounts {
  doneCount: number;
  doingCount: number;
  /** Open tasks, in-progress ones included. */
  openCount: number;
  createdCount: number;
}

export interface ReportMember extends ReportCounts {
  id: Id;
  name: string;
  /** A display colour derived from the member's id. */
  color: string;
}

export interface ReportDoneTask {
  id: Id;
  title: string;
  assigneeId: Id | '';
  quadrant: QuadrantNo;
  doneAt: Millis;
}

export interface ReportOpenTask {
  id: Id;
  title: string;
  assigneeId: Id | '';
  quadrant: QuadrantNo;
  status: TaskStatus;
  carryCount: number;
  due: string;
}

export interface ReportExtend {
  id: Id;
  taskId: Id;
  taskTitle: string;
  userId: Id;
  newDue: string;
  reason: string;
  status: ExtendRequest['status'];
  createdAt: Millis;
}

export interface WeekReport {
  teamId: Id;
  /** "YYYY-WW"; the week number is shown from the sixth character on. */
  week: string;
  /** The week's first and last moment: Monday 00:00 up to, not including, the next Monday. */
  start: Millis;
  end: Millis;
  /** Finished in the week, percent of the week's work (finished + still open at its end). */
  rate: number;
  /** Every figure of the report counts top-level tasks; a sub-task is a step of its task. */
  doneWeek: number;
  createdWeek: number;
  /** Open at the end of the week (now, for the current week). */
  openNow: number;
  /** Top-level tasks of the week's work per quadrant, and the finished ones among them. */
  qCount: Record<QuadrantNo, number>;
  qDone: Record<QuadrantNo, number>;
  prevWeek: { week: string; done: number; openEnd: number };
  members: ReportMember[];
  /**
   * The tasks assigned to no member (no one, or someone who has left the team), and those created
   * by someone who has left: with the members' rows they add up to the week's figures.
   */
  others?: ReportCounts;
  doneTasks: ReportDoneTask[];
  openTasks: ReportOpenTask[];
  extendWeek: ReportExtend[];
}

// POST /api/week/report/ai — a written review of the team's current week.
export interface AiReportWork {
  member: string;
  works: string[];
}

export interface AiReportStep {
  task: string;
  note: string;
  /** The assignee's name; absent when the task has none. */
  owner?: string;
}

export interface AiReport {
  summary: string;
  workReview: AiReportWork[];
  highlights: string[];
  shortcomings: string[];
  nextSteps: AiReportStep[];
}
