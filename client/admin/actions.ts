// What the console does to accounts and teams. Every destructive step is confirmed; the server
// decides what may go, and a conflict whose wording names what is in the way is offered as a
// forced retry.
import { html } from 'lit-html';
import type { AdminUserRow } from '../../protocol/admin';
import type { AdminCreateUserReq, AdminDeleteReq, AdminDisableReq, AdminResetReq } from '../../protocol/ops';
import { api, errorText } from '../core/api';
import { closeModal } from '../core/router';
import { askConfirm, openActionSheet, showToast } from '../core/kit';
import type { Layer } from '../core/layers';
import { fieldValue, formDialog } from '../teams/teams';
import { adminLoad, adminState } from './data';
import { PHONE_MSG } from '../core/login';

/**
 * The id is percent-encoded so that one holding a slash or a question mark stays a single path
 * segment: "a/b" with "delete" gives /api/admin/user/a%2Fb/delete. `op` goes in as written, so
 * callers pass a fixed word.
 */
const userPath = (id: string, op: string) => `/api/admin/user/${encodeURIComponent(id)}/${op}`;
const teamPath = (id: string) => `/api/admin/team/${encodeURIComponent(id)}/delete`;

/**
 * Undefined while the overview has not loaded, as well as for an id that is not in it.
 */
const findUser = (id: string) => adminState.data?.users?.find((u) => u.id === id);

/**
 * Looks the account up again by id and hands the row to the chosen step. An id that is no longer
 * listed opens nothing, and a result matching none of the three keys does nothing.
 */
export async function adminUserMenu(id: string): Promise<void> {
  const u = findUser(id);
  if (!u) return;
  const key = await openActionSheet(`${u.name} · ${u.phone}`, [
    { key: 'toggle', label: u.disabled ? '启用账号' : '停用账号（禁止登录）' },
    { key: 'reset', label: '重置登录密码' },
    { key: 'delete', label: '删除账号（不可恢复）', danger: true },
  ]);
  if (key === 'toggle') await adminSetDisabled(u);
  else if (key === 'reset') adminResetPwd(u);
  else if (key === 'delete') await adminDeleteUser(u);
}

export async function adminSetDisabled(u: AdminUserRow): Promise<void> {
  // The target state is fixed before the question is asked, and question, request and toast follow
  // from it. The request carries this value instead of asking for a toggle, so what is sent is
  // what the dialog described.
  const next = !u.disabled;
  const ok = next
    ? await askConfirm(`停用后「${u.name}」将无法登录，已登录的设备会立即掉线；数据全部保留，可随时启用。`,
      { title: '停用账号', ok: '停用', danger: true })
    : await askConfirm(`启用后「${u.name}」可以重新登录。`, { title: '启用账号', ok: '启用' });
  if (!ok) return;
  try {
    const body: AdminDisableReq = { disabled: next };
    await api(userPath(u.id, 'disable'), 'POST', body);
    showToast(next ? '已停用' : '已启用', 'success');
    await adminLoad();
  } catch (e) {
    showToast(errorText(e, '操作失败'), 'error');
  }
}

/**
 * Milliseconds between opening a form dialog and focusing its first field; the reset and
 * new-account dialogs share it.
 */
const RESET_DELAY_MS = 60;

/**
 * Closes an open modal, then shows the password form and returns its layer. Submitting passes that
 * layer to adminDoResetPwd, which reads the field from it and closes the dialog on success.
 */
export function adminResetPwd(u: AdminUserRow): Layer {
  closeModal();
  const layer = formDialog('重置密码', '确定重置', () => html`
    <p class="ov-dialog-hint">为「${u.name}」设置新密码。重置后该账号所有设备上的登录会失效，需要重新登录。</p>
    <label class="adm-field">
      <span class="adm-field-label">新密码（6-64 位）</span>
      <input class="ov-input" name="password" type="text" placeholder="设置一个新密码" maxlength="64"
        autocomplete="off" autocapitalize="off" spellcheck="false">
    </label>`, (l) => void adminDoResetPwd(u.id, l));
  setTimeout(() => layer.el.querySelector<HTMLInputElement>('input[name="password"]')?.focus(), RESET_DELAY_MS);
  return layer;
}

export async function adminDoResetPwd(id: string, layer?: Layer): Promise<void> {
  // Trimming comes before the length check, so spaces at the ends do not count: " 12345 " becomes
  // five characters and is refused below.
  const password = fieldValue(layer, 'password').trim();
  if (password.length < 6) {
    showToast('密码至少 6 位', 'error');
    return;
  }
  try {
    const body: AdminResetReq = { password };
    await api(userPath(id, 'reset-password'), 'POST', body);
    // Reached once the server has accepted. A refusal jumps to the catch and leaves the dialog
    // open with the text still in it.
    closeModal();
    showToast('密码已重置', 'success');
    await adminLoad();
  } catch (e) {
    showToast(errorText(e, '重置失败'), 'error');
  }
}

