// The team management screen's frame, and its code fetched on first use: only owners and the
// occasional member open it.
import { html, type TemplateResult } from 'lit-html';
import { closeView } from '../core/router';
import { backButton } from '../core/kit';
import { lazyView } from '../core/lazy';
import { rareScreens } from '../rare';

export function manageFrame(body: TemplateResult): TemplateResult {
  return html`<div class="tm-view tm-manage">
    <header class="tm-topbar">
      ${backButton(() => closeView())}
      <h1 class="tm-topbar-title">团队管理</h1>
    </header>
    <main class="tm-view-body">${body}</main>
  </div>`;
}

lazyView('teamManage', manageFrame, rareScreens, (m) => m.teamManage);
