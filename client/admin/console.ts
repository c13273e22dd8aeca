// The platform admin console's screen (its state and loading are in ./data).
// Loaded on demand by ./entry, so only administrators ever fetch this code.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AdminOverview, AdminTeamRow, AdminUserRow } from '../../protocol/admin';
import type { SignupMode } from '../../protocol/ops';
import { state } from '../core/store';
import { views } from '../core/registry';
import { closeModal, closeView, render } from '../core/router';
import { APP_VERSION } from '../core/version';
import { avatarHtml, backButton } from '../core/kit';
import { isAdminUser } from './entry';
import { adminNewUser, adminTeamMenu, adminUserMenu } from './actions';
import { adminLoad, adminState, initialAdminState, redrawIfShown } from './data';
import {
  adminFmtBytes, adminFmtTime, auditHeadline, auditSubline, num, registrationRank, taskFigure, teamMatches, userMatches,
} from './rules';

/**
 * Opens the console with a clean state on each call. The view is set before adminLoad runs,
 * because redrawIfShown draws only while state.view is 'admin'. The first render finds neither
 * data nor an error and shows the placeholders; the load then runs without being awaited.
 */
export function openAdmin(): void {
  // Copied into the shared object rather than replacing it, since ./data keeps using the same one.
  // This also clears the last search.
  Object.assign(adminState, initialAdminState());
  state.view = 'admin';
  closeModal();
  render();
  void adminLoad();
}

/** lit patches the screen in place, so the search field keeps its focus and caret. */
export function adminSetQ(v: unknown): void {
  // A null or undefined value becomes the empty string, which matches every row. Nothing is
  // fetched: the tables filter the loaded rows again on the redraw.
  adminState.q = String(v ?? '');
  redrawIfShown();
}

// ---- the screen ----

export function renderAdmin(): TemplateResult {
  // The right is checked on every draw. Closing waits for a microtask so that the view does not
  // change in the middle of this draw, and the condition is tested again there because the view or
  // the right may have changed by then.
  if (!isAdminUser()) {
    // No longer an administrator after a reload: back to the main frame.
    queueMicrotask(() => { if (state.view === 'admin' && !isAdminUser()) closeView(); });
    return html``;
  }
  // Data wins over an error: adminLoad clears err but keeps data, so a refresh that fails leaves
  // the earlier figures on show. The error panel appears only when no overview has arrived since
  // opening.
  const { data, err } = adminState;
  return html`<div class="adm">
    <header class="adm-topbar">
      ${backButton(() => closeView())}
      <h1 class="adm-title">平台管理</h1>
      <button type="button" class="adm-icon-btn" aria-label="刷新" ?disabled=${adminState.loading}
        @click=${() => void adminLoad()}>↻</button>
    </header>
    <main class="adm-body" aria-busy=${adminState.loading ? 'true' : 'false'}>
      ${data ? renderLoaded(data) : err ? renderLoadError(err) : renderPlaceholders()}
    </main>
  </div>`;
}

function renderLoadError(err: string): TemplateResult {
  return html`<div class="adm-error" role="alert">
    <p>${err}</p>
    <button type="button" class="ov-btn ov-btn-primary" @click=${() => void adminLoad()}>重试</button>
  </div>`;
}

/**
 * Stands in while both data and err are empty. The blocks hold no text, so the label is what tells
 * a screen reader that loading is under way.
 */
function renderPlaceholders(): TemplateResult {
  return html`<div role="status" aria-label="加载中">
    <div class="ov-sk ov-sk-card"></div><div class="ov-sk ov-sk-card"></div><div class="ov-sk ov-sk-card"></div>
  </div>`;
}

/**
 * The heads count the lists in the argument, while adminUserRows and adminTeamRows read adminState
 * themselves. The argument must therefore be adminState.data, or heads and rows could disagree. A
 * missing sign-up mode is read as open.
 */
function renderLoaded(data: AdminOverview): TemplateResult {
  const users = data.users ?? [];
  const teams = data.teams ?? [];
  return html`
    ${renderFigures(data)}
    <section class="adm-sec" aria-labelledby="adm-users-h">
      <div class="adm-sec-head">
        <h2 class="adm-sec-title" id="adm-users-h">账号 ${users.length}</h2>
        <button type="button" class="ov-btn ov-btn-secondary ov-btn-sm" @click=${() => adminNewUser()}>新建账号</button>
      </div>
      <input class="adm-search" type="search" placeholder="搜索姓名 / 手机号 / 团队" aria-label="搜索姓名 / 手机号 / 团队"
        autocomplete="off" .value=${adminState.q} @input=${(e: Event) => adminSetQ((e.target as HTMLInputElement).value)}>
      ${searchHint(users, teams)}
      ${adminUserRows()}
    </section>
    <section class="adm-sec" aria-labelledby="adm-teams-h">
      <h2 class="adm-sec-title" id="adm-teams-h">团队 ${teams.length}</h2>
      ${adminTeamRows()}
    </section>
    <section class="adm-sec" aria-labelledby="adm-audit-h">
      <h2 class="adm-sec-title" id="adm-audit-h">管理操作记录</h2>
      ${renderAudits()}
    </section>
    <p class="adm-note">管理员登录后可停用/重置/删除账号。删除不可恢复：任务会进回收站（可恢复 30 天），团队成员与私聊消息会被清理。</p>
    <p class="adm-note">${SIGNUP_NOTES[data.signup ?? 'open']}</p>`;
}

