// The archive's dialogs: the information dialog with the clear action, the access-PIN menu and
// its set, change and remove dialogs, and the unlock prompt raised at start-up.
import { html, nothing } from 'lit-html';
import { attachmentDays, state } from '../core/store';
import { errorText, refresh } from '../core/api';
import { hooks } from '../core/registry';
import { render } from '../core/router';
import { closeModal, openLayer, type Layer } from '../core/layers';
import { askConfirm, focusFirst, openActionSheet, showToast } from '../core/kit';
import { inputOf, oneAtATime, submitOnEnter } from '../core/forms';
import { resetChatState } from '../chat/chat-state';
import { archiveClear, archiveCount } from './store';
import {
  archiveChangePin, archiveCryptoInit, archiveCryptoStatus, archiveDisablePin, archiveEnablePin, archiveLock,
  archiveUnlockPin,
} from './seal';
import { archiveQuotaWarning } from './retention';

export const ARCHIVE_LINE_ID = 'ov-archive-line';
/**
 * Both limits are inclusive. The error toast and the field label spell out 4–32 as literal text,
 * so a change here has to be made there too.
 */
const PIN_MIN = 4;
const PIN_MAX = 32;

export const archivePolicyText = (): string => `文字永久保存 · 图片/文件保留 ${attachmentDays()} 天`;

/** The archive line of the 我的 page once counted; null until then and after sign-out. */
let archiveLine: string | null = null;

export const archiveLineText = (): string => archiveLine ?? archivePolicyText();

export function forgetArchiveLine(): void {
  archiveLine = null;
}

/** Counts the rows and shows the number on the 我的 page's archive line, while it is there. */
export async function refreshArchiveCount(): Promise<void> {
  try {
    const n = await archiveCount();
    let line = `本机已存 ${n} 条 · ${archivePolicyText()}`;
    if (archiveQuotaWarning()) line += ' · ⚠ 本机接近容量上限，已清理附件数据（文字完整保留）';
    // Looked up after the count has been awaited, since the user may have left the page meanwhile.
    // An unchanged line skips the redraw.
    if (!document.getElementById(ARCHIVE_LINE_ID) || line === archiveLine) return;
    // Stored before rendering, because the redraw gets the line through archiveLineText.
    archiveLine = line;
    render();
  } catch {
    /* the line keeps the policy text */
  }
}

/**
 * Rows merged from the archive stay in the chat's memory; after a lock the chat starts over from
 * what the server holds.
 */
async function dropShownArchiveRows(): Promise<void> {
  // Memory is emptied first, so the refresh cannot leave archive rows standing beside the server's
  // messages.
  resetChatState();
  try {
    await refresh();
  } catch {
    // When the server cannot be reached the screen still has to be redrawn, or it would go on
    // showing the rows that were just dropped from memory.
    render();
  }
}

// ---- information and clearing ----

export async function openLocalArchiveInfo(): Promise<Layer> {
  const n = await archiveCount();
  const days = attachmentDays();
  const layer = openLayer(() => html`
    <div class="ov-dialog ov-archive-info">
      <h2 class="ov-dialog-title">本机聊天存档</h2>
      <p><strong>对话文字永久保存</strong>：服务器与这台设备都不按时间、不按条数删除文字消息。</p>
      <p><strong>图片 / 文件 / 任务附件保留 ${days} 天</strong>：到期只清空占空间的文件数据，聊天里保留一条「附件已过期」占位，上下文不断。</p>
      <p>本机文字存档不设上限；配额接近上限时优先清理附件数据，不会删文字。换设备或清除 App 数据后本机记录无法恢复，但服务器上的文字仍在。</p>
      <p>本机当前已存：<strong class="ov-archive-count">${n}</strong> 条</p>
      <div class="ov-dialog-actions ov-archive-actions">
        <button type="button" class="ov-btn ov-btn-primary" data-autofocus @click=${() => layer.close()}>关闭</button>
        <button type="button" class="ov-btn ov-btn-secondary" @click=${() => { layer.close(); void showArchiveSecurity(); }}>访问密码</button>
        <button type="button" class="ov-btn ov-btn-sm ov-btn-quiet-danger ov-archive-clear" @click=${() => void clearLocalArchive()}>清空本机存档</button>
      </div>
    </div>`, { kind: 'dialog', label: '本机聊天存档' });
  focusFirst(layer.el);
  return layer;
}

export async function clearLocalArchive(): Promise<void> {
  const ok = await askConfirm('清空后本机聊天存档将被删除（服务器文字记录仍在），确定？', { title: '清空本机存档', ok: '清空', danger: true });
  if (!ok) return;
  await archiveClear();
  closeModal();
  showToast('本机存档已清空');
  // Only a redraw: a reload now would write the server's messages straight back into the
  // archive just emptied. Rows merged from it are forgotten; later messages arrive as usual.
  resetChatState();
  render();
}

