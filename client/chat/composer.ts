// The composer under the message list: text with "@" mentions and quoted replies, pictures
// (shrunk first) and files up to 1 MB. A message shows once the next bootstrap load brings it.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Id, MessageType } from '../../protocol/records';
import { db, members, state, user } from '../core/store';
import { api, errorText, loadData, refresh } from '../core/api';
import { render } from '../core/router';
import { avatarHtml, showToast } from '../core/kit';
import { layerCount, openLayer, type Layer } from '../core/layers';
import { attLabel, extractMentions, insertMention } from './rules';
import { cancelLongPress, chat, listView, onInputFocus, scrollToBottom } from './chat-state';
import { compressImage, readAsDataUrl } from './image';

export const INPUT_ID = 'ch-input';
export const FILE_MAX_BYTES = 1_048_576;

export function inputEl(): HTMLInputElement | null {
  const el = typeof document === 'undefined' ? null : document.getElementById(INPUT_ID);
  return el && el.isConnected ? (el as HTMLInputElement) : null;
}

// The buttons keep the focus in the input, so the on-screen keyboard stays open.
const keepFocus = (ev: Event): void => ev.preventDefault();

function onKeyDown(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter') return;
  // Enter that confirms an input-method word is not a send.
  if (ev.isComposing || ev.keyCode === 229) return;
  ev.preventDefault();
  void sendMsg();
}

export function renderComposer(): TemplateResult {
  return html`<div class="ch-composer">
    <button type="button" class="ch-tool" aria-label="提及成员" title="提及成员" @mousedown=${keepFocus}
      @click=${(ev: MouseEvent) => showMentions(ev.detail === 0)}>@</button>
    <button type="button" class="ch-tool" aria-label="添加附件" title="添加附件" @mousedown=${keepFocus}
      @click=${() => showFilePicker()}>＋</button>
    <input id=${INPUT_ID} class="ch-input" type="text" aria-label="输入消息" placeholder="输入消息…（输入 @ 可提及成员）"
      autocomplete="off" enterkeyhint="send" @input=${onMsgInput} @focus=${onInputFocus} @keydown=${onKeyDown}>
    <button type="button" class="ch-send" aria-label="发送" title="发送" @mousedown=${keepFocus}
      @click=${() => void sendMsg()}>→</button>
  </div>`;
}

export function replyBarText(id: Id): string {
  const q = db.messages.find((m) => m.id === id);
  if (!q) return '引用 ：消息';
  const name = user(q.senderId)?.name ?? '';
  const body = q.recalled ? '[已撤回]' : attLabel(q);
  return `引用 ${name}：${Array.from(body).slice(0, 40).join('')}`;
}

export function renderReplyBar(): TemplateResult | typeof nothing {
  const id = chat.replyTarget;
  if (!id) return nothing;
  return html`<div class="ch-replybar">
    <span class="ch-replybar-text">${replyBarText(id)}</span>
    <button type="button" class="ch-replybar-x" aria-label="取消引用" @click=${cancelReply}>✕</button>
  </div>`;
}

/** Opens the member dialog after a typed "@". */
export function onMsgInput(): void {
  const el = inputEl();
  if (el && el.value.endsWith('@') && layerCount() === 0) showMentions();
}

let mentionLayer: Layer | null = null;

/**
 * The member dialog, over the screen so the typed text stays in the input. Opened from the
 * keyboard it takes the focus, so the members can be reached with Tab.
 */
export function showMentions(focusList = false): void {
  const me = state.userId;
  const list = members(state.teamId).filter((u) => u.id !== me);
  mentionLayer = openLayer(() => html`<div class="ov-dialog ch-mentions">
    <h2 class="ov-dialog-title">提及成员</h2>
    ${list.length
      ? html`<div class="ch-mention-list">${list.map((u) => html`<button type="button" class="ch-mention-item"
          @mousedown=${keepFocus} @click=${() => pickMention(u.id)}>${avatarHtml(u, 28)}<span>${u.name}</span></button>`)}</div>`
      : html`<p class="ov-dialog-hint">团队暂无其他成员</p>`}
  </div>`, { kind: 'dialog', label: '提及成员', onClose: () => { mentionLayer = null; } });
  if (focusList) mentionLayer.el.querySelector<HTMLElement>('.ch-mention-item')?.focus();
}

/** Inserts "@name " for a picked member and remembers the id for the next send. */
export function pickMention(id: Id): void {
  const name = user(id)?.name ?? '';
  if (!chat.currentMentions.includes(id)) chat.currentMentions.push(id);
  const el = inputEl();
  if (el) {
    el.value = insertMention(el.value, name);
    el.focus();
    const end = el.value.length;
    try { el.setSelectionRange(end, end); } catch { /* some inputs refuse */ }
  }
  mentionLayer?.close();
}

/** Sends the composer's text with its mentions and reply target. */
export async function sendMsg(): Promise<void> {
  const el = inputEl();
  if (!el) return;
  const text = el.value.trim();
  if (!text) return;
  const mentions = extractMentions(text, chat.currentMentions);
  chat.currentMentions = [];
  // Both are consumed by the attempt, also when it fails.
  const replyTo = chat.replyTarget;
  chat.replyTarget = null;
  const chatId = state.chatId;
  if (!chatId) return;
  try {
    await api('/api/message', 'POST', {
      teamId: state.teamId, chatId, chatType: state.chatType, text, mentions, replyTo: replyTo ?? null,
    });
  } catch (e) {
    showToast(errorText(e), 'error');
    if (replyTo) render();
    return;
  }
  el.value = '';
  try {
    await loadData();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
  // The reply bar belongs to the outer screen, so a send that ends a reply redraws it whole.
  if (replyTo) render();
  else listView.refresh();
  // One's own message is always brought into view.
  scrollToBottom();
  const again = inputEl();
  if (again) again.focus();
  else render();
}

export function startReply(id: Id): void {
  cancelLongPress();
  chat.replyTarget = id;
  render();
  setTimeout(() => inputEl()?.focus(), 60);
}

export function cancelReply(): void {
  chat.replyTarget = null;
  render();
}

async function sendAttachment(type: MessageType, data: string, name?: string): Promise<void> {
  const body: Record<string, unknown> = {
    teamId: state.teamId, chatId: state.chatId, chatType: state.chatType, text: data, type,
  };
  if (type === 'file') body.name = name ?? '';
  try {
    await api('/api/message', 'POST', body);
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

export const sendImage = (dataUrl: string): Promise<void> => sendAttachment('image', dataUrl);
export const sendFile = (name: string, dataUrl: string): Promise<void> => sendAttachment('file', dataUrl, name);

/** What happens to a picked file: pictures are shrunk, other files must be at most 1 MB. */
export async function handlePickedFile(file: File): Promise<void> {
  if (file.type.startsWith('image/')) {
    let data: string;
    try {
      data = await readAsDataUrl(file);
    } catch {
      showToast('图片读取失败', 'error');
      return;
    }
    compressImage(data, (jpeg) => void sendImage(jpeg));
    return;
  }
  if (file.size > FILE_MAX_BYTES) {
    showToast('文件过大，请上传 1MB 以内的文件', 'error');
    return;
  }
  let data: string;
  try {
    data = await readAsDataUrl(file);
  } catch {
    showToast('文件读取失败', 'error');
    return;
  }
  await sendFile(file.name, data);
}

/** The system's chooser for one file of any type. */
export function showFilePicker(): void {
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.style.display = 'none';
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.remove();
    if (file) void handlePickedFile(file);
  });
  picker.addEventListener('cancel', () => picker.remove());
  document.body.appendChild(picker);
  picker.click();
}
