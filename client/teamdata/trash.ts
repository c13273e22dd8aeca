// The trash: deleted tasks of every team the server still keeps, each restorable at once.
import { html, type TemplateResult } from 'lit-html';
import type { Id, TrashEntry } from '../../protocol/records';
import { db, state } from '../core/store';
import { api, errorText, refresh } from '../core/api';
import { views } from '../core/registry';
import { render } from '../core/router';
import { emptyState, showToast } from '../core/kit';
import { switchTab } from '../core/nav';
import { timeAgo } from '../core/dates';
import { subScreen } from './sub-screen';

export function openTrash(): void {
  state.view = 'trash';
  render();
}

/**
 * There is no question first, unlike restoreArchive. The toast comes before the reload, so success
 * is announced as soon as the server accepts; a rejection from the request or the reload goes to
 * the error toast.
 */
export async function restoreTrash(id: Id): Promise<void> {
  try {
    // The id is encoded because it becomes a single path segment, and a slash or question mark
    // inside it would otherwise change the route.
    await api(`/api/task/${encodeURIComponent(id)}/restore`, 'POST');
    showToast('已恢复', 'success');
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

/**
 * A missing assignee name renders as an empty span, leaving the separator and the deletion time in
 * place.
 */
function trashRow(t: TrashEntry): TemplateResult {
  return html`<li class="me-item">
    <div class="me-item-main">
      <div class="me-item-title">${t.title}</div>
      <div class="me-item-sub"><span class="ov-nobr">${t.assigneeName ?? ''}</span> · 删除于 <span class="ov-nobr">${timeAgo(t.deletedAt)}</span></div>
    </div>
    <button type="button" class="ov-btn ov-btn-sm ov-btn-outline" aria-label=${`恢复 ${t.title}`}
      @click=${() => void restoreTrash(t.id)}>恢复</button>
  </li>`;
}

/**
 * Entries are shown in store order with no team filter, so the page does not depend on which team
 * is current.
 */
export function renderTrashPage(): TemplateResult {
  return subScreen('trash', '回收站', html`
    <p class="me-note">删除的任务会在这里保留，可随时恢复。</p>
    ${db.trash.length
      ? html`<ul class="me-card" role="list">${db.trash.map(trashRow)}</ul>`
      : emptyState({
        icon: 'trash', title: '回收站是空的', hint: '在任务的「更多」里删除的任务会来到这里，恢复后回到原来的团队和象限。',
        action: { label: '查看任务', run: () => switchTab('quad') },
      })}`);
}

// Links the view name set by openTrash to its renderer when the module is imported.
views.trash = renderTrashPage;
