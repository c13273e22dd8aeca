// Keyboard commands over the tasks of the 任务 tab (matrix, list and board): j / k walk the focus
// from task to task in the order they are drawn, which is the order Tab already follows; x, e and
// 1–4 act on the task that has the focus, through the same operations as its sheet and drag.
import { db, Q_META, quadrant, state } from '../core/store';
import { errorText, refresh } from '../core/api';
import { showToast } from '../core/kit';
import { registerKeyGroup } from '../core/keys';
import type { Id, QuadrantNo } from '../../protocol/records';
import { DONE_IN_MATRIX, moveTask, setTaskDone } from './card-actions';
import { showEditTask } from './edit';

const TASK_SELECTOR = '.task-card[data-task-id], .lm-row[data-task]';
const TASK_MODES = new Set(['quad', 'list', 'board']);

/** The tasks drawn in the tab's content, in document order (a pane's sub-tasks are not among them). */
function drawnTasks(): HTMLElement[] {
  if (state.tab !== 'quad' || !TASK_MODES.has(state.viewMode)) return [];
  const content = document.getElementById('ov-content');
  if (!content) return [];
  return [...content.querySelectorAll<HTMLElement>(TASK_SELECTOR)].filter((el) => !el.closest('[hidden]'));
}

const idOf = (el: HTMLElement): Id => el.dataset.taskId ?? el.dataset.task ?? '';

function focusedIndex(els: HTMLElement[]): number {
  const active = document.activeElement;
  return active ? els.findIndex((el) => el === active || el.contains(active)) : -1;
}

/** The task that last had the focus: after a dialog or the detail, j / k go on from there. */
let lastTaskId: Id | null = null;

function focusTask(el: HTMLElement): void {
  lastTaskId = idOf(el);
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** Moves the focus one task on (`dir` 1) or back (-1); from no focus, j takes the first and k the last. */
function stepTask(dir: 1 | -1): boolean {
  const els = drawnTasks();
  if (!els.length) return false;
  let i = focusedIndex(els);
  if (i < 0 && lastTaskId) {
    const last = els.findIndex((el) => idOf(el) === lastTaskId);
    if (last >= 0) i = last;
  }
  const next = i < 0 ? (dir > 0 ? 0 : els.length - 1) : Math.min(els.length - 1, Math.max(0, i + dir));
  focusTask(els[next]!);
  return true;
}

/** The focused task's id; null (with a hint on a task screen) when no task has the focus. */
function focusedTask(): { id: Id; index: number } | null {
  const els = drawnTasks();
  if (!els.length) return null;
  const i = focusedIndex(els);
  if (i < 0) {
    showToast('先用 j / k 选中一个任务');
    return null;
  }
  return { id: idOf(els[i]!), index: i };
}

let busy = false;

/**
 * Runs a change on the focused task, reloads, and gives the focus back to that task where it is
 * now drawn, else to the task that took its place (a finished task folds away in the matrix).
 */
async function changeFocused(at: { id: Id; index: number }, change: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await change();
    await refresh();
    const els = drawnTasks();
    const el = els.find((e) => idOf(e) === at.id) ?? els[Math.min(at.index, els.length - 1)];
    if (el) focusTask(el);
  } catch (e) {
    showToast(errorText(e), 'error');
  } finally {
    busy = false;
  }
}

function toggleFocusedDone(): boolean {
  const at = focusedTask();
  if (!at) return drawnTasks().length > 0;
  const task = db.tasks.find((t) => t.id === at.id);
  if (!task) return true;
  const finish = task.status !== 'done';
  // The matrix folds a finished task away; the list and the board keep showing it.
  const toast = state.viewMode === 'list' || state.viewMode === 'board' ? '已完成' : DONE_IN_MATRIX;
  void changeFocused(at, () => setTaskDone(at.id, finish, toast));
  return true;
}

function editFocused(): boolean {
  const at = focusedTask();
  if (at) showEditTask(at.id);
  return !!at || drawnTasks().length > 0;
}

function moveFocused(q: QuadrantNo): boolean {
  const at = focusedTask();
  if (!at) return drawnTasks().length > 0;
  const task = db.tasks.find((t) => t.id === at.id);
  if (!task) return true;
  if (quadrant(task) === q) {
    showToast(`已在 ${Q_META[q].label}`);
    return true;
  }
  void changeFocused(at, () => moveTask(at.id, q, true));
  return true;
}

registerKeyGroup({
  title: '任务（四象限、列表、看板）',
  order: 20,
  bindings: [
    { keys: ['j'], label: '下一个任务', repeats: true, run: () => stepTask(1) },
    { keys: ['k'], label: '上一个任务', repeats: true, run: () => stepTask(-1) },
    // The card's and the row's own Enter opens the task; it is listed for the help.
    { keys: ['Enter'], label: '打开选中的任务', run: () => false },
    { keys: ['x'], label: '完成选中的任务，已完成的重新打开', run: toggleFocusedDone },
    { keys: ['e'], label: '编辑选中的任务', run: editFocused },
    ...([1, 2, 3, 4] as QuadrantNo[]).map((q) => ({
      keys: [String(q)],
      ...(q === 1 ? { keyLabel: ['1', '4'], keyJoin: '至' } : { inHelp: false }),
      label: '把选中的任务移到第 1 至 4 象限',
      run: () => moveFocused(q),
    })),
  ],
});
