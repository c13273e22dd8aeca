// The "列表" layout of the 任务 tab: the team's top-level tasks sorted by quadrant, with the
// multi-select that finishes or deletes several at once.
import { html, nothing } from 'lit-html';
import { quadrant, state, tasksOf, user } from '../core/store';
import { quadModes } from '../core/registry';
import { DrawnInFrames } from '../core/frames';
import type { Id, Task } from '../../protocol/records';
import { viewSwitcher } from './board';
import { openTask } from './card-actions';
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
  const who = user(t.assigneeId);
  return `${t.due ? `截止 ${t.due}` : '无截止'} · @${who ? who.name : '未指派'}`;
}

/**
 * One template per row with fixed slots (the select mark and the done tick are hidden rather than
 * left out), and one click listener for the whole list: a list of a thousand rows draws fast.
 */
function listRow(t: Task, selecting: boolean) {
  const q = quadrant(t);
  const done = t.status === 'done';
  const picked = selecting && state.taskSelectSet.has(t.id);
  return html`<div role="listitem"><button type="button" class="lm-row${done ? ' done' : ''}" data-task=${t.id}
    role=${selecting ? 'checkbox' : nothing} aria-checked=${selecting ? (picked ? 'true' : 'false') : nothing}><span
    class="lm-mark${picked ? ' on' : ''}" ?hidden=${!selecting} aria-hidden="true">${picked ? '✓' : ''}</span><span
    class="lm-q q${q}">Q${q}</span><span class="lm-main"><span class="lm-title">${t.title}</span><span
    class="lm-sub">${listSubLine(t)}</span></span><span class="lm-done" ?hidden=${!done} aria-label="已完成">✓</span></button></div>`;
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
  const tasks = listOrder(modeTasks(state.teamId));
  rows.begin();
  const selecting = state.taskSelectMode;
  return html`<div class="quad-page mode-page list-page${selecting ? ' selecting' : ''}">
    ${viewSwitcher(html`<div class="lm-tools">
      ${selecting
        ? html`<button type="button" class="ov-btn ov-btn-sm ov-btn-outline" @click=${exitTaskSelect}>取消多选</button>`
        : html`<button type="button" class="ov-btn ov-btn-sm ov-btn-outline" @click=${enterTaskSelect}>多选</button>`}
    </div>`)}
    ${tasks.length
      ? html`<div class="lm-list" role="list" @click=${onRowClick}>${rows.take(tasks).map((t) => listRow(t, selecting))}</div>`
      : html`<div class="mode-empty">暂无任务</div>`}
    ${selecting ? selectBar() : ''}
  </div>`;
}

quadModes.list = renderList;
