// What can be done to messages: the long-press action menu, select mode with batch deletion,
// recall, delete, message to task, reaction chips and the emoji sheet, favourites and the
// full-size picture preview.
import { html, type TemplateResult } from 'lit-html';
import type { Id, Message } from '../../protocol/records';
import type { FavoriteReply, ReactionReply } from '../../protocol/ops';
import { db, selectSet, srvNow, state, user } from '../core/store';
import { api, errorText, refresh } from '../core/api';
import { openTaskView, render } from '../core/router';
import { chatLink } from '../core/links';
import { askConfirm, copyText, safeHref, showToast } from '../core/kit';
import { layerCount, openLayer } from '../core/layers';
import { attLabel, canRecall } from './rules';
import { cancelLongPress, chat, forgetRows, listEl, listView } from './chat-state';
import { startReply } from './composer';

/**
 * How long one finger must rest on a row before the menu opens; touchend before that cancels it.
 */
export const LONG_PRESS_MS = 550;
/**
 * How long after opening the menu ignores clicks on its backdrop.
 */
export const MENU_GUARD_MS = 400;
/**
 * The order here is the order of the buttons in the picker, and each string is sent to the server
 * exactly as written.
 */
export const REACTION_EMOJIS = ['👍', '\u2764\uFE0F', '😄', '🎉', '👀', '✅'] as const;

/**
 * Ids go into URL paths as one segment, so characters such as "/" or ":" have to be escaped.
 */
const enc = encodeURIComponent;

/**
 * Returns undefined once a message is no longer loaded. Callers look it up when they act, as a
 * long press may fire after the list has changed.
 */
function findMsg(id: Id): Message | undefined {
  return db.messages.find((m) => m.id === id);
}

// ---- gestures, delegated from the list element ----

function rowOf(ev: Event): HTMLElement | null {
  // The optional calls cover targets without closest, such as text nodes; these count as being
  // outside any row.
  const t = ev.target as Element | null;
  return (t?.closest?.('[data-mid]') as HTMLElement | null) ?? null;
}

export function msgTouchStart(id: Id): void {
  // Drops an earlier timer first, so at most one press is pending.
  cancelLongPress();
  if (state.selectMode) return;
  chat.longPressTimer = setTimeout(() => {
    // A timer that has fired is no longer pending, so its handle is cleared before the menu opens.
    chat.longPressTimer = null;
    showMsgActions(id);
  }, LONG_PRESS_MS);
}

export function msgTouchEnd(): void {
  cancelLongPress();
}

export function listTouchStart(ev: TouchEvent): void {
  const row = rowOf(ev);
  // Recalled messages have no menu, and a touch with two or more fingers does not start a press.
  if (!row || row.dataset.recalled || ev.touches.length !== 1) return;
  msgTouchStart(row.dataset.mid!);
}

export function listTouchEnd(): void {
  msgTouchEnd();
}

/** Right click, or the Android web view's long press: the platform menu gives way to ours. */
export function msgCtx(id: Id, ev: Event): void {
  // Comes before the branch, so the platform menu stays away even when showMsgActions decides to
  // open nothing.
  ev.preventDefault();
  if (state.selectMode) toggleSelect(id);
  else showMsgActions(id);
}

export function listContextMenu(ev: MouseEvent): void {
  const row = rowOf(ev);
  // Returning here leaves the platform's own menu available on recalled rows and on empty space.
  if (!row || row.dataset.recalled) return;
  msgCtx(row.dataset.mid!, ev);
}

/**
 * One handler for the whole list. Marked elements (data-act) are tried first; what they don't
 * consume falls through to the last line, where a tap in select mode toggles the row. Loading
 * older messages, revealing and reacting work in both modes, whereas task cards and pictures act
 * only outside select mode.
 */
