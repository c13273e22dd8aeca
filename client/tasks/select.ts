// Multi-select of the task list: pick several tasks, then finish or delete them in one go. The
// requests go one at a time and stop at the first refusal, so a partial batch is never reported
// as a whole one.
import { html } from 'lit-html';
import { state } from '../core/store';
import { api, errorText, refresh } from '../core/api';
import { render } from '../core/router';
import { askConfirm, showToast } from '../core/kit';
import { layerCount } from '../core/layers';
import type { Id } from '../../protocol/records';

export function enterTaskSelect(): void {
  state.taskSelectMode = true;
  state.taskSelectSet = new Set();
  render();
}

export function exitTaskSelect(): void {
  state.taskSelectMode = false;
  state.taskSelectSet = new Set();
  render();
}

export function toggleTaskSelect(id: Id): void {
  if (state.taskSelectSet.has(id)) state.taskSelectSet.delete(id);
  else state.taskSelectSet.add(id);
  render();
}

/** The batch under way: how many of its requests have succeeded, out of how many. */
let batch: { done: number; total: number } | null = null;

/** Finishes ("done") or deletes ("delete") the selected tasks, in the order they were picked. */
export async function batchTaskAction(action: 'done' | 'delete'): Promise<void> {
  if (batch) return;
  const ids = [...state.taskSelectSet];
  if (!ids.length) {
    showToast('先选择任务', 'error');
    return;
  }
  if (action === 'delete') {
    const ok = await askConfirm(`将选中 ${ids.length} 个任务移入回收站？`, { title: '批量删除', ok: '删除', danger: true });
    if (!ok) return;
  }
  const progress = { done: 0, total: ids.length };
  batch = progress;
  render();
  try {
    for (const id of ids) {
      if (action === 'done') await api(`/api/task/${id}`, 'PUT', { status: 'done' });
      else await api(`/api/task/${id}`, 'DELETE');
      progress.done += 1;
      render();
    }
  } catch (e) {
    // Select mode and the selection stay, so the user can retry what is left.
    showToast(errorText(e), 'error');
    return;
  } finally {
    batch = null;
    render();
  }
  exitTaskSelect();
  if (action === 'done') showToast(`已批量完成 ${ids.length} 个`, 'success');
  else showToast('已移入回收站');
  await refresh();
}

/** The bar fixed at the bottom while selecting. */
export function selectBar() {
  const n = state.taskSelectSet.size;
  return html`<div class="sel-bar" role="toolbar" aria-label="批量操作">
    <span class="sel-count" aria-live="polite">已选 ${n} 个${batch ? html`<span class="sel-progress"> · 正在处理 ${batch.done}/${batch.total}</span>` : ''}</span>
    <button type="button" class="ov-btn ov-btn-primary" ?disabled=${!!batch} @click=${() => batchTaskAction('done')}>完成</button>
    <button type="button" class="ov-btn ov-btn-danger" ?disabled=${!!batch} @click=${() => batchTaskAction('delete')}>删除</button>
  </div>`;
}

/** Escape leaves select mode when nothing is open above the list (an open layer takes it first). */
function onEscape(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.isComposing || ev.defaultPrevented) return;
  if (!state.taskSelectMode || state.view || state.tab !== 'quad' || state.viewMode !== 'list') return;
  if (layerCount() > 0 || document.querySelector('.ov-cal')) return;
  ev.preventDefault();
  exitTaskSelect();
}

if (typeof document !== 'undefined') document.addEventListener('keydown', onEscape);
