// Importing tasks from pasted comma-separated text (for example copied from a spreadsheet). The
// server reads the text and creates the tasks; the dialog explains the columns and reports back.
import { html } from 'lit-html';
import { state } from '../core/store';
import { api, errorText, refresh } from '../core/api';
import { closeModal, openLayer, type Layer } from '../core/layers';
import { currentTeamOrHint, focusFirst, showToast, TOAST_MS } from '../core/kit';
import type { ImportReply } from '../../protocol/ops';

const SAMPLE = '标题,负责人,截止,重要\n修复登录问题,李雷,2026-11-12,是';
/** The failure toast follows once the summary has had its full time on screen. */
export const FAILURE_TOAST_DELAY_MS = TOAST_MS + 200;

let layer: Layer | null = null;
let sending = false;

/** The two reports of an import: the summary, and the failure line when rows failed. */
export function importResultTexts(r: Partial<ImportReply>): { summary: string; failure: string | null } {
  const skipped = r.skipped ?? 0;
  const errors = r.errors ?? [];
  return {
    summary: `导入完成：成功 ${r.created ?? 0} 条${skipped > 0 ? `，跳过 ${skipped} 条` : ''}`,
    failure: errors.length ? `有 ${errors.length} 行失败：${errors[0]?.message ?? ''}` : null,
  };
}

function dialog() {
  return html`<div class="ov-dialog ov-import"><h2 class="ov-dialog-title" id="importTitle">导入任务（CSV）</h2>
    <p class="ov-dialog-hint" id="importHint">第一行是表头，至少包含「标题」列。支持：标题、描述、负责人、截止、重要、紧急、标签。<br />负责人按成员姓名匹配；截止格式 YYYY-MM-DD。</p>
    <textarea id="importCsv" class="ov-input imp-text" rows="7" placeholder=${SAMPLE} aria-label="CSV 内容"
      aria-describedby="importHint" spellcheck="false" autocomplete="off" ?readonly=${sending}></textarea>
    <div class="ov-dialog-actions">
      <button type="button" class="ov-btn ov-btn-secondary" @click=${closeModal}>取消</button>
      <button type="button" class="ov-btn ov-btn-primary" ?disabled=${sending} @click=${() => doImportCsv()}>${sending ? '导入中…' : '开始导入'}</button>
    </div></div>`;
}

export function showImportCsv(): void {
  if (!currentTeamOrHint()) return;
  layer?.close();
  const own = openLayer(dialog, { kind: 'dialog', label: '导入任务（CSV）', onClose: () => { if (layer === own) layer = null; } });
  layer = own;
  focusFirst(own.el);
}

export async function doImportCsv(): Promise<void> {
  if (sending) return;
  const input = layer?.el.querySelector<HTMLTextAreaElement>('#importCsv');
  const csv = (input?.value ?? '').trim();
  if (!csv) {
    showToast('请先粘贴 CSV 内容', 'error');
    return;
  }
  sending = true;
  layer?.update();
  let reply: Partial<ImportReply>;
  try {
    reply = await api<Partial<ImportReply>>('/api/import/tasks', 'POST', { teamId: state.teamId, csv });
  } catch (e) {
    // The dialog stays with the pasted text, so the user can fix it and try again.
    showToast(errorText(e), 'error');
    return;
  } finally {
    sending = false;
    layer?.update();
  }
  closeModal();
  const { summary, failure } = importResultTexts(reply);
  showToast(summary, 'success');
  if (failure) setTimeout(() => showToast(failure, 'error'), FAILURE_TOAST_DELAY_MS);
  await refresh();
}