// ---- the PIN menu ----

export async function showArchiveSecurity(): Promise<void> {
  try {
    await archiveCryptoInit();
  } catch {
    /* read as "no PIN" */
  }
  const st = archiveCryptoStatus();
  if (!st.supported) {
    showToast('当前环境不支持加密');
    return;
  }
  // Changing and removing are offered while the archive is locked as well, because both dialogs
  // ask for the current PIN and check it themselves. Locking makes sense only while a key is held.
  const items = st.enabled
    ? [
      ...(st.unlocked ? [{ key: 'lock', label: '立即锁定' }] : []),
      { key: 'change', label: '修改访问密码' },
      { key: 'disable', label: '关闭访问密码（解密本机存档）', danger: true },
    ]
    : [{ key: 'set', label: '设置访问密码（加密本机存档）' }];
  const pick = await openActionSheet('本机存档访问密码', items);
  if (pick === 'set') showArchivePinSet(false);
  else if (pick === 'change') showArchivePinSet(true);
  else if (pick === 'disable') showArchivePinDisable();
  else if (pick === 'lock') {
    // Locking forgets the key but keeps the salt and the enabled flag, so later reads return
    // nothing. Rows already merged into the open chat are plain text in memory, which is why they
    // are dropped as well.
    archiveLock();
    showToast('已锁定，重启或解锁前只能看服务端保留期内的消息');
    await dropShownArchiveRows();
  }
}

/**
 * The browser counts maxlength in UTF-16 units, whereas the PIN limit counts code points. With 64
 * units, 32 emoji of two units each still fit; a maxlength of 32 would cut them off at 16.
 */
const pinField = (name: string, label: string, opts: { numeric?: boolean; autofocus?: boolean; submit: () => void }) => html`
  <label class="ov-field">
    <span class="ov-field-label">${label}</span>
    <input class="ov-input" name=${name} type="password" autocomplete="off" maxlength="64"
      inputmode=${opts.numeric ? 'numeric' : nothing} ?data-autofocus=${!!opts.autofocus}
      @keydown=${submitOnEnter(opts.submit)}>
  </label>`;

/**
 * Browsers keep old versions of stored records in their files until they compact them, and offer
 * no way to make them: rows sealed now may stay readable there for a while, and the user is told so.
 */
export const PLAIN_REMAINS_HINT = '设置访问密码之前保存的记录，可能在浏览器的存储文件中残留一段时间';

export function showArchivePinSet(change: boolean): Layer {
  const title = change ? '修改访问密码' : '设置访问密码';
  const go = oneAtATime(() => saveArchivePin(change, layer));
  const submit = () => void go.run();
  const layer = openLayer(() => html`
    <div class="ov-dialog ov-archive-pin">
      <h2 class="ov-dialog-title">${title}</h2>
      <p class="ov-dialog-hint">密码只保存在本机（PBKDF2 派生 + AES-GCM 加密），忘记后只能清空本机存档。</p>
      ${change ? nothing : html`<p class="ov-dialog-hint">${PLAIN_REMAINS_HINT}</p>`}
      ${change ? pinField('current', '当前密码', { numeric: true, autofocus: true, submit }) : nothing}
      ${pinField('pin', '新密码（4–32 位）', { autofocus: !change, submit })}
      ${pinField('pin2', '确认新密码', { submit })}
      <div class="ov-dialog-actions">
        <button type="button" class="ov-btn ov-btn-secondary" @click=${() => layer.close()}>取消</button>
        <button type="button" class="ov-btn ov-btn-primary" ?disabled=${go.busy} @click=${submit}>${go.busy ? '正在加密…' : '确定'}</button>
      </div>
    </div>`, { kind: 'dialog', label: title });
  go.layer = layer;
  focusFirst(layer.el);
  return layer;
}

/**
 * Spreads the string into code points, so a character outside the basic plane counts once: four
 * emoji make a PIN of length 4, not 8.
 */
const pinLength = (pin: string): number => Array.from(pin).length;

