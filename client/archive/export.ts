// Export of the device archive as a JSON document (every field) or a CSV table (Excel opens it),
// offered as a download, or shown for copying where the platform cannot download.
import { html } from 'lit-html';
import { db, team, user } from '../core/store';
import { openLayer, type Layer } from '../core/layers';
import { copyText, focusFirst, openActionSheet, showToast } from '../core/kit';
import { APP_VERSION } from '../core/version';
import { dmPeerOf } from '../chat/rules';
import type { ArchiveRow } from './row';
import { archiveAll } from './store';

/** The export covers at most this many rows, the oldest first. */
export const ARCHIVE_EXPORT_MAX = 20000;
const LINK_RELEASE_MS = 1500;

/** One CSV field: line breaks become spaces; commas and quotes put it in quotes. */
export function csvCellOf(v: unknown): string {
  const s = (v === null || v === undefined ? '' : String(v)).replace(/\r\n|\r|\n/g, ' ');
  return /[",]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** A conversation's name for the export, from the store. */
export function chatNameLocal(chatId: string): string {
  try {
    if (chatId.startsWith('group:')) return `${team(chatId.slice(6))?.name ?? '团队群'} · 总群`;
    if (chatId.startsWith('task:')) {
      const t = db.tasks.find((x) => x.id === chatId.slice(5));
      return t ? `任务：${t.title}` : '任务群';
    }
    if (chatId.startsWith('dm:')) return `与 ${user(dmPeerOf(chatId))?.name ?? '对方'} 的私聊`;
  } catch {
    /* fall through */
  }
  return '会话';
}

const contentOf = (r: ArchiveRow): string =>
  r.type === 'image' ? '[图片]' : r.type === 'file' ? `[文件] ${r.name ?? ''}` : r.text;

export function archiveCsv(rows: ArchiveRow[]): string {
  const lines = rows.map((r) => [
    new Date(r.createdAt).toLocaleString('zh-CN'), chatNameLocal(r.chatId), user(r.senderId)?.name ?? '', r.type, contentOf(r),
  ].map(csvCellOf).join(','));
  return `\uFEFF${['时间,会话,发送人,类型,内容', ...lines].join('\n')}`;
}

export function archiveJson(rows: ArchiveRow[], now: Date): string {
  return JSON.stringify({ app: 'Orvane', version: APP_VERSION ?? '', exportedAt: now.toISOString(), count: rows.length, messages: rows }, null, 2);
}

/** The file name's date: today in UTC, year-month-day. */
export const exportStamp = (now: Date): string => now.toISOString().slice(0, 10);

/** Offers `text` as a file download; false when the platform could not start one. */
export function downloadText(name: string, text: string, type = 'text/plain;charset=utf-8'): boolean {
  try {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), LINK_RELEASE_MS);
    return true;
  } catch {
    return false;
  }
}

export function showExportText(text: string): Layer {
  const layer = openLayer(() => html`
    <div class="ov-dialog">
      <h2 class="ov-dialog-title">导出内容</h2>
      <p class="ov-dialog-hint">当前环境不支持直接下载文件，可全选复制后自行保存。</p>
      <textarea class="ov-input ov-copy-box" readonly rows="8" aria-label="导出内容" .value=${text}></textarea>
      <div class="ov-dialog-actions">
        <button type="button" class="ov-btn ov-btn-secondary" @click=${() => layer.close()}>关闭</button>
        <button type="button" class="ov-btn ov-btn-primary" @click=${() => copyExportText(layer)}>复制</button>
      </div>
    </div>`, { kind: 'dialog', label: '导出内容' });
  focusFirst(layer.el);
  return layer;
}

export function copyExportText(layer: Layer): void {
  copyText(layer.el.querySelector('textarea')?.value ?? '', '已复制');
}

export async function exportChatArchive(): Promise<void> {
  const kind = await openActionSheet('导出聊天记录（本机存档）', [
    { key: 'json', label: '导出为 JSON（含全部字段）' },
    { key: 'csv', label: '导出为 CSV（Excel 可打开）' },
  ]);
  if (kind !== 'json' && kind !== 'csv') return;
  const rows = await archiveAll(ARCHIVE_EXPORT_MAX);
  if (!rows.length) {
    showToast('本机没有可导出的聊天记录');
    return;
  }
  rows.sort((a, b) => a.createdAt - b.createdAt);
  const now = new Date();
  const stamp = exportStamp(now);
  const [name, text, type] = kind === 'json'
    ? [`聊天记录-${stamp}.json`, archiveJson(rows, now), 'application/json']
    : [`聊天记录-${stamp}.csv`, archiveCsv(rows), 'text/csv;charset=utf-8'];
  if (downloadText(name, text, type)) showToast(`已导出 ${rows.length} 条`, 'success');
  else showExportText(text);
}
