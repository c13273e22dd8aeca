// The 今日 tab: the signed-in user's open work across all teams, grouped by how urgent it is.
import { html } from 'lit-html';
import type { Task } from '../../protocol/records';
import { db, myTeams, myTodos, quadrant, state, team } from '../core/store';
import { api, errorText, refresh } from '../core/api';
import { dueStatus, sameDay, weekdayChar, type DueState } from '../core/dates';
import { showToast } from '../core/kit';
import { hooks, tabs } from '../core/registry';
import { DrawnInFrames } from '../core/frames';
import { onboardingHtml } from '../core/login';
import { openTask } from './detail';

export type TodayGroupKey = 'overdue' | 'today' | 'tomorrow' | 'later';

export interface TodayGroup {
  key: TodayGroupKey;
  label: string;
  tasks: Task[];
}

const GROUPS: { key: TodayGroupKey; label: string }[] = [
  { key: 'overdue', label: '已逾期' },
  { key: 'today', label: '今天到期' },
  { key: 'tomorrow', label: '明天' },
  { key: 'later', label: '其他待办' },
];

/** Open top-level tasks assigned to me in any team, in store order. */
export function myDayTasks(): Task[] {
  return myTodos(state.userId);
}

export function groupOf(due: DueState | null): TodayGroupKey {
  if (due?.kind === 'overdue' || due?.kind === 'today' || due?.kind === 'tomorrow') return due.kind;
  return 'later';
}

/** The four groups in screen order, each in store order; empty groups included. */
export function todayGroups(tasks: Task[] = myDayTasks()): TodayGroup[] {
  const by = new Map<TodayGroupKey, Task[]>(GROUPS.map((g) => [g.key, []]));
  for (const t of tasks) by.get(groupOf(dueStatus(t)))!.push(t);
  return GROUPS.map((g) => ({ ...g, tasks: by.get(g.key)! }));
}

export interface TodayFigures {
  total: number;
  overdue: number;
  dueToday: number;
  /** Mine, finished on today's local date (sub-tasks and archived ones count). */
  doneToday: number;
  /** Created by me for someone else (or no one) and still open. */
  openDelegated: number;
}

export function todayFigures(now: Date = new Date()): TodayFigures {
  const me = state.userId;
  const groups = todayGroups();
  const count = (k: TodayGroupKey) => groups.find((g) => g.key === k)!.tasks.length;
  let doneToday = 0;
  let openDelegated = 0;
  if (me) {
    for (const t of db.tasks) {
      if (t.assigneeId === me && t.status === 'done' && t.doneAt && sameDay(t.doneAt, now)) doneToday += 1;
      if (t.creatorId === me && t.status !== 'done' && !t.archived && !t.deletedAt && t.assigneeId !== me) openDelegated += 1;
    }
  }
  return {
    total: groups.reduce((n, g) => n + g.tasks.length, 0),
    overdue: count('overdue'),
    dueToday: count('today'),
    doneToday,
    openDelegated,
  };
}

/** "{M} 月 {D} 日 · 星期{W}" of the device's local date. */
export function todayDateLine(d: Date = new Date()): string {
  return `${d.getMonth() + 1} 月 ${d.getDate()} 日 · 星期${weekdayChar(d)}`;
}

/** The due text on an item: the state's words, else the text as stored, else nothing. */
export function itemDue(t: Task): { text: string; tone: 'red' | 'orange' | '' } | null {
  const due = dueStatus(t);
  if (due?.kind === 'overdue') return { text: `已逾期 ${due.days} 天`, tone: 'red' };
  if (due?.kind === 'today') return { text: '今天到期', tone: 'red' };
  if (due?.kind === 'tomorrow') return { text: '明天到期', tone: 'orange' };
  return t.due ? { text: t.due, tone: '' } : null;
}

