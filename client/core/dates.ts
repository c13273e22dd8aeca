// Due dates are free text as the user or the parser wrote them; this reads the forms the client
// understands, classifies a task's due state and writes the short time stamps. Local time zone.
import type { Task } from '../../protocol/records';
import { srvNow } from './store';

export type DueState =
  | { kind: 'overdue'; days: number }
  | { kind: 'today' }
  | { kind: 'tomorrow' }
  | { kind: 'soon'; days: number };

export const DAY_MS = 86_400_000;

/** Local midnight of the day `d` falls on. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The local day `n` calendar days after `d` (midnight), safe across daylight-saving changes. */
export function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** Two digits, zero-padded. */
export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The weekday's character as in "周五" and "星期五". */
export const weekdayChar = (d: Date): string => '日一二三四五六'[d.getDay()]!;

/** "YYYY-MM-DD" of the local day. */
export function fmtYmd(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function todayYmd(): string {
  return fmtYmd(new Date());
}

/** Same local calendar day (accepts dates or epoch milliseconds). */
export function sameDay(a: Date | number, b: Date | number): boolean {
  const x = a instanceof Date ? a : new Date(a);
  const y = b instanceof Date ? b : new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

const WEEKDAY: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 0, 天: 0 };

const RELATIVE: Record<string, number> = {
  前天: -2, 昨天: -1, 今天: 0, 今日: 0, 明天: 1, 明日: 1, 后天: 2, 大后天: 3,
};

/** The local day a due text names, or null when it is not one of the understood forms. */
export function parseDue(text: string | null | undefined): Date | null {
  if (!text) return null;
  const s = String(text).trim();
  if (!s) return null;
  const now = new Date();
  const today = startOfDay(now);
  if (Object.hasOwn(RELATIVE, s)) return addDays(today, RELATIVE[s]!);

  let m = /^(?:周|星期)([一二三四五六日天])$/.exec(s);
  if (m) {
    const want = WEEKDAY[m[1]!]!;
    return addDays(today, (want - today.getDay() + 7) % 7);
  }
  // Month and day roll over like ordinary date arithmetic (2-30 is early March).
  m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(s);
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  m = /^(\d{1,2})月(\d{1,2})日?$/.exec(s);
  if (m) return new Date(today.getFullYear(), Number(m[1]) - 1, Number(m[2]));
  m = /^(\d{1,2})[./](\d{1,2})$/.exec(s);
  if (m) return new Date(today.getFullYear(), Number(m[1]) - 1, Number(m[2]));
  m = /^(\d{1,2})日$/.exec(s);
  if (m) return new Date(today.getFullYear(), today.getMonth(), Number(m[1]));
  m = /^(\d{1,3})天后$/.exec(s);
  if (m) return addDays(today, Number(m[1]));
  return null;
}

/** Whole days from `b`'s midnight to `a`'s midnight; rounding absorbs a daylight-saving hour. */
export function dayDiff(a: Date, b: Date): number {
  return Math.round((startOfDay(a).getTime() - startOfDay(b).getTime()) / DAY_MS);
}

// Every draw asks for the due state of each open task, and a team's thousands of tasks share a few
// dozen due texts: each text's state is worked out once per local day.
const dueByText = new Map<string, DueState | null>();
let dueDayStart = 0;
let dueDayEnd = 0;

function dueStateOf(text: string): DueState | null {
  const now = Date.now();
  if (now < dueDayStart || now >= dueDayEnd || dueByText.size > 2000) {
    const today = startOfDay(new Date(now));
    dueByText.clear();
    dueDayStart = today.getTime();
    dueDayEnd = addDays(today, 1).getTime();
  }
  let state = dueByText.get(text);
  if (state === undefined) {
    state = dueStateToday(text);
    dueByText.set(text, state);
  }
  return state;
}

function dueStateToday(text: string): DueState | null {
  const day = parseDue(text);
  if (!day) return null;
  const late = dayDiff(new Date(), day);
  if (late > 0) return Object.freeze({ kind: 'overdue', days: late });
  if (late === 0) return Object.freeze({ kind: 'today' });
  if (late === -1) return Object.freeze({ kind: 'tomorrow' });
  return Object.freeze({ kind: 'soon', days: -late });
}

/** A task's due state, or null for done tasks and due texts that name no day. */
export function dueStatus(task: Pick<Task, 'status' | 'due'> | null | undefined): DueState | null {
  if (!task || task.status === 'done' || !task.due) return null;
  return dueStateOf(task.due);
}

/** "HH:MM" of a local moment. */
export function hhmm(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Short stamp under messages, comments and notices, relative to the server's clock. */
export function timeAgo(ms: number): string {
  const t = new Date(ms);
  const now = new Date(srvNow());
  const time = hhmm(t);
  if (sameDay(t, now)) return time;
  if (sameDay(t, addDays(now, -1))) return `昨天 ${time}`;
  if (t.getFullYear() === now.getFullYear()) return `${t.getMonth() + 1}月${t.getDate()}日 ${time}`;
  return `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()} ${time}`;
}
