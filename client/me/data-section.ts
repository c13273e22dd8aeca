// 我的 page, section "团队与数据": statistics, weekly report, task archive, trash, and the task CSV
// export and import, each an entry into its own screen or dialog.
import { html } from 'lit-html';
import { db, getToken } from '../core/store';
import { apiUrl, errorText } from '../core/api';
import { registerMeSection } from '../core/registry';
import { currentTeamOrHint, showToast } from '../core/kit';
import { fmtYmd } from '../core/dates';
import { offerDownload } from '../core/download';
import { meLinkRow } from './me';
import { archiveCount, openStat, openTrash, openWeeklyReport, showArchive } from '../teamdata/entries';
import { withModule } from '../core/lazy';
import { rareScreens } from '../rare';

/** "tasks-20260306.csv", from the device's local date. */
export function exportFileName(now = new Date()): string {
  return `tasks-${fmtYmd(now).replace(/-/g, '')}.csv`;
}

/** Downloads the current team's tasks as the server writes them (CSV with a BOM, for Excel). */
export async function exportTasks(): Promise<void> {
  const teamId = currentTeamOrHint();
  if (!teamId) return;
  try {
    const headers: Record<string, string> = {};
    const token = getToken();
    // The token goes in a header, never into the address.
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(apiUrl(`/api/export/tasks?teamId=${encodeURIComponent(teamId)}`), { headers });
    if (!res.ok) throw new Error(`导出失败（${res.status}）`);
    // Taken as bytes: decoding as text would drop the byte-order mark Excel needs.
    const body = await res.blob();
    offerDownload(body, exportFileName());
    showToast('已导出 CSV', 'success');
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

export function renderDataSection() {
  return html`<section class="me-sec me-data" aria-label="团队与数据">
    <h2 class="me-sec-title">团队与数据</h2>
    <ul class="me-card" role="list">
      ${meLinkRow('团队数据', () => openStat(), { sub: '完成率 · 象限占比 · 成员负载' })}
      ${meLinkRow('周报', () => openWeeklyReport(), { sub: '本周完成 / 结转 / 延期' })}
      ${meLinkRow('归档', () => showArchive(), { sub: `${archiveCount()} 条记录` })}
      ${meLinkRow('回收站', () => openTrash(), { sub: `${db.trash.length} 条可恢复` })}
      ${meLinkRow('导出任务（CSV）', () => void exportTasks(), { sub: '可用 Excel 打开', trail: 'download' })}
      ${meLinkRow('导入任务（CSV）', () => withModule(rareScreens, (m) => m.csvImport.showImportCsv()), { sub: '从 Excel 批量导入' })}
    </ul>
  </section>`;
}

registerMeSection({ order: 40, render: renderDataSection });
