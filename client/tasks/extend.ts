// Deadline extensions: a member asks for a later due date with a reason, and the task's creator
// approves or rejects it. The server stores the requests and applies the decisions; the detail
// shows them as cards.
import { html } from 'lit-html';
import { db, state, user } from '../core/store';
import { api, errorText, refresh } from '../core/api';
import { closeModal, openLayer, type Layer } from '../core/layers';
import { focusFirst, showToast } from '../core/kit';
import type { ExtendRequest, Id, Task } from '../../protocol/records';
import { showDatePicker } from './datepicker';

/**
 * A status without an entry here is shown by extendCard as it stands.
 */
const STATUS_WORD: Record<string, string> = { pending: '待审批', approved: '已同意', rejected: '已拒绝' };

export interface ExtendCard {
  requester: string;
  newDue: string;
  status: string;
  reason: string;
  /** Who decided, for decided requests; null while pending. */
  decided: string | null;
  /** The decision buttons: pending requests, seen by the task's creator. */
  canDecide: boolean;
}

/** What the card of one request shows to the signed-in user `me`. */
export function extendCard(req: ExtendRequest, task: Pick<Task, 'creatorId'>, me: Id | null): ExtendCard {
  const pending = req.status === 'pending';
  let decided: string | null = null;
  // A request with userId li and decidedBy li reads 已自行处理; any other decider is named, and one who
  // is not found leaves the name blank.
  if (!pending) decided = req.decidedBy === req.userId ? '已自行处理' : `由 ${user(req.decidedBy)?.name ?? ''} 处理`;
  // Deciding takes a pending request and a signed-in creator. The check on me keeps a null user
  // from matching a missing creator.
  return {
    requester: user(req.userId)?.name ?? '',
    newDue: req.newDue,
    status: STATUS_WORD[req.status] ?? req.status,
    reason: req.reason,
    decided,
    canDecide: pending && !!me && task.creatorId === me,
  };
}

/**
 * Called by both card buttons. The card is not changed locally; its new status appears once
 * refresh has reloaded the data, and a failed request leaves it as it was.
 */
export async function decideExtend(taskId: Id, reqId: Id, approve: boolean): Promise<void> {
  try {
    await api(`/api/task/${taskId}/extend/${reqId}/decide`, 'POST', { approve });
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

/** The cards for the task detail; nothing when the task has no requests. */
export function renderExtendCards(task: Task) {
  // A task without the field is treated like one with an empty list.
  const reqs = task.extendRequests ?? [];
  if (!reqs.length) return '';
  return html`<div class="ext-cards">${reqs.map((r) => {
    const c = extendCard(r, task, state.userId);
    return html`<div class="ext-card ext-${r.status}">
      <div class="ext-line"><b>${c.requester}</b> 申请延期至 <b>${c.newDue}</b>（${c.status}）</div>
      <div class="ext-reason">原因：${c.reason}</div>
      ${c.decided ? html`<div class="ext-decided">${c.decided}</div>` : ''}
      ${c.canDecide ? html`<div class="ext-actions">
        <button type="button" class="ov-btn ov-btn-sm ov-btn-primary" @click=${() => decideExtend(task.id, r.id, true)}>同意</button>
        <button type="button" class="ov-btn ov-btn-sm ov-btn-outline" @click=${() => decideExtend(task.id, r.id, false)}>拒绝</button>
      </div>` : ''}
    </div>`;
  })}</div>`;
}

// ---- the request dialog ----

let layer: Layer | null = null;
/**
 * Kept outside the dialog function so that the picked date survives redraws.
 */
let newDue = '';

/**
 * Stores the picked date and redraws the layer so the readonly input shows it. If the dialog has
 * closed in the meantime, no redraw happens.
 */
function pickNewDue(): void {
  showDatePicker('', (ymd) => {
    newDue = ymd;
    layer?.update();
  });
}

/**
 * The date field cannot be typed into, so Enter and Space open the picker as a click does, with
 * their default action suppressed. The reason textarea has no bound value, so the redraw after a
 * date pick leaves its text alone.
 */
function dialog(task: Task) {
  return html`<div class="ov-dialog ov-extend"><h2 class="ov-dialog-title">申请延期</h2>
    <div class="edit-form">
      <div class="ed-field"><span class="ed-label">原截止</span><span class="ext-old">${task.due || '无'}</span></div>
      <label class="ed-field"><span class="ed-label">新截止日期</span>
        <input id="extendDue" type="text" readonly placeholder="点击选择新日期" .value=${newDue} aria-haspopup="dialog"
          @click=${pickNewDue}
          @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); pickNewDue(); } }} /></label>
      <label class="ed-field"><span class="ed-label">延期原因</span>
        <textarea id="extendReason" rows="3" placeholder="说明为什么要延期…"></textarea></label>
    </div>
    <div class="ov-dialog-actions">
      <button type="button" class="ov-btn ov-btn-secondary" @click=${closeModal}>取消</button>
      <button type="button" class="ov-btn ov-btn-primary" @click=${() => doExtend(task.id)}>提交申请</button>
    </div></div>`;
}

export function showExtendModal(taskId: Id): void {
  const task = db.tasks.find((t) => t.id === taskId);
  if (!task) return;
  // Cleared before the layer opens, since its drawing reads this value; otherwise the date of an
  // earlier request would show up.
  newDue = '';
  layer?.close();
  // The comparison with own means that a dialog closing late clears only its own reference and
  // never that of a newer one.
  const own = openLayer(() => dialog(task), { kind: 'dialog', label: '申请延期', onClose: () => { if (layer === own) layer = null; } });
  layer = own;
  // Focus can move only after openLayer has supplied the element.
  focusFirst(own.el);
}

export async function doExtend(taskId: Id): Promise<void> {
  // Reads the field inside this layer and falls back to the stored pick when there is no input.
  // Without an open layer the reason below comes out empty, so nothing is sent.
  const due = (layer?.el.querySelector<HTMLInputElement>('#extendDue')?.value ?? newDue).trim();
  const reason = (layer?.el.querySelector<HTMLTextAreaElement>('#extendReason')?.value ?? '').trim();
  // The date is checked before the reason, so with both missing only the date message appears.
  // Either failure keeps the dialog open with its contents.
  if (!due) {
    showToast('请选择新的截止日期', 'error');
    return;
  }
  if (!reason) {
    showToast('请填写延期原因');
    return;
  }
  // Both values are already in local variables here, because closing clears the layer they were
  // read from.
  closeModal();
  try {
    await api(`/api/task/${taskId}/extend`, 'POST', { newDue: due, reason });
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}
