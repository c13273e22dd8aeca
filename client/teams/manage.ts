// The team management screen: name, industry and invite code, the members, and what the
// user's role in the team allows (the server decides; refusals are shown as they come).
import { html } from 'lit-html';
import type { Id, User } from '../../protocol/records';
import type { MemberResetReply, TeamInfoReq, TeamReply } from '../../protocol/ops';
import { db, members, role, state, team, user } from '../core/store';
import { api, errorText, loadData, refresh } from '../core/api';
import { openLayer, type Layer } from '../core/layers';
import { closeModal, closeView, render } from '../core/router';
import { askConfirm, avatarHtml, copyText, focusFirst, maskPhone, openActionSheet, showToast } from '../core/kit';
import { views } from '../core/registry';
import { showRollover } from '../teamdata/rollover';
import { deleteTeam, fieldValue, formDialog, leaveTeam, onEnter } from './teams';
import { renderWebhooks } from './webhooks';
import { manageFrame } from './manage-entry';

const OWNER = 'owner';

/** The phone shown under a member's name: mine in full, everyone else's masked. */
export function memberPhone(u: User, me: Id | null): string {
  // The empty string also tells the member list to leave out the phone line altogether.
  if (!u.phone) return '';
  return u.id === me ? u.phone : maskPhone(u.phone);
}

/**
 * Draws from the store on each call and keeps no state of its own. The role in this team decides
 * between owner controls and the leave button, and a member's reset and remove buttons appear only
 * for an owner looking at a non-owner.
 */
export function renderTeamManage() {
  const t = team(state.teamId);
  // Closing changes the view, so it is put off until the current render has finished. The
  // condition is tested again inside the microtask, because by then the user may be on another
  // screen or the team may be back.
  if (!t) {
    // The team went away (dissolved, or we were removed elsewhere): leave the screen.
    queueMicrotask(() => { if (state.view === 'teamManage' && !team(state.teamId)) closeView(); });
    return html``;
  }
  const me = state.userId;
  const owner = role(me, t.id) === OWNER;
  const list = members(t.id);
  return manageFrame(html`
    <section class="tm-card">
      <div class="tm-card-name">
        <span class="tm-card-title">${t.name}</span>
        ${owner ? html`<button type="button" class="tm-link" @click=${() => editTeamName()}>改名</button>` : null}
      </div>
      <div class="tm-card-line">
        <span>行业：${t.industry || '未设置'}</span>
        <button type="button" class="tm-link" @click=${() => showEditIndustry()}>修改</button>
      </div>
      <div class="tm-card-line">
        <span>邀请码 <b class="tm-code">${t.code}</b></span>
        <button type="button" class="tm-link" @click=${() => copyInvite(t.code)}>复制</button>
      </div>
      ${owner ? html`
        <div class="tm-card-actions">
          <button type="button" class="ov-btn" @click=${() => void transferTeam()}>转让团队</button>
          <button type="button" class="ov-btn" @click=${() => showRollover()}>周结转</button>
        </div>` : null}
    </section>

    <h2 class="tm-section-title">成员（${list.length}）</h2>
    <ul class="tm-members" role="list">
      ${list.map((u) => {
        const memberIsOwner = role(u.id, t.id) === OWNER;
        const phone = memberPhone(u, me);
        return html`
          <li class="tm-member">
            ${avatarHtml(u, 36)}
            <div class="tm-member-main">
              <div class="tm-member-name">${u.name}${memberIsOwner ? html`<span class="tm-owner-mark"> · 创建者</span>` : null}</div>
              ${phone ? html`<div class="tm-member-phone">${phone}</div>` : null}
            </div>
            ${owner && !memberIsOwner ? html`
              <div class="tm-member-actions">
                <button type="button" class="ov-btn tm-btn-sm" @click=${() => void resetMemberPwd(u.id)}>重置密码</button>
                <button type="button" class="ov-btn tm-btn-sm tm-danger-text" @click=${() => void removeMember(u.id)}>移除</button>
              </div>` : null}
          </li>`;
      })}
    </ul>

    ${owner ? renderWebhooks(t.id) : null}

    <div class="tm-bottom">
      ${owner
        ? html`<button type="button" class="ov-btn tm-block tm-danger-text" @click=${() => void deleteTeam()}>解散团队</button>`
        : html`<button type="button" class="ov-btn tm-block tm-danger-text" @click=${() => void leaveTeam()}>退出团队</button>`}
      <p class="tm-footnote">${owner
        ? '创建者可重置成员密码、移除成员、解散团队'
        : '忘记密码请联系团队创建者重置；退出后需重新用邀请码加入'}</p>
    </div>`);
}