/** What the console says about sign-up, as the server is set. */
const SIGNUP_NOTES: Record<SignupMode, string> = {
  open: '提示：账号「无团队」多为注册后未加入团队；如需限制注册，需后端加白名单（当前为登录即注册）。',
  invite: '提示：当前新号码须凭团队邀请码注册，并随即加入该团队；也可在此新建账号。',
  closed: '提示：当前不开放注册，新账号只能由管理员在此新建，并把初始密码告知本人。',
};

/** While a search is typed: how many of each it finds (the section heads keep the totals). */
function searchHint(users: readonly AdminUserRow[], teams: readonly AdminTeamRow[]): TemplateResult | typeof nothing {
  const q = adminState.q;
  // A query of spaces counts as no search, in line with the matchers, which trim it and then
  // accept every row.
  if (!q.trim()) return nothing;
  const u = users.filter((x) => userMatches(x, q)).length;
  const t = teams.filter((x) => teamMatches(x, q)).length;
  return html`<p class="adm-search-hint" role="status">找到 ${u} 个账号、${t} 个团队</p>`;
}

/**
 * Only dim is tested for being empty, so a value of 0 is still written out as 0.
 */
function figure(label: string, value: string | number, dim?: string): TemplateResult {
  return html`<div class="adm-fig">
    <div class="adm-fig-value">${value}${dim ? html` <span class="adm-dim">${dim}</span>` : nothing}</div>
    <div class="adm-fig-label">${label}</div>
  </div>`;
}

function renderFigures(data: AdminOverview): TemplateResult {
  // Without stats every figure falls back to 0, and the extra notes for disabled accounts and
  // finished tasks drop out.
  const s = data.stats ?? ({} as Partial<AdminOverview['stats']>);
  const disabled = num(s.disabled);
  const done = num(s.tasksDone);
  // Zero or a missing figure reads as 永久 below; 30 reads as 30 天.
  const chatDays = num(data.retention?.chatRetentionDays);
  // Here zero or a missing figure becomes 7, so a number of days is always written.
  const attachDays = num(data.retention?.attachmentRetentionDays) || 7;
  return html`<section class="adm-figs" aria-label="数据概览">
    <div class="adm-fig-grid">
      ${figure('账号', num(s.users), disabled > 0 ? `停用 ${disabled}` : '')}
      ${figure('团队', num(s.teams))}
      ${figure('任务', num(s.tasks), done > 0 ? `完成 ${done}` : '')}
      ${figure('消息', num(s.messages))}
      ${figure('会话', num(s.sessions))}
      ${figure('数据', adminFmtBytes(s.dataBytes))}
    </div>
    <p class="adm-version">服务版本 ${data.version || APP_VERSION} · 文字保留 ${chatDays ? `${chatDays} 天` : '永久'} · 附件保留 ${attachDays} 天</p>
  </section>`;
}

/** The account's own marks, beside its name: administrator, disabled. */
function statusChips(u: AdminUserRow): TemplateResult[] {
  const chips: TemplateResult[] = [];
  if (u.isAdmin) chips.push(html`<span class="adm-chip adm-chip-admin">管理员</span>`);
  if (u.disabled) chips.push(html`<span class="adm-chip adm-chip-off">已停用</span>`);
  return chips;
}

function teamChips(u: AdminUserRow): TemplateResult | TemplateResult[] {
  // A missing list is treated like an empty one: both show 无团队.
  const teams = u.teams ?? [];
  if (teams.length === 0) return html`<span class="adm-chip adm-chip-muted">无团队</span>`;
  return teams.map((t) => html`<span class="adm-chip">${t.name}${t.role === 'owner' ? ' · 负责人' : ''}</span>`);
}

/**
 * Words a phone's stacked row needs to say what a value is; a desktop's table hides them, since
 * its column heads say it.
 */
const lead = (words: string) => html`<span class="adm-lead">${words}</span>`;

/**
 * An empty label marks the column of manage buttons; its head gets the text 操作 in an inner span,
 * so that the column still has a name.
 */
function tableHead(labels: readonly string[]): TemplateResult {
  return html`<div class="adm-thead" role="rowgroup"><div class="adm-tr" role="row">${labels.map((l) =>
    l ? html`<span class="adm-th" role="columnheader">${l}</span>` : html`<span class="adm-th" role="columnheader"><span class="ov-vh">操作</span></span>`)}</div></div>`;
}

/**
 * The order of both lists must follow the cells written in adminUserRows and adminTeamRows,
 * because heads and cells are paired by position alone. The last, empty label belongs to
 * manageCell.
 */
const USER_COLUMNS = ['账号', '手机号', '注册', '最近活跃', '任务', '团队', ''] as const;
const TEAM_COLUMNS = ['团队', '成员', '任务', '消息', '创建于', '负责人', ''] as const;

