// Screen routing: `render()` picks the screen from `state` and patches it into #app with lit, so
// typed text and focus survive a re-render. The main frame holds the top bar, the tab bar and the
// floating add button around the current tab; a full-screen view carries the tab bar too, which a
// desktop shows as the rail beside the view and a phone hides.
import { html, noChange, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { state, team, unreadCount, user, type Tab } from './store';
import { hooks, idlePanes, paneViews, quadModes, tabs, views } from './registry';
import { avatarHtml, svgIcon } from './kit';
import { closeModal } from './layers';
import { renderLogin, showUserSwitcher } from './login';
import { switchTab } from './nav';
import { setScreenDrawer, setViewRailDrawer } from './redraw';
import { syncAddress } from './links';

export { closeModal };
export { closeView, openTaskView, switchTab } from './nav';

type Screen = () => TemplateResult | string;

export const TAB_ITEMS: ReadonlyArray<{ key: Tab; label: string; icon: string }> = [
  { key: 'today', label: '今日', icon: 'today' },
  { key: 'quad', label: '任务', icon: 'grid' },
  { key: 'msg', label: '消息', icon: 'chat' },
  { key: 'mine', label: '我的', icon: 'user' },
];

/** Badge text: nothing at 0, the count up to 99, "99+" above. */
export function badgeText(n: number): string {
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

function rootEl(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('app');
}

/** Draws a template into the root (also used by the start-up skeleton and retry screens). */
export function paint(tpl: TemplateResult): void {
  const root = rootEl();
  if (root) litRender(tpl, root);
}

let lastScreenKey = '';
let lastPaneKey = '';

/** The width from which the app uses the window (a rail, panes beside lists, tables). */
export const DESKTOP_QUERY = '(min-width: 1024px)';

// The width is watched, not measured per draw: evaluating the query in the middle of a draw makes
// the browser bring the layout up to date there. Crossing it moves an open view between its pane
// and the full screen.
let desktop = false;
let desktopWatchOf: unknown = null;

function isDesktop(): boolean {
  try {
    if (typeof matchMedia !== 'function') return false;
    if (desktopWatchOf !== matchMedia) {
      desktopWatchOf = matchMedia;
      const list = matchMedia(DESKTOP_QUERY);
      desktop = list.matches;
      list.addEventListener?.('change', (e) => {
        desktop = e.matches;
        if (state.userId) render();
      });
    }
    return desktop;
  } catch {
    return false;
  }
}

/** The open view is drawn in a pane beside its tab (a desktop), not full-screen. */
export function viewInPane(): boolean {
  return !!state.view && !!paneViews[state.view] && isDesktop();
}

/** What the last draw put into the pane: a view's name, "idle", or nothing when there was none. */
let drawnPane: string | null = null;
/** The control that had the focus when the pane's view opened, given it back when the pane closes. */
let paneOpener: HTMLElement | null = null;

// Scrolling the content back to its top lays the page out there and then, in the middle of a
// draw of perhaps thousands of cards: it is done only when the content has scrolled since the last
// time. (A new content element starts at its top.)
let contentScrolled = false;
if (typeof document !== 'undefined') {
  document.addEventListener('scroll', (e) => {
    if ((e.target as Element | null)?.classList?.contains('ov-content')) contentScrolled = true;
  }, { capture: true, passive: true });
}

function contentToTop(): void {
  if (!contentScrolled) return;
  contentScrolled = false;
  document.querySelector('.ov-content')?.scrollTo?.({ top: 0 });
}

/** Draws the screen chosen by `state`. Dialog layers above it stay as they are. */
export function render(): void {
  const focused = typeof document === 'undefined' ? null : document.activeElement as HTMLElement | null;
  const hadView = drawnPane !== null && drawnPane !== 'idle';
  paint(screen());
  const inPane = drawnPane !== null;
  const key = !state.userId
    ? 'login'
    : state.view && views[state.view] && !inPane
      ? `view:${state.view}:${state.taskId ?? ''}:${state.chatId ?? ''}`
      : `tab:${state.tab}`;
  const paneKey = inPane ? `${drawnPane}:${state.taskId ?? ''}:${state.chatId ?? ''}` : '';
  if (!inPane) paintViewRail();
  syncAddress();
  // A new screen starts at its top; a re-render of the same one keeps the scroll position. A pane
  // opening or closing beside a tab leaves the tab as it was.
  try {
    if (key !== lastScreenKey) {
      lastScreenKey = key;
      contentToTop();
      if (key.startsWith('view:')) window.scrollTo?.({ top: 0 });
    }
    if (paneKey !== lastPaneKey) {
      lastPaneKey = paneKey;
      document.querySelector('.ov-pane')?.scrollTo?.({ top: 0 });
    }
    const hasView = drawnPane !== null && drawnPane !== 'idle';
    if (hasView) {
      // The last control beside the pane that opened (or swapped) what it shows.
      if (focused && focused !== document.body && !focused.closest('.ov-pane')) paneOpener = focused;
    } else if (hadView) {
      // Closed: the focus goes back to what opened the pane, when it is still there.
      const back = paneOpener;
      paneOpener = null;
      const lost = !document.activeElement || document.activeElement === document.body;
      if (back?.isConnected && lost) back.focus();
    }
  } catch {
    /* scrolling and focus are cosmetic */
  }
}

setScreenDrawer(render);
setViewRailDrawer(paintBesideView);

function screen(): TemplateResult {
  drawnPane = null;
  if (!state.userId) return renderLogin();
  const view = state.view ? views[state.view] : undefined;
  if (!view) return renderMain();
  const pane = viewInPane() ? paneViews[state.view!] : undefined;
  if (pane?.tab) state.tab = pane.tab;
  const content = view();
  // A view whose record has gone clears `state.view` and hands back the main frame.
  if (!state.view) return html`${content}`;
  return pane ? renderMain(content) : renderViewFrame(state.view, content);
}

/**
 * A full-screen view followed by the tab bar (the desktop's rail; hidden on a phone). The rail's
 * tabs are painted on their own, so a redraw of a conversation's list alone keeps its badge current.
 */
function renderViewFrame(name: string, content: TemplateResult | string): TemplateResult {
  return html`<div class="ov-view-frame">
    <div class="ov-view" data-view=${name}>${content}</div>
    <nav class="ov-tabbar" aria-label="主导航"></nav>
  </div>`;
}

/**
 * After only part of the screen was redrawn (a conversation's messages): the rail beside a
 * full-screen view, or, beside a pane, the whole frame with the pane left as it is (the list of
 * conversations beside an open one shows its new badges and last messages).
 */
function paintBesideView(): void {
  if (drawnPane !== null && viewInPane()) {
    drawnPane = state.view;
    paint(renderMain(noChange));
  } else paintViewRail();
}

/** Draws the tabs into the rail beside an open view. */
function paintViewRail(): void {
  const rail = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.ov-view-frame > .ov-tabbar');
  if (rail) litRender(renderTabList(), rail);
}

function callHook(fn: (() => void) | undefined): () => void {
  return () => fn?.();
}

function drawScreen(fn: Screen | undefined): TemplateResult | string {
  return fn ? fn() : html`<div class="ov-empty-tab"></div>`;
}

/** The screen every tab but "我的" shows without a current team. */
export function renderNoTeam(): TemplateResult {
  return html`<section class="ov-noteam">
    <div class="ov-noteam-mark">${svgIcon('grid', 40)}</div>
    <h2 class="ov-noteam-title">你还没有团队</h2>
    <p class="ov-noteam-sub">创建一个团队，或用邀请码加入别人的团队</p>
    <div class="ov-noteam-actions">
      <button type="button" class="ov-btn ov-btn-primary ov-btn-lg" @click=${callHook(hooks.showCreateTeam)}>创建团队</button>
      <button type="button" class="ov-btn ov-btn-outline ov-btn-lg" @click=${callHook(hooks.showJoinTeam)}>输入邀请码</button>
    </div>
  </section>`;
}

function tabContent(hasTeam: boolean): TemplateResult | string {
  if (state.tab === 'mine') return drawScreen(tabs.mine);
  if (!hasTeam) return renderNoTeam();
  if (state.tab === 'quad') return drawScreen(quadModes[state.viewMode] ?? quadModes.quad);
  return drawScreen(tabs[state.tab] ?? tabs.today);
}

function safeCount(fn: (() => number) | undefined): number {
  try {
    return fn ? fn() : 0;
  } catch {
    return 0;
  }
}

/** A button's spoken name with its badge count, so the name also holds the count it shows. */
function unreadLabel(label: string, badge: string): string {
  return badge ? `${label} ${badge} 条未读` : label;
}

/** The tab's name, the title of the screen under the team bar. */
function tabTitle(): string {
  return TAB_ITEMS.find((t) => t.key === state.tab)?.label ?? TAB_ITEMS[0]!.label;
}

type PaneContent = TemplateResult | string | typeof noChange;

/**
 * The main frame around the current tab; on a desktop with `pane` (an open view's content, or
 * `noChange` to leave the drawn one) beside it, or the tab's idle pane while no view is open.
 */
export function renderMain(pane?: PaneContent): TemplateResult {
  const current = team(state.teamId);
  const hasTeam = !!current;
  const me = user(state.userId);
  const notices = badgeText(unreadCount(state.userId));
  const showFab = hasTeam && (state.tab === 'today' || state.tab === 'quad');
  const idle = pane === undefined && hasTeam && !state.view && isDesktop() ? idlePanes[state.tab] : undefined;
  const paneContent = pane ?? idle?.render();
  drawnPane = pane !== undefined ? state.view : idle ? 'idle' : null;
  const paneLabel = idle ? idle.label : (state.view && paneViews[state.view]?.label) || '';
  return html`<div class="ov-main" data-tab=${state.tab} data-pane=${drawnPane ?? nothing}>
    <header class="ov-topbar">
      <button type="button" class="ov-team-switch" aria-haspopup="dialog" @click=${callHook(hooks.openTeamSwitcher)}>
        <span class="ov-team-name">${current ? current.name : '未加入团队'}</span><span class="ov-caret" aria-hidden="true">▼</span>
      </button>
      <div class="ov-topbar-actions">
        ${hasTeam && hooks.openSearch ? html`<button type="button" class="ov-icon-btn" aria-label="搜索" title="搜索"
          @click=${callHook(hooks.openSearch)}>${svgIcon('search', 22)}</button>` : nothing}
        <button type="button" class="ov-icon-btn" aria-label=${unreadLabel('通知', notices)} title="通知" @click=${callHook(hooks.openNotices)}>
          ${svgIcon('bell', 22)}${notices ? html`<span class="ov-badge" aria-hidden="true">${notices}</span>` : nothing}
        </button>
        <button type="button" class="ov-icon-btn ov-me-btn" aria-label="账号信息" title="账号信息"
          @click=${() => showUserSwitcher()}>${avatarHtml(me, 26)}</button>
      </div>
    </header>
    <main class="ov-content" id="ov-content" data-tab=${state.tab}><h1 class="ov-vh">${tabTitle()}</h1>${tabContent(hasTeam)}</main>
    ${paneContent !== undefined ? html`<section class="ov-pane" aria-label=${paneLabel}>${paneContent}</section>` : nothing}
    ${showFab ? html`<button type="button" class="ov-fab" aria-label="新建任务" title="新建任务"
      @click=${callHook(hooks.openQuickAdd)}>${svgIcon('plus', 26)}</button>` : nothing}
    ${renderTabBar()}
  </div>`;
}

/** A tab chosen on the bar. Leaving a view for it draws the bar anew, so the chosen tab takes the focus. */
function chooseTab(key: Tab): void {
  const fromView = !!state.view;
  switchTab(key);
  if (fromView) document.querySelector<HTMLElement>('.ov-main .ov-tab.on')?.focus();
}

/** The four tabs in a navigation landmark: a bar at a phone's foot, a rail down a desktop's left. */
function renderTabBar(): TemplateResult {
  return html`<nav class="ov-tabbar" aria-label="主导航">${renderTabList()}</nav>`;
}

function renderTabList(): TemplateResult {
  const chats = badgeText(safeCount(hooks.chatUnreadTotal));
  return html`<div class="ov-tablist" role="tablist">
      ${TAB_ITEMS.map((t) => {
        const on = state.tab === t.key;
        const badge = t.key === 'msg' ? chats : '';
        return html`<button type="button" role="tab" class="ov-tab${on ? ' on' : ''}" aria-selected=${on ? 'true' : 'false'}
          aria-label=${unreadLabel(t.label, badge)} @click=${() => chooseTab(t.key)}>
          <span class="ov-tab-icon">${svgIcon(t.icon, 24)}</span>
          <span class="ov-tab-label">${t.label}</span>
          ${badge ? html`<span class="ov-badge" aria-hidden="true">${badge}</span>` : nothing}
        </button>`;
      })}
    </div>`;
}

