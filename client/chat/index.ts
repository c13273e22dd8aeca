// Chat: registers its tab, views, hooks and the 我的 row "我的收藏".
import { html } from 'lit-html';
import { hooks, idlePanes, paneViews, registerMeSection, tabs, viewOpeners, views } from '../core/registry';
import { state } from '../core/store';
import { render } from '../core/router';
import { meLinkRow } from '../me/me';
import { unreadMessagesCount } from './rules';
import { openChatById, readOpenChat, renderChatIdle, renderChatList } from './list';
import { closeChat, refreshMsgsOnly, renderChat } from './screen';
import { exitSelectMode } from './actions';
import { openFavorites, renderFavoritesPage } from './favorites';
import { onSearchOpen } from './search';
import { archiveExportRow, archiveInfoRow } from '../archive/me-rows';

tabs.msg = renderChatList;
views.chat = renderChat;
views.favorites = renderFavoritesPage;
// A desktop shows a conversation beside the conversation list, as desktop chat clients do.
paneViews.chat = { label: '会话', tab: 'msg' };
idlePanes.msg = { label: '会话', render: renderChatIdle };
viewOpeners.favorites = openFavorites;

hooks.chatUnreadTotal = unreadMessagesCount;
hooks.refreshMsgsOnly = () => {
  readOpenChat();
  refreshMsgsOnly();
};
hooks.leaveChatSelectMode = () => { if (state.selectMode) exitSelectMode(); };
hooks.closeChat = closeChat;
hooks.openChat = openChatById;

// Search is handed its opener here because `list.ts` already imports `search.ts`; an import the
// other way would make a cycle.
onSearchOpen(openChatById);

// What came in while the page was in the background is read once the open conversation shows.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => { if (readOpenChat()) render(); });
}

/** The 聊天记录 section of the 我的 page: the device archive's rows around the favourites. */
export function renderMeChatRecords() {
  return html`<section class="me-sec me-chat-records" aria-label="聊天记录">
    <h2 class="me-sec-title">聊天记录</h2>
    <ul class="me-card" role="list">
      ${archiveInfoRow()}
      ${meLinkRow('我的收藏', () => openFavorites(), { sub: '收藏的消息不会被保留期清理' })}
      ${archiveExportRow()}
    </ul>
  </section>`;
}

registerMeSection({ order: 50, render: renderMeChatRecords });

export { openChat, openTaskChat, openChatById } from './list';
export { openFavorites } from './favorites';
export { showImagePreview } from './actions';
export { compressImage } from './image';
