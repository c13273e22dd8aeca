// The week rollover dialog: a preview of what the server will file away and carry over, and the
// owner's run and undo. The server does the moving; the client previews, asks, calls and reloads.
import { html } from 'lit-html';
import type { Id, Task } from '../../protocol/records';
import type { RolloverReply, RolloverUndoReply } from '../../protocol/ops';
import { role, state, tasksOf } from '../core/store';
import { api, errorText, refresh } from '../core/api';
import { openLayer, type Layer } from '../core/layers';
import { closeModal } from '../core/router';
import { askConfirm, focusFirst, showToast } from '../core/kit';

/**
 * The preview is derived from the store on request and never written back, so it can differ from
 * what the server later reports. `done` and `open` split `all` with no overlap and no gap.
 */
export interface RolloverPreview {
  /** Top-level, not archived tasks of the team. */
  all: Task[];
  done: Task[];
  open: Task[];
  owner: boolean;
  /** Whether "执行结转" can be tapped. */
  canRun: boolean;
}

/**
 * Splits on status alone: whatever is not 'done' counts as open. Of five top-level tasks with two
 * done, the dialog shows 2 to archive and 3 to carry over, while their sub-tasks appear in neither
 * number.
 */
export function rolloverPreview(teamId: Id | null, userId: Id | null): RolloverPreview {
  const all = tasksOf(teamId).filter((t) => !t.parentId);
  const done = all.filter((t) => t.status === 'done');
  const open = all.filter((t) => t.status !== 'done');
  const owner = role(userId, teamId) === 'owner';
  // An owner may run with only finished tasks, since one task of either kind is enough. Other
  // roles still get the counts, but with the button disabled.
  return { all, done, open, owner, canRun: owner && all.length > 0 };
}

export function showRollover(): Layer {
  // The preview is computed inside the callback, so each call reads the current team and user
  // instead of values kept from when the dialog was opened.
  const layer = openLayer(() => {
    const p = rolloverPreview(state.teamId, state.userId);
    return html`
      <div class="ov-dialog ro-dlg">
        <h2 class="ov-dialog-title">本周任务结转</h2>
        <p class="ro-line">✅ 已完成 <b>${p.done.length}</b> 个任务 → 将移入归档</p>
        <p class="ro-line">🔄 未完成 <b>${p.open.length}</b> 个任务 → 将结转至下周</p>
        ${p.open.length ? html`<p class="ro-note">未完成任务会保留在当前列表，并标记结转次数</p>` : null}
        ${p.all.length ? null : html`<p class="ro-note">当前没有任务，无需结转</p>`}
        ${p.owner ? null : html`<p class="ro-warn">仅团队创建者可执行周结转</p>`}
        <div class="ov-dialog-actions">
          ${p.owner ? html`<button type="button" class="ov-btn" @click=${() => void undoRollover()}>撤销上次结转</button>` : null}
          <button type="button" class="ov-btn ov-btn-primary" ?disabled=${!p.canRun} aria-disabled=${p.canRun ? 'false' : 'true'}
            @click=${() => { if (p.canRun) void doRollover(); }}>执行结转</button>
        </div>
      </div>`;
  }, { kind: 'dialog', label: '本周任务结转' });
  focusFirst(layer.el);
  return layer;
}

/**
 * One flag guards both operations, so an undo can't start while a rollover request is pending, nor
 * the reverse. It lives at module level because the dialog may already be closed while the request
 * runs.
 */
let running = false;

export async function doRollover(): Promise<void> {
  const teamId = state.teamId;
  if (!teamId || running) return;
  // The dialog goes before the request is sent, so the outcome, good or bad, is reported by toast
  // alone.
  closeModal();
  running = true;
  try {
    const r = await api<Partial<RolloverReply>>('/api/week/rollover', 'POST', { teamId });
    await refresh();
    // A repeated run for the same week comes back as a normal reply, not an error, so it is told
    // apart here before any counts are shown.
    if (r.alreadyDone) showToast('本周已经结转过，无需重复执行');
    else showToast(`结转完成：归档 ${r.archived ?? 0} 个，结转 ${r.carried ?? 0} 个`, 'success');
  } catch (e) {
    showToast(errorText(e), 'error');
  } finally {
    running = false;
  }
}

export async function undoRollover(): Promise<void> {
  const teamId = state.teamId;
  if (!teamId || running) return;
  // `teamId` was read before this wait, so the undo goes to the team that was current when the
  // button was tapped, even if the store's team changes while the question is open.
  const ok = await askConfirm('撤销上一次周结转：归档的任务会回到列表，结转次数也会回退。', {
    title: '撤销周结转', ok: '撤销',
  });
  if (!ok) return;
  running = true;
  try {
    const r = await api<Partial<RolloverUndoReply>>('/api/week/rollover/undo', 'POST', { teamId });
    // Reached only once the server has accepted the undo; a failed call jumps to the catch and
    // skips this.
    closeModal();
    await refresh();
    showToast(`已撤销，恢复 ${r.restored ?? 0} 个任务`, 'success');
  } catch (e) {
    showToast(errorText(e), 'error');
  } finally {
    // Runs after success and failure alike; without it one failed call would block both buttons'
    // actions until the page is reloaded.
    running = false;
  }
}