// ---- invitation ----

export const inviteText = (code: string): string => `加入我的「Orvane」团队，邀请码：${code}`;

/**
 * Copies the whole invitation sentence, not the bare code, so it can be pasted into a chat as it
 * is.
 */
export function copyInvite(code: string): void {
  copyText(inviteText(code), '邀请信息已复制');
}

// ---- industry ----

export function showEditIndustry(): Layer | undefined {
  // Without a current team no dialog opens, and callers get undefined instead of a layer.
  const t = team(state.teamId);
  if (!t) return undefined;
  // The Enter key and the dialog's save button both end in saveIndustry, which receives the layer
  // so that it can read the field from it.
  const layer = formDialog('设置团队行业', '保存', (submit) => html`
      <label class="tm-field">
        <span class="tm-field-label">所属行业（AI 分析更精准）</span>
        <input class="tm-input" name="industry" placeholder="如：电商、医疗、软件外包、教育" autocomplete="off"
          .value=${t.industry ?? ''} @keydown=${onEnter(submit)}>
      </label>`, (l) => void saveIndustry(l));
  layer.el.querySelector<HTMLInputElement>('input[name="industry"]')?.focus();
  return layer;
}

/**
 * An empty value is allowed and clears the industry, after which the screen shows 未设置. The dialog
 * closes before the request, so a failure is reported by toast alone.
 */
