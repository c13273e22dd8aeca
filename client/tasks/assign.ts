// Reassigning a task to another member of the current team.
import { html } from 'lit-html';
import type { Id } from '../../protocol/records';
import { api, errorText, refresh } from '../core/api';
import { closeModal, openLayer } from '../core/layers';
import { members, state } from '../core/store';
import { avatarHtml, showToast } from '../core/kit';

/** The "改派给" dialog: one row per member; a tap reassigns. */
export function showAssign(taskId: Id): void {
  openLayer(() => html`<div class="tf as-list">
    <h2 class="ov-dialog-title tf-head">改派给</h2>
    <ul class="as-members">
      ${members(state.teamId).map((u) => html`<li>
        <button type="button" class="as-member" @click=${() => void doAssign(taskId, u.id)}>
          ${avatarHtml(u, 32)}<span class="as-name">${u.name}</span>
        </button>
      </li>`)}
    </ul>
  </div>`, { kind: 'dialog', label: '改派给' });
}

/**
 * The row's click handler discards this promise, so a failure of the PUT or of the refresh has to
 * be caught here and shown as a toast; outside the try it would end as an unhandled rejection.
 */
export async function doAssign(taskId: Id, uid: Id): Promise<void> {
  // Closing comes before the request, so no second row can be tapped while the first is in flight.
  closeModal();
  try {
    await api(`/api/task/${taskId}`, 'PUT', { assigneeId: uid });
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}
