// The device archive: registers its hooks into core at import time and removes the database of
// older versions. Its screens and 我的 rows register themselves from their own modules.
import { hooks } from '../core/registry';
import { resetChatState } from '../chat/chat-state';
import { archiveDeleteCurrent, archiveDropLegacy, archiveReset } from './db';
import { archiveRowToMessage } from './row';
import { archiveByChat, archivePutMany, archiveSearch, archiveSyncFromBootstrap } from './store';
import { archiveStartupPrompt, forgetArchiveLine } from './screens';

archiveDropLegacy();

hooks.archiveSyncFromBootstrap = async (messages) => { await archiveSyncFromBootstrap(messages); };
hooks.archivePutMany = async (messages) => { await archivePutMany(messages); };
hooks.archivePutForced = (messages) => archivePutMany(messages, { force: true });
hooks.archiveOlderRows = async (chatId, before, limit) => (await archiveByChat(chatId, before, limit)).map(archiveRowToMessage);
hooks.archiveSearch = async (keyword, teamIds) => (await archiveSearch(keyword, teamIds)).map(archiveRowToMessage);
hooks.archiveStartupPrompt = archiveStartupPrompt;
hooks.archiveClose = async ({ deleteDb }) => {
  forgetArchiveLine();
  resetChatState();
  if (deleteDb) await archiveDeleteCurrent();
  else archiveReset();
};

export { archiveSearch, archiveCount, archiveByChat, archivePutMany, archiveAll, archiveClear } from './store';
export { archiveCryptoStatus } from './seal';
export type { ArchiveRow } from './row';
