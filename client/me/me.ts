// The 我的 tab: the page frame that draws every registered section in order, plus the account
// half of the page (profile at the top, the "设置" section near the end).
//
// Section orders: 10 profile, 20 my todos, 30 my teams, 40 团队与数据, 50 聊天记录, 80 设置,
// 90 平台管理.
import { html, nothing, type TemplateResult } from 'lit-html';
import { state, user } from '../core/store';
import { meSections, registerMeSection, tabs } from '../core/registry';
import { avatarHtml, svgIcon } from '../core/kit';
import { showPrivacy, showTerms } from '../core/docs';
import { showThemePicker, themeLabel } from '../core/theme';
import { logout } from '../core/login';
import { showKeyHelp } from '../core/keys';
import { withModule } from '../core/lazy';
import { rareScreens } from '../rare';
import { changeAvatar } from './avatar';

type Account = typeof import('./account');
/** The account's dialogs and actions, whose code comes on first use. */
const withAccount = (use: (m: Account) => void) => withModule(rareScreens, (m) => use(m.account));

export interface MeRowOptions {
  sub?: string | TemplateResult | null;
  danger?: boolean;
  /** Trailing mark: the chevron by default, the download icon, or any template. */
  trail?: 'chevron' | 'download' | TemplateResult;
  /** Shown only on a desktop's width (what needs a keyboard). */
  desktopOnly?: boolean;
}

/** One tappable row of a 我的 section: a title, an optional sub-line and a trailing mark. */
export function meLinkRow(title: string, action: () => void, opts: MeRowOptions = {}): TemplateResult {
  const trail = opts.trail === 'download'
    ? html`<span class="me-chev" aria-hidden="true">${svgIcon('download', 18)}</span>`
    : opts.trail && opts.trail !== 'chevron'
      ? opts.trail
      : html`<span class="me-chev" aria-hidden="true">›</span>`;
  return html`<li class=${opts.desktopOnly ? 'me-desktop-only' : nothing}><button type="button" class="me-row me-nav${opts.danger ? ' me-danger' : ''}" @click=${() => action()}>
    <span class="me-row-main">
      <span class="me-row-title">${title}</span>
      ${opts.sub ? html`<span class="me-row-sub">${opts.sub}</span>` : nothing}
    </span>
    ${trail}
  </button></li>`;
}

export function renderMeProfile(): TemplateResult {
  const me = user(state.userId);
  return html`<section class="me-sec me-profile" aria-label="个人资料">
    <div class="me-card me-profile-card">
      <button type="button" class="me-avatar-btn" aria-label="更换头像" @click=${() => changeAvatar()}>
        ${avatarHtml(me, 44)}
      </button>
      <div class="me-profile-main">
        <div class="me-profile-name">${me?.name ?? ''}</div>
        <div class="me-row-sub">${me?.phone ? me.phone : '点头像更换头像'}</div>
      </div>
      <button type="button" class="ov-btn ov-btn-sm ov-btn-outline" @click=${() => changeAvatar()}>头像</button>
    </div>
    <div class="me-profile-actions">
      <button type="button" class="ov-btn ov-btn-outline" @click=${() => withAccount((m) => m.showEditName())}>改昵称</button>
      <button type="button" class="ov-btn ov-btn-outline" @click=${() => withAccount((m) => m.showEditPwd())}>改密码</button>
    </div>
  </section>`;
}

export function renderMeSettings(): TemplateResult {
  return html`<section class="me-sec me-settings" aria-label="设置">
    <h2 class="me-sec-title">设置</h2>
    <ul class="me-card" role="list">
      ${meLinkRow('外观', () => void showThemePicker(), { sub: themeLabel() })}
      ${meLinkRow('键盘快捷键', () => showKeyHelp(), { sub: '按 ? 随时查看全部按键', desktopOnly: true })}
      ${meLinkRow('隐私政策', () => showPrivacy())}
      ${meLinkRow('用户协议', () => showTerms())}
      ${meLinkRow('关于与反馈', () => withAccount((m) => m.showAbout()), { sub: '版本 · 问题反馈' })}
      ${meLinkRow('退出登录', () => void logout())}
      ${meLinkRow('注销账号', () => withAccount((m) => void m.deleteAccount()), { danger: true })}
    </ul>
  </section>`;
}

/** The page: every registered section in order. */
export function renderMine(): TemplateResult {
  return html`<div class="me-page">${meSections.map((s) => html`${s.render()}`)}</div>`;
}

registerMeSection({ order: 10, render: renderMeProfile });
registerMeSection({ order: 80, render: renderMeSettings });
tabs.mine = renderMine;
