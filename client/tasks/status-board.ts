// The "看板" layout of the 任务 tab: the team's top-level tasks in three columns by status.
import { html } from 'lit-html';
import { state } from '../core/store';
import { quadModes } from '../core/registry';
import type { Id, Task, TaskStatus } from '../../protocol/records';
import { viewSwitcher } from './board';
import { taskCard } from './card';
import { modeTasks } from './list-mode';

export const BOARD_COLUMNS: { status: TaskStatus; label: string }[] = [
  { status: 'todo', label: '待办' },
  { status: 'doing', label: '进行中' },
  { status: 'done', label: '已完成' },
];

/** The three columns' tasks in store order; a task with any other status is in none. */
export function boardColumns(teamId: Id | null): Task[][] {
  const tasks = modeTasks(teamId);
  return BOARD_COLUMNS.map((c) => tasks.filter((t) => t.status === c.status));
}

export function renderBoard() {
  const cols = boardColumns(state.teamId);
  return html`<div class="quad-page mode-page board-page">
    ${viewSwitcher()}
    <div class="sb-cols" role="group" aria-label="看板列" tabindex="0">
      ${BOARD_COLUMNS.map((c, i) => {
        const list = cols[i]!;
        return html`<section class="sb-col sb-${c.status}" aria-label=${`${c.label}（${list.length}）`}>
          <h2 class="sb-head">${c.label}（${list.length}）</h2>
          <div class="sb-list">${list.length ? list.map((t) => taskCard(t)) : html`<div class="mode-empty">空</div>`}</div>
        </section>`;
      })}
    </div>
  </div>`;
}

quadModes.board = renderBoard;