function todayItem(t: Task, manyTeams: boolean) {
  const due = itemDue(t);
  const overdue = dueStatus(t)?.kind === 'overdue';
  const teamName = manyTeams ? team(t.teamId)?.name : undefined;
  const carry = t.carryCount && t.carryCount > 0 ? t.carryCount : 0;
  const busy = completing.has(t.id);
  // The whole row opens the task; the tick is its own control and stops the click there.
  return html`
    <li class="tdy-item ${overdue ? 'is-overdue' : ''}" data-task-id=${t.id} @click=${() => openTask(t.id)}>
      <button type="button" class="tdy-tick" aria-label=${`完成：${t.title}`} ?disabled=${busy}
        @click=${(e: Event) => { e.stopPropagation(); void completeFromToday(t.id); }}></button>
      <button type="button" class="tdy-item-main">
        <span class="tdy-title">${t.title}</span>
        <span class="tdy-meta">
          <span class="tdy-q tdy-q${quadrant(t)}">Q${quadrant(t)}</span>
          ${due ? html`<span class="tdy-due ${due.tone ? `tone-${due.tone}` : ''}">${due.text}</span>` : null}
          ${carry ? html`<span class="tdy-carry">结转 ${carry} 周</span>` : null}
          ${teamName ? html`<span class="tdy-team">· ${teamName}</span>` : null}
        </span>
      </button>
    </li>`;
}

const ITEM_MIN_PX = 56;

/** Items a window shows at once (one more for the one cut off at its foot). */
function firstItems(): number {
  return Math.max(8, Math.ceil((typeof window === 'undefined' ? 0 : window.innerHeight) / ITEM_MIN_PX) + 1);
}

// A day of hundreds of tasks shows each group's first items at once and the rest over the next
// frames, so the app's first screen is on show sooner; counts are whole from the start.
const items = new DrawnInFrames('.today', firstItems, 60);

export function renderToday() {
  const groups = todayGroups();
  items.begin(state.userId);
  const f = todayFigures();
  const manyTeams = myTeams(state.userId).length > 1;
  const add = () => hooks.openQuickAdd?.();
  return html`
    <section class="today">
      <header class="tdy-head">
        <div class="tdy-date">${todayDateLine()}</div>
        <div class="tdy-total"><b>${f.total}</b> 件待办</div>
        <div class="tdy-summary">
          ${f.overdue ? html`<span class="tone-red">${f.overdue} 件已逾期</span> · ` : null}${f.dueToday} 件今天到期${f.doneToday ? ` · 今日已完成 ${f.doneToday}` : ''}${f.openDelegated ? ` · 我派出的 ${f.openDelegated} 件未完成` : ''}
        </div>
      </header>
      ${onboardingHtml()}
      ${groups.filter((g) => g.tasks.length).map((g) => html`
        <section class="tdy-group tdy-group-${g.key}" aria-label=${g.label}>
          <h2 class="tdy-group-head"><i class="tdy-marker" aria-hidden="true"></i>${g.label} · ${g.tasks.length}</h2>
          <ul class="tdy-list" role="list">${items.take(g.tasks).map((t) => todayItem(t, manyTeams))}</ul>
        </section>`)}
      ${f.total === 0
        ? html`
          <div class="tdy-empty">
            <div class="tdy-empty-check" aria-hidden="true">✓</div>
            <p class="tdy-empty-title">今天没有分配给你的任务</p>
            <p class="tdy-empty-sub">可以从团队象限里认领，或者自己新建一件</p>
            <button type="button" class="ov-btn ov-btn-primary" @click=${add}>＋ 新建任务</button>
          </div>`
        : html`<button type="button" class="ov-btn tm-block tdy-add" @click=${add}>＋ 新建任务</button>`}
    </section>`;
}

/** Tasks whose completion is in flight, so a double tap sends one request. */
const completing = new Set<string>();

export async function completeFromToday(id: string): Promise<void> {
  if (completing.has(id)) return;
  completing.add(id);
  try {
    await api(`/api/task/${id}`, 'PUT', { status: 'done' });
    showToast('已完成', 'success');
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  } finally {
    completing.delete(id);
  }
}

tabs.today = renderToday;
