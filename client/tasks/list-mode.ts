// The "列表" layout of the 任务 tab: the team's top-level tasks sorted by quadrant, with the
// multi-select that finishes or deletes several at once.
import { html } from 'lit-html';
import { quadrant, state, tasksOf, user } from '../core/store';
import { quadModes } from '../core/registry';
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

function listRow(t: Task, selecting: boolean) {
  const q = quadrant(t);
  const done = t.status === 'done';
  const picked = selecting && state.taskSelectSet.has(t.id);
  const body = html`
    ${selecting ? html`<span class="lm-mark${picked ? ' on' : ''}" aria-hidden="true">${picked ? '✓' : ''}</span>` : ''}
    <span class="lm-q q${q}">Q${q}</span>
    <span class="lm-main"><span class="lm-title">${t.title}</span><span class="lm-sub">${listSubLine(t)}</span></span>
    ${done ? html`<span class="lm-done" aria-label="已完成">✓</span>` : ''}`;
  return selecting
    ? html`<button type="button" class="lm-row${done ? ' done' : ''}" role="checkbox" aria-checked=${picked ? 'true' : 'false'}
        @click=${() => toggleTaskSelect(t.id)}>${body}</button>`
    : html`<button type="button" class="lm-row${done ? ' done' : ''}" @click=${() => openTask(t.id)}>${body}</button>`;
}

export function renderList() {
  const tasks = listOrder(modeTasks(state.teamId));
  const selecting = state.taskSelectMode;
  return html`<div class="quad-page mode-page list-page${selecting ? ' selecting' : ''}">
    ${viewSwitcher()}
    <div class="lm-tools">
      ${selecting
        ? html`<button type="button" class="ov-btn ov-btn-sm ov-btn-outline" @click=${exitTaskSelect}>取消多选</button>`
        : html`<button type="button" class="ov-btn ov-btn-sm ov-btn-outline" @click=${enterTaskSelect}>多选</button>`}
    </div>
    ${tasks.length
      ? html`<div class="lm-list" role="list">${tasks.map((t) => html`<div role="listitem">${listRow(t, selecting)}</div>`)}</div>`
      : html`<div class="mode-empty">暂无任务</div>`}
    ${selecting ? selectBar() : ''}
  </div>`;
}

quadModes.list = renderList;
