// The "日历" layout of the 任务 tab: a month of the team's tasks placed on their due days, dotted in
// their quadrants' colours; a day opens a sheet of its tasks and a way to start one on that day.
import { html } from 'lit-html';
import { Q_META, quadrant, state } from '../core/store';
import { quadModes } from '../core/registry';
import { render } from '../core/router';
import { openActionSheet } from '../core/kit';
import { fmtYmd, parseDue, sameDay, todayYmd } from '../core/dates';
import type { Id, Task } from '../../protocol/records';
import { viewSwitcher } from './board';
import { openTask } from './card-actions';
import { showCreateTask } from './create';
import { monthGrid, shiftMonth, WEEK_HEAD, weekRows, type DayCell } from './datepicker';
import { modeTasks } from './list-mode';

/** The month on view (`m` 0–11); set on the first draw, kept until the page reloads. */
export const calState: { y: number | null; m: number | null } = { y: null, m: null };

const GREY = '#9aa3af';

/** The colour of quadrant `q`; grey for anything that is not a quadrant. */
export function quadColor(q: unknown): string {
  return typeof q === 'number' && q in Q_META ? Q_META[q as 1].color : GREY;
}

/** The team's top-level tasks whose due text names a day, with that day. */
export function placedTasks(teamId: Id | null): { task: Task; day: Date }[] {
  const out: { task: Task; day: Date }[] = [];
  for (const task of modeTasks(teamId)) {
    const day = parseDue(task.due);
    if (day) out.push({ task, day });
  }
  return out;
}

/** Placed tasks by YYYY-MM-DD, each day's in store order. */
export function tasksByDay(teamId: Id | null): Map<string, Task[]> {
  const byDay = new Map<string, Task[]>();
  for (const { task, day } of placedTasks(teamId)) {
    const key = fmtYmd(day);
    const list = byDay.get(key);
    if (list) list.push(task);
    else byDay.set(key, [task]);
  }
  return byDay;
}

/** The month (1–12) as week rows of seven: blanks (null) before the 1st and after the last day. */
export function calendarWeeks(year: number, month: number): (DayCell | null)[][] {
  return weekRows(monthGrid(year, month, null, todayYmd()));
}

function ensureMonth(): { y: number; m: number } {
  if (calState.y === null || calState.m === null) {
    const now = new Date();
    calState.y = now.getFullYear();
    calState.m = now.getMonth();
  }
  return { y: calState.y, m: calState.m };
}

export function calShift(d: number): void {
  const { y, m } = ensureMonth();
  const next = shiftMonth(y, m + 1, d);
  calState.y = next.year;
  calState.m = next.month - 1;
  render();
}

/** The title of a day's sheet. */
export function daySheetTitle(m: number, d: number, n: number): string {
  return `${m} 月 ${d} 日 · ${n} 项`;
}

const NEW_ROW = '__new';

/** The sheet of one day (`m` 1–12): its tasks, and a new task due that day. */
export async function calDayTap(y: number, m: number, d: number): Promise<void> {
  const day = new Date(y, m - 1, d);
  const tasks = placedTasks(state.teamId).filter((p) => sameDay(p.day, day)).map((p) => p.task);
  const key = await openActionSheet(daySheetTitle(m, d, tasks.length), [
    ...tasks.map((t) => ({ key: t.id, label: t.title, done: t.status === 'done' })),
    { key: NEW_ROW, label: '＋ 在这一天新建任务' },
  ]);
  if (key === NEW_ROW) showCreateTask(null, null, { due: fmtYmd(day) });
  else if (key) openTask(key);
}

/** Titles a day shows under its dots on a desktop, where the cells have room; the sheet lists them all. */
const CELL_TITLES = 2;

function dayCell(c: DayCell, y: number, m: number, tasks: Task[]) {
  const n = tasks.length;
  // The name read out is the visible text with the month and "日" filled in: "3月15日 5 项".
  return html`<button type="button" class="mc-day${c.today ? ' mc-today' : ''}${n ? ' mc-busy' : ''}"
    aria-current=${c.today ? 'date' : 'false'} @click=${() => calDayTap(y, m, c.day)}>
    <span class="mc-num"><span class="ov-vh">${m}月</span>${c.day}<span class="ov-vh">日</span></span>
    <span class="mc-dots" aria-hidden="true">${tasks.slice(0, 4).map((t) => html`<i style="background:${quadColor(quadrant(t))}"></i>`)}</span>
    <span class="mc-titles" aria-hidden="true">${tasks.slice(0, CELL_TITLES).map((t) => html`<span class="mc-title${t.status === 'done' ? ' mc-title-done' : ''}" style="border-color:${quadColor(quadrant(t))}">${t.title}</span>`)}</span>
    ${n ? html`<span class="mc-count">${n} 项</span>` : ''}
  </button>`;
}

export function renderCalendar() {
  const { y, m: m0 } = ensureMonth();
  const m = m0 + 1;
  const byDay = tasksByDay(state.teamId);
  return html`<div class="quad-page mode-page cal-page">
    ${viewSwitcher()}
    <div class="mc-head">
      <button type="button" class="mc-nav" aria-label="上个月" @click=${() => calShift(-1)}>‹</button>
      <h2 class="mc-month" aria-live="polite">${y} 年 ${m} 月</h2>
      <button type="button" class="mc-nav" aria-label="下个月" @click=${() => calShift(1)}>›</button>
    </div>
    <table class="mc-grid">
      <thead><tr>${WEEK_HEAD.map((w) => html`<th scope="col" abbr=${`星期${w}`}>${w}</th>`)}</tr></thead>
      <tbody>${calendarWeeks(y, m).map((week) => html`<tr>${week.map((c) => (c
        ? html`<td>${dayCell(c, y, m, byDay.get(c.ymd) ?? [])}</td>`
        : html`<td class="mc-blank"></td>`))}</tr>`)}</tbody>
    </table>
  </div>`;
}

quadModes.calendar = renderCalendar;