export function listClick(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  const act = target?.closest?.('[data-act]') as HTMLElement | null;
  const row = rowOf(ev);
  if (act) {
    const kind = act.dataset.act;
    if (kind === 'older') {
      void listView.loadOlder();
      return;
    }
    if (kind === 'reveal') {
      listView.revealEarlier();
      return;
    }
    if (kind === 'react' && row) {
      // A chip tap is not a tap on the row.
      void sendReaction(row.dataset.mid!, act.dataset.emoji ?? '');
      return;
    }
    if (!state.selectMode && kind === 'task') {
      // Opened here, not by the address: the view pushes its own history entry.
      ev.preventDefault();
      openTaskView(act.dataset.task!);
      return;
    }
    if (!state.selectMode && kind === 'img') {
      showImagePreview((act as HTMLImageElement).getAttribute('src') ?? '');
      return;
    }
    // Stops the file from being opened while selecting. There is no return, so the tap goes on to
    // toggle the row.
    if (state.selectMode && kind === 'file') ev.preventDefault();
  }
  if (state.selectMode && row && !row.dataset.recalled) toggleSelect(row.dataset.mid!);
}

/** Keyboard: Enter or Space on a focused bubble does what a long press (or a tap in select mode) does. */
export function listKeyDown(ev: KeyboardEvent): void {
  const t = ev.target as HTMLElement | null;
  // Only the bubble itself counts: keys pressed on a button or link inside it keep their normal
  // effect. Keys that belong to an input method's composition are ignored.
  if (!t?.classList?.contains('ch-bubble') || ev.isComposing) return;
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  const row = rowOf(ev);
  if (!row || row.dataset.recalled) return;
  // Otherwise Space would also scroll the page.
  ev.preventDefault();
  if (state.selectMode) toggleSelect(row.dataset.mid!);
  else showMsgActions(row.dataset.mid!);
}

// ---- the action menu ----

interface MenuItem {
  /**
   * Matched by the chain in showMsgActions; a new item needs a branch there, or its button will
   * only close the menu.
   */
  key: string;
  label: string;
  danger?: boolean;
}

/** The buttons of the action menu for a message, in order. */
export function menuItems(m: Message, now: number = srvNow()): MenuItem[] {
  // Decides only about delete; whether recall is offered is left to canRecall, which is also given
  // the time.
  const mine = m.senderId === state.userId;
  const items: MenuItem[] = [
    { key: 'react', label: '表情回应' },
    { key: 'reply', label: '引用回复' },
  ];
  if (canRecall(m, now)) items.push({ key: 'recall', label: '撤回' });
  // favoriteIds may be absent, in which case the message counts as not a favourite.
  items.push({ key: 'fav', label: db.favoriteIds?.has(m.id) ? '取消收藏' : '收藏' });
  items.push({ key: 'task', label: '转任务' });
  items.push({ key: 'link', label: '复制链接' });
  if (mine) items.push({ key: 'delete', label: '删除', danger: true });
  return items;
}

export function showMsgActions(id: Id): void {
  // If the context menu comes before the 550 ms are over, the timer still waiting must not fire
  // afterwards.
  cancelLongPress();
  const m = findMsg(id);
  // The context menu and the long-press timer can both fire for one press: only the first opens.
  if (!m || state.selectMode || layerCount() > 0) return;
  // Worked out once at opening, so the recall button stays in an open menu even if the two minutes
  // run out meanwhile.
  const items = menuItems(m);
  chat.actionMenuOpenedAt = Date.now();
  const run = (key: string) => {
    // The menu closes first, because reacting opens a second sheet and turning into a task asks a
    // question; neither should stack on top of it. Using layer before its declaration works since
    // run is called only from a click, after the assignment.
    layer.close();
    if (key === 'react') showEmojiPicker(id);
    else if (key === 'reply') startReply(id);
    else if (key === 'recall') void recallMsg(id);
    else if (key === 'fav') void toggleFavorite(id);
    else if (key === 'task') void msgToTask(id);
    else if (key === 'link') copyText(chatLink(m.chatId, m.id), '链接已复制');
    else if (key === 'delete') void delMsg(id);
  };
  const layer = openLayer(() => html`<div class="ov-sheet ch-actions">
    <div class="ov-sheet-title">消息操作</div>
    <div class="ov-sheet-items">
      ${items.map((it) => html`<button type="button" class="ov-sheet-item${it.danger ? ' danger' : ''}"
        @click=${() => run(it.key)}>${it.label}</button>`)}
    </div>
    <button type="button" class="ov-sheet-item ov-sheet-cancel" @click=${() => layer.close()}>取消</button>
  </div>`, {
    kind: 'sheet',
    label: '消息操作',
    // The finger lifting from the long press must not close the menu it just opened.
    onBackdrop: () => { if (Date.now() - chat.actionMenuOpenedAt > MENU_GUARD_MS) layer.close(); },
  });
}

