// Account actions of the 我的 page: nickname, password, the about box and deletion. Fetched on
// first use (see rare-screens.ts); the avatar's picker is in avatar.ts, since it must open in the tap.
import { html } from 'lit-html';
import { attachmentDays, state, user } from '../core/store';
import { api, errorText, refresh } from '../core/api';
import { closeModal, openLayer, type Layer } from '../core/layers';
import { askConfirm, focusFirst, showToast } from '../core/kit';
import { endLocalSession } from '../core/login';
import { render } from '../core/router';
import { APP_VERSION } from '../core/version';
import { inputOf, oneAtATime, submitOnEnter } from '../core/forms';

/**
 * Applied through the input's maxlength, which counts UTF-16 units; saveName itself only refuses
 * an empty name.
 */
export const NAME_MAX = 12;

// ---- nickname ----

export function showEditName(): Layer {
  // The callback names layer before its declaration, which works because it runs on a submit, when
  // openLayer has long returned. The template in turn reads save.busy, so save must exist before
  // the layer is opened.
  const save = oneAtATime(() => saveName(inputOf(layer, 'name')?.value ?? ''));
  const layer = openLayer(() => html`
    <div class="ov-dialog">
      <h2 class="ov-dialog-title">修改昵称</h2>
      <label class="ov-field">
        <span class="ov-field-label">昵称</span>
        <input class="ov-input" name="name" maxlength=${NAME_MAX} autocomplete="nickname"
          .value=${user(state.userId)?.name ?? ''} @keydown=${submitOnEnter(() => void save.run())}>
      </label>
      <div class="ov-dialog-actions">
        <button type="button" class="ov-btn ov-btn-primary ov-btn-block" ?disabled=${save.busy} @click=${() => void save.run()}>保存</button>
      </div>
    </div>`, { kind: 'dialog', label: '修改昵称' });
  // Can only be set now, since save had to be made before the layer.
  save.layer = layer;
  // The old name is selected so that typing replaces it.
  const input = inputOf(layer, 'name');
  input?.focus();
  input?.select();
  return layer;
}

