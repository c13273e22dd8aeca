// The current team and team membership: the switcher, creating, joining, leaving and dissolving.
import { html, type TemplateResult } from 'lit-html';
import type { Id } from '../../protocol/records';
import type { CreateTeamReq, JoinTeamReq, TeamReply } from '../../protocol/ops';
import { myTeams, persistTeam, state, team } from '../core/store';
import { api, errorText, loadData, refresh } from '../core/api';
import { openLayer, type Layer } from '../core/layers';
import { closeModal, render } from '../core/router';
import { askConfirm, focusFirst, showToast } from '../core/kit';
import { hooks } from '../core/registry';

/** The team's avatar letter: the first character of its name (whole code point). */
export function teamInitial(name: string | undefined): string {
  return Array.from(name ?? '')[0] ?? '?';
}

/** Enter submits a dialog field, except while an input method is still composing. */
export function onEnter(fn: () => void) {
  return (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' || ev.isComposing || ev.keyCode === 229) return;
    ev.preventDefault();
    fn();
  };
}

/**
 * A small form dialog: title, the fields `fields(submit)` draws (Enter in a field calls `submit`),
 * 取消 and a submit button. The layer's label is the title.
 */
export function formDialog(title: string, submitLabel: string, fields: (submit: () => void) => TemplateResult,
  onSubmit: (layer: Layer) => void): Layer {
  const submit = () => onSubmit(layer);
  const layer: Layer = openLayer(() => html`
    <form class="ov-dialog tm-form" @submit=${(ev: Event) => { ev.preventDefault(); submit(); }}>
      <h2 class="ov-dialog-title">${title}</h2>
      ${fields(submit)}
      <div class="ov-dialog-actions">
        <button type="button" class="ov-btn ov-btn-secondary" @click=${() => closeModal()}>取消</button>
        <button type="submit" class="ov-btn ov-btn-primary">${submitLabel}</button>
      </div>
    </form>`, { kind: 'dialog', label: title });
  return layer;
}

/** The value of the dialog's input of that name (the page's, without a layer). */
export function fieldValue(layer: Layer | undefined, name: string): string {
  const root = layer?.el ?? document;
  return root.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';
}

// ---- switcher ----

export function showTeamSwitcher(): Layer {
  const layer = openLayer(() => {
    const teams = myTeams(state.userId);
    return html`
      <div class="ov-dialog tm-switcher">
        <h2 class="ov-dialog-title">我的团队</h2>
        <ul class="tm-list" role="list">
          ${teams.map((t) => {
            const current = t.id === state.teamId;
            return html`
              <li>
                <button type="button" class="tm-row ${current ? 'is-current' : ''}"
                  aria-current=${current ? 'true' : 'false'} @click=${() => switchTeam(t.id)}>
                  <span class="tm-letter" aria-hidden="true">${teamInitial(t.name)}</span>
                  <span class="tm-row-main">
                    <span class="tm-row-name">${t.name}</span>
                    <span class="tm-row-sub">邀请码 ${t.code}</span>
                  </span>
                  ${current ? html`<span class="tm-current">当前</span>` : null}
                </button>
              </li>`;
          })}
        </ul>
        <div class="ov-dialog-actions tm-switcher-actions">
          <button type="button" class="ov-btn ov-btn-primary" @click=${() => showCreateTeam()}>创建团队</button>
          <button type="button" class="ov-btn" @click=${() => showJoinTeam()}>输入邀请码加入</button>
        </div>
      </div>`;
  }, { kind: 'dialog', label: '我的团队', live: true });
  focusFirst(layer.el);
  return layer;
}

/** Makes team `id` current and shows its board; all data is already in the store. */
export function switchTeam(id: Id): void {
  state.teamId = id;
  persistTeam(id);
  state.tab = 'quad';
  state.view = null;
  closeModal();
  render();
}

/** Makes the team current and opens its management screen; the tab is kept for the way back. */
export function manageTeam(teamId: Id): void {
  state.teamId = teamId;
  persistTeam(teamId);
  state.view = 'teamManage';
  closeModal();
  render();
}

// ---- create ----