// ---- select mode ----

export function enterSelectMode(): void {
  // A press still pending would otherwise fire later. The selection is emptied so that no ids from
  // an earlier round are carried over.
  cancelLongPress();
  state.selectMode = true;
  selectSet.clear();
  render();
}

export function exitSelectMode(): void {
  chat.chatScrollPos = 0;
  state.selectMode = false;
  selectSet.clear();
  render();
}

export function toggleSelect(id: Id): void {
  const el = listEl();
  // Remembers the scroll offset so that the redraw does not make the list jump under the finger.
  chat.chatScrollPos = el?.scrollTop ?? 0;
  if (selectSet.has(id)) selectSet.delete(id);
  else selectSet.add(id);
  render();
  // Looked up again, because the redraw may have put a different element in place.
  const after = listEl();
  if (after) after.scrollTop = chat.chatScrollPos;
}

export function renderSelectionBar(): TemplateResult {
  const n = selectSet.size;
  return html`<div class="ch-selbar">
    <span class="ch-selbar-count">已选 ${n} 条</span>
    <button type="button" class="ov-btn ov-btn-danger ch-selbar-del" ?disabled=${n === 0}
      @click=${() => void deleteSelectedMsgs()}>删除</button>
  </div>`;
}

/**
 * Deletes the selection after a question. A refused request leaves both mode and selection as they
 * were; after a successful one the mode ends even if the reload fails.
 */
export async function deleteSelectedMsgs(): Promise<void> {
  // A copy taken before the first wait, so the number in the question and the ids sent stay the
  // same whatever happens to selectSet.
  const ids = [...selectSet];
  if (!ids.length) return;
  const ok = await askConfirm(`删除选中的 ${ids.length} 条消息？（仅删除你发送的）`, { ok: '删除', danger: true });
  if (!ok) return;
  try {
    await api('/api/message/batch-delete', 'POST', { ids });
  } catch (e) {
    showToast(errorText(e), 'error');
    return;
  }
  // Only my own go on the server; the next load shows which. Others' stay known.
  forgetRows(ids.filter((id) => findMsg(id)?.senderId === state.userId));
  // Select mode ends before the reload, so whatever that draws already shows the normal chat.
  chat.chatScrollPos = 0;
  state.selectMode = false;
  selectSet.clear();
  // A try of its own, since the deletion has already succeeded by now. If the reload fails,
  // render() is still needed to take the selection bar off the screen.
  try {
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
    render();
  }
}

// ---- one message ----

