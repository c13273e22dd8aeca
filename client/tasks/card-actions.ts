// What a task card does without opening it: the long press (touch) or context menu opens a sheet to
// move, finish, reopen, reassign, chat about or delete the task. The tap that ends a long press must
// not also open the detail, hence the click suppression window.
import { db, quadrantFlags, Q_META, quadrant } from '../core/store';
import { api, errorText, refresh } from '../core/api';
import { openTaskView } from '../core/router';
import { askConfirm, openActionSheet, showToast } from '../core/kit';
import type { Id, QuadrantNo } from '../../protocol/records';
import { showAssign } from './assign';
import { openTaskChat } from '../chat/list';
import { dragEnd, dragStart } from './drag';

export const LONG_PRESS_MS = 450;
export const CLICK_SUPPRESS_MS = 700;

let taskPressTimer: ReturnType<typeof setTimeout> | null = null;
let suppressTaskClick = 0;
/** The current touch already opened the sheet: its release must not click the sheet's backdrop. */
let pressFired = false;

/** Opens the task detail, unless the tap is the end of a long press. */
export function openTask(id: Id): void {
  if (Date.now() - suppressTaskClick < CLICK_SUPPRESS_MS) return;
  openTaskView(id);
}

export function taskPressStart(id: Id): void {
  taskPressEnd();
  pressFired = false;
  taskPressTimer = setTimeout(() => {
    taskPressTimer = null;
    pressFired = true;
    suppressTaskClick = Date.now();
    try {
      navigator.vibrate?.(12);
    } catch {
      /* no vibration here */
    }
    void showTaskActions(id);
  }, LONG_PRESS_MS);
}

export function taskPressEnd(event?: Event): void {
  if (taskPressTimer !== null) clearTimeout(taskPressTimer);
  taskPressTimer = null;
  if (pressFired && event?.type === 'touchend') {
    pressFired = false;
    // Without this the browser turns the release into a click on whatever is under the finger
    // now: the sheet's backdrop, which would close the sheet at once.
    if (event.cancelable) event.preventDefault();
  }
}

/** The context menu (right click, or the Android web view's long press). */
export function taskLongPress(id: Id, event: Event): void {
  event.preventDefault();
  suppressTaskClick = Date.now();
  void showTaskActions(id);
}

/** Sends a task to quadrant `q`; shared by the sheet, the detail's picker and drag and drop. */
export async function moveTask(id: Id, q: QuadrantNo, toast: boolean): Promise<void> {
  await api(`/api/task/${id}`, 'PUT', quadrantFlags(q));
  if (toast) showToast(`已移到 ${Q_META[q].label}`, 'success');
}

export const DONE_IN_MATRIX = '已完成，折叠到本象限底部';

/** Finishes (`done`) or reopens a task, with the toast that says so; the caller refreshes. */
export async function setTaskDone(id: Id, done: boolean, doneToast = DONE_IN_MATRIX): Promise<void> {
  await api(`/api/task/${id}`, 'PUT', { status: done ? 'done' : 'todo' });
  if (done) showToast(doneToast, 'success');
  else showToast('已重新打开');
}

function sheetOpen(): boolean {
  return !!document.querySelector('.ov-layer-sheet');
}

/** The long-press sheet; resolves once the chosen action has finished. */
export async function showTaskActions(id: Id): Promise<void> {
  if (sheetOpen()) return;
  const task = db.tasks.find((t) => t.id === id);
  if (!task) return;
  const current = quadrant(task);
  const items: { key: string; label: string; danger?: boolean }[] = [];
  for (const q of [1, 2, 3, 4] as QuadrantNo[]) {
    if (q !== current) items.push({ key: `q${q}`, label: `移到 ${Q_META[q].label}（Q${q}）` });
  }
  const done = task.status === 'done';
  items.push(done ? { key: 'reopen', label: '重新打开' } : { key: 'done', label: '标记完成' });
  items.push({ key: 'assign', label: '改指派' });
  items.push({ key: 'chat', label: '任务群' });
  items.push({ key: 'delete', label: '删除', danger: true });

  const key = await openActionSheet(task.title, items);
  if (!key || key === '__cancel') return;
  try {
    if (key.startsWith('q')) {
      await moveTask(id, Number(key.slice(1)) as QuadrantNo, true);
    } else if (key === 'done' || key === 'reopen') {
      await setTaskDone(id, key === 'done');
    } else if (key === 'assign') {
      showAssign(id);
      return;
    } else if (key === 'chat') {
      openTaskChat(id);
      return;
    } else if (key === 'delete') {
      const ok = await askConfirm('删除后可在「我的 → 回收站」里恢复。', { title: '删除任务', ok: '删除', danger: true });
      if (!ok) return;
      await api(`/api/task/${id}`, 'DELETE');
      showToast('已移入回收站');
    } else {
      return;
    }
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

// Card gestures are delegated from the document: a matrix of a thousand cards would otherwise
// bind eight listeners per card on every first draw. Cards only carry `data-task-id`.
const cardOf = (ev: Event): { el: HTMLElement; id: Id } | null => {
  const el = (ev.target as Element | null)?.closest?.('.task-card[data-task-id]') as HTMLElement | null;
  const id = el?.dataset.taskId;
  return el && id ? { el, id } : null;
};

export function installCardGestures(root: Document = document): void {
  root.addEventListener('click', (ev) => {
    const c = cardOf(ev);
    if (c) openTask(c.id);
  });
  root.addEventListener('keydown', (ev) => {
    const c = cardOf(ev);
    if (!c || ev.target !== c.el) return;
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      openTask(c.id);
    }
  });
  root.addEventListener('touchstart', (ev) => {
    const c = cardOf(ev);
    if (c && ev.touches.length === 1) taskPressStart(c.id);
  }, { passive: true });
  root.addEventListener('touchmove', (ev) => { if (taskPressTimer !== null) taskPressEnd(ev); }, { passive: true });
  root.addEventListener('touchend', (ev) => { if (cardOf(ev) || pressFired) taskPressEnd(ev); });
  root.addEventListener('touchcancel', () => taskPressEnd());
  root.addEventListener('contextmenu', (ev) => {
    const c = cardOf(ev);
    if (c) taskLongPress(c.id, ev);
  });
  root.addEventListener('dragstart', (ev) => {
    const c = cardOf(ev);
    if (!c) return;
    taskPressEnd();
    dragStart(c.id, ev);
  });
  root.addEventListener('dragend', (ev) => { if (cardOf(ev)) dragEnd(); });
}

if (typeof document !== 'undefined') installCardGestures();