export function showCreateTeam(): Layer {
  const layer = formDialog('创建团队', '创建', (submit) => html`
      <label class="tm-field">
        <span class="tm-field-label">团队名称</span>
        <input class="tm-input" name="name" placeholder="如：产品研发组" autocomplete="off" @keydown=${onEnter(submit)}>
      </label>
      <label class="tm-field">
        <span class="tm-field-label">所属行业（可选，AI 分析更精准）</span>
        <input class="tm-input" name="industry" placeholder="如：电商、医疗、软件外包、教育" autocomplete="off"
          @keydown=${onEnter(submit)}>
      </label>`, (l) => void doCreateTeam(l));
  layer.el.querySelector<HTMLInputElement>('input[name="name"]')?.focus();
  return layer;
}

let creating = false;

export async function doCreateTeam(layer?: Layer): Promise<void> {
  const name = fieldValue(layer, 'name').trim();
  if (!name) {
    showToast('请输入名称', 'error');
    return;
  }
  if (creating) return;
  const industry = fieldValue(layer, 'industry').trim();
  closeModal();
  creating = true;
  const body: CreateTeamReq = { name, industry };
  await enterTeamFrom('/api/team', body);
  creating = false;
}

/**
 * Sends a create or join; after the reload the reply's team becomes current (tab and view stay
 * where the user was). A failure is shown, never thrown.
 */
async function enterTeamFrom(path: string, body: CreateTeamReq | JoinTeamReq): Promise<void> {
  try {
    const r = await api<TeamReply>(path, 'POST', body);
    await refresh();
    const id = r?.team?.id;
    if (!id) throw new Error('服务器未返回团队');
    state.teamId = id;
    persistTeam(id);
    render();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

// ---- join ----

export function showJoinTeam(): Layer {
  const layer = formDialog('加入团队', '加入', (submit) => html`
      <label class="tm-field">
        <span class="tm-field-label">输入 6 位邀请码</span>
        <input class="tm-input tm-code-input" name="code" placeholder="如：ABC123" maxlength="6"
          autocomplete="off" autocapitalize="characters" spellcheck="false" @keydown=${onEnter(submit)}>
      </label>`, (l) => void doJoinTeam(l));
  layer.el.querySelector<HTMLInputElement>('input[name="code"]')?.focus();
  return layer;
}

/** What is sent for a typed invite code: trimmed, upper case; the server judges the rest. */
export const normalizeCode = (typed: string): string => typed.trim().toUpperCase();

let joining = false;

export async function doJoinTeam(layer?: Layer): Promise<void> {
  if (joining) return;
  const code = normalizeCode(fieldValue(layer, 'code'));
  closeModal();
  joining = true;
  const body: JoinTeamReq = { code };
  await enterTeamFrom('/api/team/join', body);
  joining = false;
}

// ---- leave and dissolve ----

/** After leaving or dissolving: the first remaining team becomes current, or none. */
async function afterTeamGone(): Promise<void> {
  await loadData();
  const next = myTeams(state.userId)[0]?.id ?? null;
  state.teamId = next;
  persistTeam(next);
  state.view = null;
  render();
}

export async function leaveTeam(): Promise<void> {
  const t = team(state.teamId);
  if (!t) return;
  const ok = await askConfirm(`确定退出团队「${t.name}」？退出后需重新用邀请码加入。`, { danger: true });
  if (!ok) return;
  try {
    await api(`/api/team/${t.id}/leave`, 'POST', {});
    await afterTeamGone();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

export async function deleteTeam(): Promise<void> {
  const t = team(state.teamId);
  if (!t) return;
  if (!(await askConfirm(`确定解散团队「${t.name}」？`, { danger: true }))) return;
  if (!(await askConfirm('再次确认：该团队的所有任务、聊天消息、成员关系将被永久删除，无法恢复！', { danger: true }))) return;
  try {
    await api(`/api/team/${t.id}`, 'DELETE');
    await afterTeamGone();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

// Core reaches these through its hooks (top bar, no-team screen).
hooks.openTeamSwitcher = () => { showTeamSwitcher(); };
hooks.showCreateTeam = () => { showCreateTeam(); };
hooks.showJoinTeam = () => { showJoinTeam(); };