/** Applies the set or change dialog; true when the PIN was set. The dialog stays open on failure. */
export async function saveArchivePin(change: boolean, layer: Layer): Promise<boolean> {
  // The set dialog has no such field, so this falls back to an empty string, which is then not
  // used. Only a change passes it on.
  const current = inputOf(layer, 'current')?.value ?? '';
  const pin = inputOf(layer, 'pin')?.value ?? '';
  const pin2 = inputOf(layer, 'pin2')?.value ?? '';
  // Both checks come before any archive call, so a refused entry leaves the stored rows and the
  // PIN settings untouched.
  if (pinLength(pin) < PIN_MIN || pinLength(pin) > PIN_MAX) {
    showToast('密码长度需 4–32 位', 'error');
    return false;
  }
  if (pin !== pin2) {
    showToast('两次输入的密码不一致', 'error');
    return false;
  }
  showToast('正在加密本机存档…');
  try {
    // A change unseals the whole archive and then seals it again, so n is the number of rows
    // sealed under the new PIN. Setting a PIN counts the rows that were still plain.
    const n = change ? await archiveChangePin(current, pin) : await archiveEnablePin(pin);
    layer.close();
    showToast(`已开启访问密码，加密 ${n} 条`, 'success');
    render();
    return true;
  } catch (e) {
    showToast(errorText(e, '设置失败'), 'error');
    return false;
  }
}

export function showArchivePinDisable(): Layer {
  const go = oneAtATime(() => doDisablePin(layer));
  const submit = () => void go.run();
  const layer = openLayer(() => html`
    <div class="ov-dialog ov-archive-pin">
      <h2 class="ov-dialog-title">关闭访问密码</h2>
      <p class="ov-dialog-hint">关闭后本机存档将以明文保存，确认？</p>
      ${pinField('current', '当前密码', { autofocus: true, submit })}
      <div class="ov-dialog-actions">
        <button type="button" class="ov-btn ov-btn-secondary" @click=${() => layer.close()}>取消</button>
        <button type="button" class="ov-btn ov-btn-danger" ?disabled=${go.busy} @click=${submit}>关闭</button>
      </div>
    </div>`, { kind: 'dialog', label: '关闭访问密码' });
  go.layer = layer;
  focusFirst(layer.el);
  return layer;
}

export async function doDisablePin(layer: Layer): Promise<boolean> {
  try {
    // No length check is needed here: an entry that fails to open the stored check value is
    // rejected by the archive, and the error ends up in the toast below.
    await archiveDisablePin(inputOf(layer, 'current')?.value ?? '');
    layer.close();
    showToast('已关闭访问密码', 'success');
    render();
    return true;
  } catch (e) {
    showToast(errorText(e, '关闭失败'), 'error');
    return false;
  }
}

// ---- unlocking ----

let unlockPrompt: Layer | null = null;

/** The prompt for the PIN; one at a time, and a tap outside leaves it standing. */
export function showArchiveUnlockPrompt(): Layer {
  if (unlockPrompt) return unlockPrompt;
  const go = oneAtATime(() => doUnlockArchive(layer));
  const submit = () => void go.run();
  const layer = openLayer(() => html`
    <div class="ov-dialog ov-archive-unlock">
      <h2 class="ov-dialog-title">本机聊天存档已加密</h2>
      <p class="ov-dialog-hint">输入访问密码解锁更早的聊天记录；取消则只显示服务端保留期内的消息。</p>
      ${pinField('pin', '访问密码', { autofocus: true, submit })}
      <div class="ov-dialog-actions">
        <button type="button" class="ov-btn ov-btn-secondary" @click=${() => layer.close()}>稍后</button>
        <button type="button" class="ov-btn ov-btn-primary" ?disabled=${go.busy} @click=${submit}>解锁</button>
      </div>
    </div>`, {
    kind: 'dialog', label: '本机聊天存档已加密', onBackdrop: () => {},
    onClose: () => { if (unlockPrompt === layer) unlockPrompt = null; },
  });
  unlockPrompt = layer;
  go.layer = layer;
  focusFirst(layer.el);
  return layer;
}

export async function doUnlockArchive(layer: Layer): Promise<boolean> {
  try {
    // The unlock alone sits inside the try, so an error while closing or redrawing is not reported
    // as a failed unlock. On failure the prompt stays open for another attempt.
    await archiveUnlockPin(inputOf(layer, 'pin')?.value ?? '');
  } catch (e) {
    showToast(errorText(e, '解锁失败'), 'error');
    return false;
  }
  layer.close();
  showToast('已解锁', 'success');
  // The open conversation merges its archive rows again; any other screen just redraws.
  if (state.view === 'chat' && state.chatId && hooks.openChat) hooks.openChat(state.chatId);
  else render();
  return true;
}

/** Start-up: when the archive is sealed and not yet unlocked, ask for the PIN. */
export async function archiveStartupPrompt(): Promise<void> {
  // Must be awaited before the status is read. Until the salt has been loaded, `enabled` is false,
  // and a sealed archive would look like one without a PIN. A failure to open the database is
  // passed on to the caller.
  await archiveCryptoInit();
  const st = archiveCryptoStatus();
  if (st.enabled && !st.unlocked) showArchiveUnlockPrompt();
}