export async function saveIndustry(layer?: Layer): Promise<void> {
  const teamId = state.teamId;
  if (!teamId) return;
  // Has to be read before closeModal, while the dialog and its input are still there.
  const industry = (layer ? fieldValue(layer, 'industry') : '').trim();
  closeModal();
  try {
    const body: TeamInfoReq = { teamId, industry };
    await api('/api/team/info', 'PUT', body);
    await loadData();
    render();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

// ---- rename ----

export function editTeamName(): Layer | undefined {
  const t = team(state.teamId);
  if (!t) return undefined;
  const layer = formDialog('修改团队名', '保存', (submit) => html`
      <input class="tm-input" name="name" maxlength="40" aria-label="团队名" autocomplete="off"
        .value=${t.name} @keydown=${onEnter(submit)}>`, (l) => void saveTeamName(l));
  const input = layer.el.querySelector<HTMLInputElement>('input[name="name"]');
  input?.focus();
  input?.select();
  return layer;
}

/**
 * Shared by all calls of saveTeamName, so pressing Enter and then the save button while a rename
 * is running sends one request, not two.
 */
let savingName = false;

/**
 * The dialog stays open until the server has accepted the name, so an empty or refused name can be
 * corrected in place. On success the store is patched first, then the dialog closes and the data
 * is reloaded.
 */
export async function saveTeamName(layer?: Layer): Promise<void> {
  const teamId = state.teamId;
  if (!teamId || savingName) return;
  const name = (layer ? fieldValue(layer, 'name') : '').trim();
  // This check stands before the flag is set, so returning here does not block the next attempt.
  if (!name) {
    showToast('团队名不能为空', 'error');
    return;
  }
  savingName = true;
  try {
    const body: TeamInfoReq = { teamId, name };
    const r = await api<Partial<TeamReply>>('/api/team/info', 'PUT', body);
    // The store holds the new name even if the reload below fails.
    if (r?.team?.id) {
      // Replaces the record only if the store still has the team; an unknown id is ignored and not
      // added.
      const i = db.teams.findIndex((x) => x.id === r.team!.id);
      if (i >= 0) db.teams[i] = r.team;
    }
    closeModal();
    showToast('已保存', 'success');
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  } finally {
    // Runs after success and failure alike. Without it one refused rename would block all later
    // ones until the page is loaded again.
    savingName = false;
  }
}

// ---- transfer ----

export async function transferTeam(): Promise<void> {
  const t = team(state.teamId);
  if (!t) return;
  // Handing the team to oneself makes no sense, so the current user is dropped; in a team of one
  // the list is empty and the sheet is never opened.
  const candidates = members(t.id).filter((u) => u.id !== state.userId);
  if (!candidates.length) {
    showToast('团队里还没有其他成员', 'error');
    return;
  }
  const key = await openActionSheet('把团队创建者转让给', candidates.map((u) => ({ key: u.id, label: u.name })));
  // A dismissed sheet gives no key, which makes target falsy, and so does a key that matches no
  // candidate. One test below covers both.
  const target = key && candidates.find((u) => u.id === key);
  if (!target) return;
  const ok = await askConfirm('转让后你将变为普通成员，无法再解散团队或执行周结转。', {
    title: '确认转让', ok: '转让', danger: true,
  });
  if (!ok) return;
  try {
    await api(`/api/team/${t.id}/transfer`, 'POST', { toUserId: target.id });
    showToast('已转让团队', 'success');
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

// ---- member password reset ----

const memberName = (uid: Id): string => user(uid)?.name ?? '该成员';

/**
 * The name is looked up once, before the question, so the confirmation and the result dialog show
 * the same one even if the store changes in between.
 */
export async function resetMemberPwd(uid: Id): Promise<void> {
  const teamId = state.teamId;
  if (!teamId) return;
  const name = memberName(uid);
  const ok = await askConfirm(
    `将为「${name}」生成一次性临时密码：\n· 原密码立即失效，该成员所有设备会被强制退出登录\n· 请把临时密码告知本人，让其登录后立即在「我的 → 改密码」中修改`,
    { title: '重置成员密码', ok: '生成临时密码', danger: true },
  );
  if (!ok) return;
  let reply: Partial<MemberResetReply>;
  // Only the request is inside the try. A failure returns here, so the code below can rely on
  // having a reply.
  try {
    reply = await api<Partial<MemberResetReply>>(`/api/team/${teamId}/members/${uid}/reset-password`, 'POST', {});
  } catch (e) {
    showToast(errorText(e), 'error');
    return;
  }
  // The reply is typed as partial, so the password is checked at run time: a missing or non-string
  // value becomes empty and leads to the message instead of a dialog with nothing to copy.
  const pwd = typeof reply?.tempPassword === 'string' ? reply.tempPassword : '';
  if (!pwd) {
    showToast('未返回临时密码，请重试', 'error');
    return;
  }
  // Must come before the result opens; called afterwards it would close the very dialog that shows
  // the password.
  closeModal();
  showResetResult(name, reply.phone ?? '', pwd);
}

/** The one-time password, shown once: it lives only in this dialog's closure. */
function showResetResult(name: string, phone: string, pwd: string): Layer {
  // The values are captured by the render callback and are not written to state or db, so once the
  // dialog is closed the client cannot show the password again.
  const layer = openLayer(() => html`
    <div class="ov-dialog tm-reset">
      <h2 class="ov-dialog-title">密码已重置</h2>
      <p class="tm-reset-text">${name}（${phone}）的登录密码已重置，旧密码立即失效。请把下面的临时密码告知本人，<strong class="tm-reset-once">此密码仅显示一次</strong>。</p>
      <div class="tm-reset-pwd" tabindex="0" aria-label="临时密码">${pwd}</div>
      <div class="ov-dialog-actions">
        <button type="button" class="ov-btn" @click=${() => copyResetPwd(pwd)}>复制密码</button>
        <button type="button" class="ov-btn ov-btn-primary" @click=${() => closeModal()}>完成</button>
      </div>
      <p class="tm-footnote">请提醒本人登录后到「我的 → 改密码」改成自己的密码</p>
    </div>`, { kind: 'dialog', label: '密码已重置' });
  focusFirst(layer.el);
  return layer;
}

export function copyResetPwd(pwd: string): void {
  copyText(pwd, '临时密码已复制');
}

// ---- removal ----

export async function removeMember(uid: Id): Promise<void> {
  const teamId = state.teamId;
  if (!teamId) return;
  if (!(await askConfirm(`将「${memberName(uid)}」移出团队？`, { danger: true }))) return;
  try {
    await api(`/api/team/${teamId}/members/${uid}/remove`, 'POST', {});
    await loadData();
    render();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

// Makes the screen available under "teamManage", the name that the leave check in renderTeamManage
// compares with.
views.teamManage = renderTeamManage;