async function callThenRefresh(fn: () => Promise<unknown>): Promise<void> {
  // A failed call skips the reload. Errors end in a toast, so the returned promise does not reject
  // on them and callers may drop it with void.
  try {
    await fn();
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

export function recallMsg(id: Id): Promise<void> {
  return callThenRefresh(() => api(`/api/message/${enc(id)}/recall`, 'POST', {}));
}

export function delMsg(id: Id): Promise<void> {
  // The rows are forgotten only after the server has accepted the deletion, and before the reload;
  // on a refusal they stay.
  return callThenRefresh(async () => {
    await api('/api/message/batch-delete', 'POST', { ids: [id] });
    forgetRows([id]);
  });
}

/** The task a message becomes: quadrant 2, assigned to the user, no due date. */
export function taskFromMessage(m: Message): Record<string, unknown> {
  // The title is cut by code points through Array.from, so an emoji made of a surrogate pair is
  // not split at position 50. An unknown sender leaves the name in the description empty.
  return {
    teamId: m.teamId,
    title: Array.from(attLabel(m)).slice(0, 50).join(''),
    desc: `来自${user(m.senderId)?.name ?? ''}的聊天消息`,
    importance: 1,
    urgency: 0,
    assigneeId: state.userId,
    due: '',
    parentId: null,
  };
}

export async function msgToTask(id: Id): Promise<void> {
  // Held across the question, so the task can still be built if the message leaves the list while
  // the dialog is open.
  const m = findMsg(id);
  if (!m) return;
  if (!(await askConfirm('将这条消息转为任务？', { ok: '转为任务' }))) return;
  try {
    await api('/api/task', 'POST', taskFromMessage(m));
    // Shown before the reload, because the task exists from here on; a failing reload then adds
    // its own error toast.
    showToast('已转为任务', 'success');
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

// ---- reactions ----

export async function sendReaction(id: Id, emoji: string): Promise<void> {
  // A chip without an emoji attribute arrives here as an empty string and sends nothing.
  if (!emoji) return;
  try {
    const r = await api<Partial<ReactionReply>>(`/api/message/${enc(id)}/reaction`, 'POST', { emoji });
    if (r.message) {
      // Searched after the wait, as the array may have changed in the meantime. A message that is
      // gone is not put back.
      const i = db.messages.findIndex((m) => m.id === id);
      if (i >= 0) db.messages[i] = r.message;
      // Redraws the list from the changed entry without fetching everything again.
      listView.refresh();
    }
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

/**
 * Used from the action menu, which has closed by then. Each button closes the sheet before it
 * sends, so the answer updates the chip with the sheet out of the way.
 */
export function showEmojiPicker(id: Id): void {
  const layer = openLayer(() => html`<div class="ov-sheet ch-emoji-sheet">
    <div class="ov-sheet-title">回应</div>
    <div class="ch-emoji-row">
      ${REACTION_EMOJIS.map((e) => html`<button type="button" class="ch-emoji" aria-label=${`回应 ${e}`}
        @click=${() => { layer.close(); void sendReaction(id, e); }}>${e}</button>`)}
    </div>
    <button type="button" class="ov-sheet-item ov-sheet-cancel" @click=${() => layer.close()}>取消</button>
  </div>`, { kind: 'sheet', label: '回应' });
}

// ---- favourites ----

/** Called after a favourite toggle so the favourites page can reload its list. */
let afterFavoriteToggle: (() => void) | null = null;
/**
 * There is a single slot: a later registration replaces the earlier one.
 */
export function onFavoriteToggled(fn: () => void): void {
  afterFavoriteToggle = fn;
}

/**
 * Toggles on the server and then copies the state it reports. Nothing is changed locally
 * beforehand, so a failed request needs no undoing.
 */
export async function toggleFavorite(id: Id): Promise<void> {
  let r: Partial<FavoriteReply>;
  try {
    r = await api<Partial<FavoriteReply>>(`/api/message/${enc(id)}/favorite`, 'POST', {});
  } catch (e) {
    showToast(errorText(e, '收藏失败'), 'error');
    return;
  }
  if (!db.favoriteIds) db.favoriteIds = new Set();
  // Sets the reported state instead of flipping the local one, so a local set that was out of step
  // is corrected by the answer.
  if (r.favorited) {
    db.favoriteIds.add(id);
    showToast('已收藏（不会被保留期清理）', 'success');
  } else {
    db.favoriteIds.delete(id);
    showToast('已取消收藏');
  }
  // The favourites page has its own list and must load it again; elsewhere redrawing the star in
  // the chat list is enough.
  if (state.view === 'favorites' && afterFavoriteToggle) afterFavoriteToggle();
  else listView.refresh();
}

// ---- picture preview ----

/** The full-size picture over everything; a tap beside it or on "✕" closes it. */
export function showImagePreview(src: string): void {
  // An address that safeHref turns down opens no layer at all; otherwise its result, not the raw
  // src, goes into the picture.
  const safe = safeHref(src);
  if (!safe) return;
  // Only a click on the wrapper itself passes the target check in the template. Clicks bubbling up
  // from the picture, the hint or the cross have another target, and the cross closes through its
  // own handler.
  const layer = openLayer(() => html`<div class="ch-preview" @click=${(ev: Event) => {
    if (ev.target === ev.currentTarget) layer.close();
  }}>
    <button type="button" class="ch-preview-x" aria-label="关闭" @click=${() => layer.close()}>✕</button>
    <img class="ch-preview-img" src=${safe} alt="图片预览">
    <div class="ch-preview-hint">点击空白处关闭</div>
  </div>`, { kind: 'full', label: '图片预览', onBackdrop: () => layer.close() });
}
