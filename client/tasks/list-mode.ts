// The "列表" layout of the 任务 tab: the team's top-level tasks sorted by quadrant, with the
// multi-select that finishes or deletes several at once.
import { html, nothing } from 'lit-html';
import { quadrant, state, tasksOf, user } from '../core/store';
import { render } from '../core/router';
import { dueStatus, parseDue } from '../core/dates';
import { hooks, quadModes } from '../core/registry';
import { emptyState } from '../core/kit';
import { DrawnInFrames } from '../core/frames';
import type { Id, Task } from '../../protocol/records';
import { viewSwitcher } from './board';
import { openTask } from './card-actions';
import { statusWord } from './card';
import { enterTaskSelect, exitTaskSelect, selectBar, toggleTaskSelect } from './select';

/** The team's top-level tasks (finished ones included) in store order. */
export function modeTasks(teamId: Id | null): Task[] {
  return tasksOf(teamId).filter((t) => !t.parentId);
}

/**
 * Quadrant ascending, then tasks with a due text before those without; otherwise store order
 * (the sort is stable and due texts are not compared with each other).
 */
export function listOrder(tasks: Task[]): Task[] {
  return tasks
    .map((t, i) => ({ t, i, q: quadrant(t), noDue: t.due ? 0 : 1 }))
    .sort((a, b) => a.q - b.q || a.noDue - b.noDue || a.i - b.i)
    .map((x) => x.t);
}

/** The row's second line: the due and the assignee. */
export function listSubLine(t: Task): string {
  return `${dueText(t)} · @${assigneeName(t)}`;
}

const dueText = (t: Task): string => (t.due ? `截止 ${t.due}` : '无截止');
const assigneeName = (t: Task): string => user(t.assigneeId)?.name ?? '未指派';

export type ListSortKey = 'due' | 'assignee';
export interface ListSort { key: ListSortKey; dir: 1 | -1 }

/** The table's chosen column order, or null for the list's own order. Lives until reload. */
let listSort: ListSort | null = null;

export function currentListSort(): ListSort | null {
  return listSort;
}

/** A column head's click: ascending first, then descending, then back to the list's own order. */
export function cycleListSort(key: ListSortKey): void {
  if (!listSort || listSort.key !== key) listSort = { key, dir: 1 };
  else if (listSort.dir === 1) listSort = { key, dir: -1 };
  else listSort = null;
  render();
}

const nameOrder = new Intl.Collator('zh-Hans-CN');

/**
 * Sorts by a column, keeping the list's order among equals. Tasks without a value there (no due
 * day, nobody assigned) come last whichever way the column is sorted.
 */
export function sortByColumn(tasks: Task[], sort: ListSort | null): Task[] {
  if (!sort) return tasks;
  const keyed = tasks.map((t, i) => {
    if (sort.key === 'due') {
      const day = parseDue(t.due);
      return { t, i, has: !!day, n: day ? day.getTime() : 0, s: '' };
    }
    const who = user(t.assigneeId);
    return { t, i, has: !!who, n: 0, s: who?.name ?? '' };
  });
  keyed.sort((a, b) => {
    if (a.has !== b.has) return a.has ? -1 : 1;
    const by = sort.key === 'due' ? a.n - b.n : nameOrder.compare(a.s, b.s);
    return by * sort.dir || a.i - b.i;
  });
  return keyed.map((x) => x.t);
}

/**
 * One template per row with fixed slots (the select mark and the done tick are hidden rather than
 * left out), and one click listener for the whole list: a list of a thousand rows draws fast. A
 * phone shows the due and assignee in the row's second line, a desktop in the table's columns.
 */