/**
 * Every button reads 管理, so the label adds the row's name to tell them apart.
 */
function manageCell(name: string, open: () => void): TemplateResult {
  return html`<span class="adm-td adm-c-act" role="cell"><button type="button" class="ov-btn ov-btn-sm adm-manage"
    aria-label=${`管理 ${name}`} @click=${open}>管理</button></span>`;
}

/** Accounts as a table: one row each, the actions in the row's menu. */
export function adminUserRows(): TemplateResult {
  // The full list is kept beside the filtered one because registrationRank counts positions in it:
  // the fifth account stays 第 5 位 even when a search shows it alone.
  const all = adminState.data?.users ?? [];
  const shown = all.filter((u) => userMatches(u, adminState.q));
  if (shown.length === 0) return html`<p class="adm-empty">没有匹配的账号</p>`;
  // The extra one is the head row: three matching accounts give a row count of 4.
  return html`<div class="adm-table adm-users" role="table" aria-label="账号列表" aria-rowcount=${shown.length + 1}>
    ${tableHead(USER_COLUMNS)}
    <div class="adm-tbody" role="rowgroup">${shown.map((u) => {
      const name = u.name || '未命名';
      const tasks = taskFigure(u);
      return html`<div class="adm-tr adm-row adm-user${u.disabled ? ' is-off' : ''}" role="row">
        <span class="adm-td adm-c-name" role="cell">${avatarHtml(u, 28)}<span class="adm-row-name">${name}${u.id === state.userId ? html`<span class="adm-dim">（我）</span>` : nothing}</span>${statusChips(u)}</span>
        <span class="adm-td adm-c-phone" role="cell">${u.phone ?? ''}</span>
        <span class="adm-td adm-c-rank" role="cell">${lead(' · 注册')}第 ${registrationRank(all, u.id)} 位</span>
        <span class="adm-td adm-c-active" role="cell">${lead('活跃 ')}${adminFmtTime(u.lastActiveAt)}</span>
        <span class="adm-td adm-c-tasks" role="cell">${tasks ? html`${lead(' · 任务 ')}${tasks}` : html`<span class="adm-none">—</span>`}</span>
        <span class="adm-td adm-c-teams" role="cell">${teamChips(u)}</span>
        ${manageCell(name, () => void adminUserMenu(u.id))}
      </div>`;
    })}</div>
  </div>`;
}

/** Teams as a table, in the server's order. */
export function adminTeamRows(): TemplateResult {
  const shown = (adminState.data?.teams ?? []).filter((t) => teamMatches(t, adminState.q));
  if (shown.length === 0) return html`<p class="adm-empty">没有匹配的团队</p>`;
  // A missing count is written as 0, but a missing owner as a dash. The fallback name is for
  // display only; teamMatches searches the stored name, so typing 未命名团队 does not find such a row.
  return html`<div class="adm-table adm-teams" role="table" aria-label="团队列表" aria-rowcount=${shown.length + 1}>
    ${tableHead(TEAM_COLUMNS)}
    <div class="adm-tbody" role="rowgroup">${shown.map((t: AdminTeamRow) => {
      const name = t.name || '未命名团队';
      return html`<div class="adm-tr adm-row adm-team" role="row">
        <span class="adm-td adm-c-name" role="cell"><span class="adm-row-name">${name}</span></span>
        <span class="adm-td adm-c-num" role="cell">${num(t.memberCount)}${lead(' 名成员')}</span>
        <span class="adm-td adm-c-num" role="cell">${lead(' · ')}${num(t.taskCount)}${lead(' 个任务')}</span>
        <span class="adm-td adm-c-num" role="cell">${lead(' · ')}${num(t.messageCount)}${lead(' 条消息')}</span>
        <span class="adm-td adm-c-created" role="cell">${lead('创建于 ')}${adminFmtTime(t.createdAt)}</span>
        <span class="adm-td adm-c-owner" role="cell">${t.ownerName ? html`${lead(' · 负责人 ')}${t.ownerName}` : html`<span class="adm-none">—</span>`}</span>
        ${manageCell(name, () => void adminTeamMenu(t.id))}
      </div>`;
    })}</div>
  </div>`;
}

function renderAudits(): TemplateResult {
  const { audits } = adminState;
  // Null means the log has not been read yet or the last read failed; an empty array means it was
  // read and holds nothing.
  if (!audits) return html`<p class="adm-empty">暂无记录（或该版本后端未提供审计接口）</p>`;
  if (audits.length === 0) return html`<p class="adm-empty">还没有管理操作</p>`;
  return html`<ul class="adm-list adm-audits" role="list" aria-label="管理操作记录">${audits.map((a) => html`
    <li class="adm-row adm-audit">
      <div class="adm-row-main">
        <div class="adm-row-name">${auditHeadline(a)}</div>
        <div class="adm-row-sub">${auditSubline(a)}</div>
      </div>
    </li>`)}</ul>`;
}

// Runs on import, so loading the module is enough to register the screen under the name that
// openAdmin puts in state.view. The early import in keepConsoleOffline registers it too, without
// opening it.
views.admin = renderAdmin;
