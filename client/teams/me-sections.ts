// 我的 page: my teams with their switch and manage entries, and the team settings row.
import { html } from 'lit-html';
import { myTeams, state } from '../core/store';
import { registerMeSection, viewOpeners } from '../core/registry';
import { render } from '../core/router';
import { currentTeamOrHint } from '../core/kit';
import { meLinkRow } from '../me/me';
import { manageTeam, showCreateTeam, showJoinTeam, switchTeam, teamInitial } from './teams';

export function renderMeTeams() {
  const teams = myTeams(state.userId);
  return html`
    <section class="me-sec me-teams" aria-label="我的团队">
      <h2 class="me-sec-title">我的团队（${teams.length}）</h2>
      <ul class="me-card" role="list">
        ${teams.map((t) => html`
          <li class="me-team">
            <button type="button" class="me-row me-team-row" @click=${() => switchTeam(t.id)}>
              <span class="tm-letter" aria-hidden="true">${teamInitial(t.name)}</span>
              <span class="me-row-main">
                <span class="me-row-title">${t.name}</span>
                <span class="me-row-sub">邀请码 ${t.code}</span>
              </span>
              <span class="me-row-hint" aria-hidden="true">进入 ›</span>
            </button>
            <button type="button" class="ov-btn tm-btn-sm me-team-manage" aria-label=${`管理 ${t.name}`}
              @click=${(e: Event) => { e.stopPropagation(); manageTeam(t.id); }}>管理</button>
          </li>`)}
        <li><button type="button" class="me-row me-add" @click=${() => showCreateTeam()}>＋ 创建新团队</button></li>
        <li><button type="button" class="me-row me-add" @click=${() => showJoinTeam()}>＋ 用邀请码加入</button></li>
      </ul>
    </section>`;
}

/** The 我的 row "团队成员与设置": the current team's management screen. */
export function openTeamManage(): void {
  // In no team there is nothing to manage: say what to do instead of a screen that closes at once.
  if (!currentTeamOrHint()) return;
  state.view = 'teamManage';
  render();
}
// Its address opens it the same way.
viewOpeners.teamManage = openTeamManage;

/** Sits right after the 聊天记录 section (order 50), as the row list places it. */
export function renderTeamSettings() {
  // A single static row; it names no team because its target is worked out when the screen opens.
  return html`
    <section class="me-sec me-team-settings" aria-label="团队成员与设置">
      <ul class="me-card" role="list">
        ${meLinkRow('团队成员与设置', () => openTeamManage(), { sub: '邀请码 · 成员 · 重置成员密码 · 转让' })}
      </ul>
    </section>`;
}

// Both registrations run on import, so the sections exist on the page only if this module is
// loaded.
registerMeSection({ order: 30, render: renderMeTeams });
// 55 leaves the teams list (30) well above this row, with other sections free to sit between the
// two.
registerMeSection({ order: 55, render: renderTeamSettings });