/** Saves the nickname; false keeps the dialog open. */
export async function saveName(raw: string): Promise<boolean> {
  // Trimmed before the check, so a name of only spaces counts as empty and "  大李 " is sent as
  // "大李".
  const name = raw.trim();
  if (!name) {
    showToast('昵称不能为空', 'error');
    return false;
  }
  try {
    await api('/api/user/name', 'POST', { name });
  } catch (e) {
    showToast(errorText(e), 'error');
    return false;
  }
  // Closed only once the server has accepted the name; a refusal above leaves the dialog and its
  // text in place for another try.
  closeModal();
  // Has its own try because the name is already saved: a failed reload is reported, but the result
  // stays true.
  try {
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
  return true;
}

// ---- password ----

export function showEditPwd(): Layer {
  // Both fields are read at the moment of submitting. The button and Enter in the second field go
  // through the same guard, so they cannot send two changes at once.
  const save = oneAtATime(() => savePwd(inputOf(layer, 'oldPassword')?.value ?? '', inputOf(layer, 'newPassword')?.value ?? ''));
  const layer = openLayer(() => html`
    <div class="ov-dialog">
      <h2 class="ov-dialog-title">修改密码</h2>
      <label class="ov-field">
        <span class="ov-field-label">原密码</span>
        <input class="ov-input" name="oldPassword" type="password" autocomplete="current-password" placeholder="原密码">
      </label>
      <label class="ov-field">
        <span class="ov-field-label">新密码（至少 4 位）</span>
        <input class="ov-input" name="newPassword" type="password" autocomplete="new-password" placeholder="新密码（至少 4 位）"
          @keydown=${submitOnEnter(() => void save.run())}>
      </label>
      <div class="ov-dialog-actions">
        <button type="button" class="ov-btn ov-btn-primary ov-btn-block" ?disabled=${save.busy} @click=${() => void save.run()}>保存</button>
      </div>
    </div>`, { kind: 'dialog', label: '修改密码' });
  save.layer = layer;
  focusFirst(layer.el);
  return layer;
}

/** Both values untrimmed; only the new one is checked here, the server checks the old. */
export async function savePwd(oldPassword: string, newPassword: string): Promise<boolean> {
  // Counts UTF-16 units: "abc" stops here, "abcd" goes on. Spaces count as well, since nothing is
  // trimmed.
  if (!newPassword || newPassword.length < 4) {
    showToast('新密码至少 4 位');
    return false;
  }
  try {
    // A wrong old password comes back as an error from this call, and the dialog then stays open.
    await api('/api/user/password', 'POST', { oldPassword, newPassword });
  } catch (e) {
    showToast(errorText(e), 'error');
    return false;
  }
  closeModal();
  showToast('密码已修改');
  return true;
}

// ---- about ----

export function showAbout(): Layer {
  // Read once on opening, so a redraw of the open box keeps the same number. A stored retention of
  // 0 arrives here as 7.
  const days = attachmentDays();
  const layer = openLayer(() => html`
    <div class="ov-dialog ov-about">
      <h2 class="ov-dialog-title">关于Orvane</h2>
      <p>版本：${APP_VERSION}</p>
      <p>四象限 · 团队任务协作</p>
      <p>聊天记录：文字在服务器与本机永久保存；图片 / 文件 / 任务附件保留 ${days} 天。</p>
      <p>遇到问题或有建议，可反馈给团队管理员。</p>
      <div class="ov-dialog-actions">
        <button type="button" class="ov-btn ov-btn-primary ov-btn-block" data-autofocus @click=${() => layer.close()}>知道了</button>
      </div>
    </div>`, { kind: 'dialog', label: '关于Orvane' });
  focusFirst(layer.el);
  return layer;
}

// ---- account deletion ----

export const DELETE_FIRST_MSG = [
  '确定要注销账号吗？',
  '',
  '注销后：',
  '· 你的账号和登录信息将被永久删除',
  '· 你创建的团队（若无其他成员）将被解散',
  '· 相关个人数据将被清除',
  '',
  '此操作不可恢复！',
].join('\n');

/**
 * The name goes into the message as it is; an empty one leaves the brackets empty.
 */
export function deleteSecondMsg(name: string): string {
  return `再次确认：真的要永久注销账号「${name}」吗？\n此操作不可恢复！`;
}

/** Two confirmations, then the password dialog. */
export async function deleteAccount(): Promise<void> {
  // A cancel at either question ends the flow before anything is sent.
  if (!(await askConfirm(DELETE_FIRST_MSG, { danger: true }))) return;
  // Falls back to an empty name when the store does not hold the user, so the second question is
  // still asked.
  const name = user(state.userId)?.name ?? '';
  if (!(await askConfirm(deleteSecondMsg(name), { danger: true }))) return;
  // Not waited for: deleteAccount resolves as soon as this dialog is open, and the deletion itself
  // starts from its button or Enter.
  showDeletePassword();
}

function showDeletePassword(): Layer {
  // Made before the layer for the same reason as in showEditName: the template needs go.busy,
  // while the callback needs the layer only on submit.
  const go = oneAtATime(() => confirmDeleteAccount(inputOf(layer, 'password')?.value ?? ''));
  const layer = openLayer(() => html`
    <div class="ov-dialog">
      <h2 class="ov-dialog-title">确认密码</h2>
      <p class="ov-dialog-hint">为确认是本人操作，请输入登录密码。</p>
      <label class="ov-field">
        <span class="ov-field-label">登录密码</span>
        <input class="ov-input" name="password" type="password" autocomplete="current-password" placeholder="登录密码"
          @keydown=${submitOnEnter(() => void go.run())}>
      </label>
      <div class="ov-dialog-actions">
        <button type="button" class="ov-btn ov-btn-secondary" @click=${() => layer.close()}>取消</button>
        <button type="button" class="ov-btn ov-btn-danger" ?disabled=${go.busy} @click=${() => void go.run()}>永久注销</button>
      </div>
    </div>`, { kind: 'dialog', label: '确认密码' });
  go.layer = layer;
  inputOf(layer, 'password')?.focus();
  return layer;
}

/** Deletes the account on the server, then forgets everything of it on this device. */
export async function confirmDeleteAccount(password: string): Promise<boolean> {
  // Only a missing password is refused here; whether it is right is for the server to say, and it
  // is sent untrimmed.
  if (!password) {
    showToast('请输入密码', 'error');
    return false;
  }
  try {
    await api('/api/user/delete', 'POST', { password });
  } catch (e) {
    // Returns before the local session is touched, so after a refusal the user is still signed in
    // and can try again.
    showToast(`注销失败：${errorText(e)}`);
    return false;
  }
  // Must come after the server's yes, as it drops the token the request needs. The true has the
  // local archive deleted as well, while keys such as the theme stay.
  endLocalSession(true);
  // Drawn after the session has ended, so the login screen replaces the page.
  render();
  showToast('账号已注销');
  return true;
}