function listRow(t: Task, selecting: boolean) {
  const q = quadrant(t);
  const done = t.status === 'done';
  const picked = selecting && state.taskSelectSet.has(t.id);
  const late = dueStatus(t)?.kind === 'overdue' ? ' overdue' : '';
  // The task open in the detail beside the table stays marked.
  const open = state.view === 'task' && state.taskId === t.id;
  return html`<div role="listitem"><button type="button" class="lm-row${done ? ' done' : ''}${open ? ' open' : ''}" data-task=${t.id}
    role=${selecting ? 'checkbox' : nothing} aria-checked=${selecting ? (picked ? 'true' : 'false') : nothing}
    aria-current=${open ? 'true' : nothing}><span
    class="lm-mark${picked ? ' on' : ''}" ?hidden=${!selecting} aria-hidden="true">${picked ? '✓' : ''}</span><span
    class="lm-q q${q}">Q${q}</span><span class="lm-main"><span class="lm-title">${t.title}</span><span
    class="lm-sub"><span class="lm-due${late}">${dueText(t)}</span> · @${assigneeName(t)}</span></span><span
    class="lm-cell lm-who">${assigneeName(t)}</span><span class="lm-cell lm-when${late}">${t.due || '—'}</span><span
    class="lm-cell lm-status">${statusWord(t.status)}</span><span class="lm-done" ?hidden=${!done} aria-label="已完成">✓</span></button></div>`;
}

const SORT_LABEL: Record<ListSortKey, string> = { assignee: '负责人', due: '截止' };

function sortHead(key: ListSortKey) {
  const on = listSort?.key === key ? listSort.dir : 0;
  const how = on === 1 ? '，升序' : on === -1 ? '，降序' : '';
  return html`<button type="button" class="lm-sort${on ? ' on' : ''}" aria-label=${`按${SORT_LABEL[key]}排序${how}`}
    aria-pressed=${on ? 'true' : 'false'} @click=${() => cycleListSort(key)}>${SORT_LABEL[key]}<span class="lm-sort-mark"
    aria-hidden="true">${on === 1 ? '↑' : on === -1 ? '↓' : '↕'}</span></button>`;
}

/** The table's column heads (a desktop's); the due and assignee heads sort the rows. */
function tableHead(selecting: boolean) {
  return html`<div class="lm-head${selecting ? ' selecting' : ''}"><span class="lm-head-q">象限</span><span>标题</span>${sortHead('assignee')}${sortHead('due')}<span>状态</span></div>`;
}

// A list drawn anew shows its first rows at once and the rest a few frames later, so switching to
// a list of thousands does not stall the screen.
export const FIRST_ROWS = 200;
const rows = new DrawnInFrames('.lm-list', FIRST_ROWS, 400);

function onRowClick(ev: Event): void {
  const id = (ev.target as Element | null)?.closest?.<HTMLElement>('.lm-row[data-task]')?.dataset.task;
  if (!id) return;
  if (state.taskSelectMode) toggleTaskSelect(id);
  else openTask(id);
}

export function renderList() {
  const tasks = sortByColumn(listOrder(modeTasks(state.teamId)), listSort);
  rows.begin();
  const selecting = state.taskSelectMode;
  return html`<div class="quad-page mode-page list-page${selecting ? ' selecting' : ''}">
    ${viewSwitcher(html`<div class="lm-tools">
      ${selecting
        ? html`<button type="button" class="ov-btn ov-btn-sm ov-btn-outline" @click=${exitTaskSelect}>取消多选</button>`
        : html`<button type="button" class="ov-btn ov-btn-sm ov-btn-outline" @click=${enterTaskSelect}>多选</button>`}
    </div>`)}
    ${tasks.length
      ? html`<div class="lm-table">${tableHead(selecting)}<div class="lm-list" role="list" @click=${onRowClick}>${rows.take(tasks).map((t) => listRow(t, selecting))}</div></div>`
      : emptyState({
        icon: 'grid', title: '暂无任务', hint: '这里把团队的任务排成一张表，可按截止日期或负责人排序，也能多选后一起完成或删除。',
        action: { label: '新建任务', run: () => hooks.openQuickAdd?.() },
      })}
    ${selecting ? selectBar() : ''}
  </div>`;
}

quadModes.list = renderList;