/** The dialog that makes an account (how accounts come to be when sign-up is closed). */
export function adminNewUser(): Layer {
  closeModal();
  const layer = formDialog('新建账号', '创建', () => html`
    <p class="ov-dialog-hint">为新成员开通账号，创建后把手机号和初始密码告知本人，本人登录后可在「我的」里修改密码。</p>
    <label class="adm-field">
      <span class="adm-field-label">手机号</span>
      <input class="ov-input" name="phone" type="tel" inputmode="numeric" maxlength="11" autocomplete="off" placeholder="11 位手机号">
    </label>
    <label class="adm-field">
      <span class="adm-field-label">昵称（可选）</span>
      <input class="ov-input" name="name" type="text" maxlength="20" autocomplete="off" placeholder="不填则为「用户」加手机号后四位">
    </label>
    <label class="adm-field">
      <span class="adm-field-label">初始密码（6-64 位）</span>
      <input class="ov-input" name="password" type="text" maxlength="64" placeholder="设置一个初始密码"
        autocomplete="off" autocapitalize="off" spellcheck="false">
    </label>`, (l) => void adminDoNewUser(l));
  setTimeout(() => layer.el.querySelector<HTMLInputElement>('input[name="phone"]')?.focus(), RESET_DELAY_MS);
  return layer;
}

/**
 * Checks the phone number first, then the password, and stops at the first failure without a
 * request. The dialog closes after the server has accepted, so a refusal can be corrected in
 * place.
 */
async function adminDoNewUser(layer?: Layer): Promise<void> {
  const phone = fieldValue(layer, 'phone').trim();
  const password = fieldValue(layer, 'password').trim();
  // A 1 followed by exactly ten digits, eleven in total: 13700001111 passes, 1370000 does not. The
  // anchors also refuse longer input.
  if (!/^1\d{10}$/.test(phone)) {
    showToast(PHONE_MSG, 'error');
    return;
  }
  if (password.length < 6) {
    showToast('密码至少 6 位', 'error');
    return;
  }
  try {
    // The name is optional and unchecked here; a blank field goes out as an empty string.
    const body: AdminCreateUserReq = { phone, name: fieldValue(layer, 'name').trim(), password };
    await api('/api/admin/users', 'POST', body);
    closeModal();
    showToast(`已开通账号 ${phone}`, 'success');
    await adminLoad();
  } catch (e) {
    showToast(errorText(e, '创建失败'), 'error');
  }
}

/**
 * Asks, sends with `force` false, and on a refusal whose message names `word` offers the same
 * request forced. Any other refusal is shown as it stands.
 */
async function deleteWithRetry(path: string, word: string, fallback: string,
  retry: { title: string; ok: string; question: string }, done: { plain: string; forced: string }): Promise<void> {
  const send = (force: boolean) => api(path, 'POST', { force } satisfies AdminDeleteReq);
  // Set in the catch alone. Success returns inside the try, so the code after it deals with a
  // refused first attempt.
  let msg: string;
  try {
    await send(false);
    showToast(done.plain, 'success');
    await adminLoad();
    return;
  } catch (e) {
    msg = errorText(e, fallback);
  }
  // The choice rests on the wording of the message, so `word` must stay in step with what the
  // server writes. Neither caller's fallback text contains its own word, so a bare fallback ends
  // here as a plain error.
  if (!msg.includes(word)) {
    showToast(msg, 'error');
    return;
  }
  // The server's message stands above the question, so the reason is read before forcing.
  // Declining ends quietly, with nothing deleted and no toast.
  if (!await askConfirm(`${msg}\n\n${retry.question}`, { title: retry.title, ok: retry.ok, danger: true })) return;
  try {
    // The forced request is the last attempt; if it fails too, its message is shown and nothing
    // more is offered.
    await send(true);
    showToast(done.forced, 'success');
    await adminLoad();
  } catch (e) {
    showToast(errorText(e, fallback), 'error');
  }
}

/**
 * Asks once before any request; a second question follows if the server's refusal mentions tasks.
 * A refusal over team ownership that does not contain 任务 is shown as an error instead.
 */
export async function adminDeleteUser(u: AdminUserRow): Promise<void> {
  const ok = await askConfirm([
    `确定删除账号「${u.name}（${u.phone}）」？`,
    '· 该账号的登录信息、会话、收藏、通知会被清除',
    '· 名下任务会被软删除进回收站（30 天内可恢复）',
    '· 删除后该手机号再次登录会重新注册成新账号（无黑名单）',
  ].join('\n'), { title: '删除账号', ok: '删除', danger: true });
  if (!ok) return;
  await deleteWithRetry(userPath(u.id, 'delete'), '任务', '删除失败',
    { title: '名下仍有任务', ok: '一并删除', question: '要连同这些任务一起删除吗？任务会进回收站，30 天内可恢复。' },
    { plain: '已删除账号', forced: '已删除账号与其任务' });
}

/**
 * Takes an id, not a row, and does nothing if the loaded overview has no such team. Sheet and
 * confirmation must both be accepted before the first request, which goes out unforced.
 */
export async function adminTeamMenu(id: string): Promise<void> {
  const t = adminState.data?.teams?.find((x) => x.id === id);
  if (!t) return;
  const key = await openActionSheet(t.name, [{ key: 'delete', label: '解散团队（删除团队及其数据）', danger: true }]);
  if (key !== 'delete') return;
  const ok = await askConfirm([
    `确定解散团队「${t.name}」？`,
    '· 团队的所有任务、聊天消息、成员关系会被删除',
    '· 成员账号本身保留，只是不再属于该团队',
    '· 此操作不可恢复（任务不会进回收站）',
  ].join('\n'), { title: '解散团队', ok: '解散', danger: true });
  if (!ok) return;
  // 成员 in the refusal is what brings up the forced retry. Both outcomes report the same text.
  await deleteWithRetry(teamPath(t.id), '成员', '操作失败',
    { title: '团队还有成员', ok: '仍然解散', question: '确定要连成员一起解散吗？成员账号会保留。' },
    { plain: '已解散团队', forced: '已解散团队' });
}
