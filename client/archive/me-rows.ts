// The archive's two rows of the 我的 page's 聊天记录 section: the archive line with its count, and
// the export.
import { html, type TemplateResult } from 'lit-html';
import { meLinkRow } from '../me/me';
import { ARCHIVE_LINE_ID, archiveLineText, openLocalArchiveInfo, refreshArchiveCount } from './screens';
import { withModule } from '../core/lazy';
import { rareScreens } from '../rare';

export function archiveInfoRow(): TemplateResult {
  // Counted once the page is on screen; the count redraws the page when it changed.
  queueMicrotask(() => void refreshArchiveCount());
  return meLinkRow('本机聊天存档', () => void openLocalArchiveInfo(), {
    sub: html`<span id=${ARCHIVE_LINE_ID}>${archiveLineText()}</span>`,
  });
}

export function archiveExportRow(): TemplateResult {
  return meLinkRow('导出聊天记录', () => withModule(rareScreens, (m) => void m.archiveExport.exportChatArchive()), { sub: '本机存档导出为 JSON / CSV', trail: 'download' });
}
