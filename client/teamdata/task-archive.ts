// The task archive: the current team's tasks filed away by week rollovers, newest week first,
// each restorable to the task lists.
import { html, type TemplateResult } from 'lit-html';
import type { ArchivedTask, Id } from '../../protocol/records';
import { db, Q_META, quadrant, state } from '../core/store';
import { keepWhole } from '../core/unbroken';
import { api, errorText, refresh } from '../core/api';
import { views } from '../core/registry';
import { render } from '../core/router';
import { askConfirm, emptyState, showToast } from '../core/kit';
import { showRollover } from './rollover';
import { subScreen } from './sub-screen';
import { weekNo } from './report-text';

/** Records archived without a week key are filed under this heading. */
export const HISTORY_GROUP = '历史';

/**
 * The key is the raw week key, or the history heading for records without one, and drives the
 * grouping and the order. The title is the text shown, so "2026-09" is displayed as "第 09 周".
 */
export interface ArchiveGroup {
  key: string;
  title: string;
  items: ArchivedTask[];
}

/**
 * The team's archived tasks, newest first, grouped by week key; groups in descending key order as
 * text (so "历史" stands above week keys that begin with digits).
 */
export function archiveGroups(teamId: Id | null): ArchiveGroup[] {
  // filter returns a new array, so the in-place sort leaves the order of db.archives alone.
  const rows = db.archives.filter((a) => a.teamId === teamId).sort((a, b) => b.archivedAt - a.archivedAt);
  // The rows are already sorted, and appending keeps their order, so no list needs a sort of its
  // own.
  const groups = new Map<string, ArchivedTask[]>();
  for (const a of rows) {
    // An empty week string counts as missing too, because the fallback is taken for any falsy
    // value.
    const key = a.week || HISTORY_GROUP;
    const list = groups.get(key);
    if (list) list.push(a);
    else groups.set(key, [a]);
  }
  // Text order matches time order only while week numbers are padded to two digits: "2026-10"
  // sorts above "2026-09", but an unpadded "2026-9" would sort above both.
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([key, items]) => ({ key, items, title: key === HISTORY_GROUP ? HISTORY_GROUP : `第 ${weekNo(key)} 周` }));
}

export function archiveDetail(a: ArchivedTask): string {
  let s = `${Q_META[quadrant(a)].label} · 负责人 @${a.assigneeName || '未指派'}`;
  if (a.due) s += ` · 原截止 ${a.due}`;
  if ((a.carryCount ?? 0) > 0) s += ` · 结转过 ${a.carryCount} 周`;
  return s;
}

export function showArchive(): void {
  state.view = 'archive';
  render();
}

/**
 * Declining ends the call before any request. The reload runs before the success toast and shares
 * the try block, so a rejection from either call is shown as an error instead.
 */
export async function restoreArchive(id: Id): Promise<void> {
  if (!(await askConfirm('恢复该任务到任务列表？'))) return;
  try {
    await api(`/api/archive/${encodeURIComponent(id)}/restore`, 'POST', {});
    await refresh();
    showToast('已恢复', 'success');
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

/**
 * The name passed to keepWhole repeats the fallback used in archiveDetail, so it matches the text
 * even when nobody is assigned.
 */
function archiveRow(a: ArchivedTask): TemplateResult {
  return html`<li class="me-item">
    <div class="me-item-main">
      <div class="me-item-title">${a.parentId ? html`<span class="me-grey">子任务 · </span>` : ''}${a.title}</div>
      <div class="me-item-sub">${keepWhole(archiveDetail(a), [a.assigneeName || '未指派'])}</div>
    </div>
    <button type="button" class="ov-btn ov-btn-sm ov-btn-outline" aria-label=${`恢复 ${a.title}`}
      @click=${() => void restoreArchive(a.id)}>恢复</button>
  </li>`;
}

export function renderArchive(): TemplateResult {
  const groups = archiveGroups(state.teamId);
  const body = groups.length
    ? html`${groups.map((g) => html`<section class="me-group" aria-label=${g.title}>
        <h2 class="me-group-title">${g.title}</h2>
        <ul class="me-card" role="list">${g.items.map(archiveRow)}</ul>
      </section>`)}`
    : emptyState({
      icon: 'check', title: '暂无归档任务', hint: '在象限页点击「周结转」可将已完成任务归档',
      action: { label: '周结转', run: () => showRollover() },
    });
  return subScreen('archive', '已完成任务归档', body);
}

// Registration happens as a side effect of importing the module; showArchive only sets the name
// "archive" and relies on this entry being there.
views.archive = renderArchive;
