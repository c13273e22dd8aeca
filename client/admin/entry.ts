// The way into the platform admin console: the "平台管理" section of the 我的 page, shown only to
// administrators, and `openAdmin`, which fetches the console's code the first time it is used so
// that nobody else ever downloads it. The server checks the right on every console request.
import { html } from 'lit-html';
import { state } from '../core/store';
import { hooks, registerMeSection, viewOpeners } from '../core/registry';
import { showToast } from '../core/kit';
import { meLinkRow } from '../me/me';

export function isAdminUser(): boolean {
  return !!state.isAdmin;
}

let consoleKept = false;

/**
 * An administrator's device keeps the console's code for use offline: as soon as the page is under
 * the offline worker, the code is fetched through it (which stores it) ahead of its first use.
 */
function keepConsoleOffline(): void {
  try {
    const workers = navigator.serviceWorker;
    if (consoleKept || !isAdminUser() || !workers) return;
    consoleKept = true;
    const fetchConsole = () => {
      import('./console').catch(() => { consoleKept = false; });
    };
    if (workers.controller) fetchConsole();
    else workers.addEventListener('controllerchange', fetchConsole, { once: true });
  } catch {
    /* no worker facility: the console loads when opened */
  }
}

export async function openAdmin(): Promise<void> {
  if (!isAdminUser()) {
    showToast('仅管理员可访问', 'error');
    return;
  }
  let mod: typeof import('./console');
  try {
    mod = await import('./console');
  } catch {
    showToast('加载失败，请检查网络后重试', 'error');
    return;
  }
  mod.openAdmin();
}

export function renderMeAdmin() {
  if (!isAdminUser()) return '';
  return html`<section class="me-sec me-admin" aria-label="平台管理">
    <h2 class="me-sec-title">平台管理</h2>
    <ul class="me-card" role="list">
      ${meLinkRow('管理控制台', () => void openAdmin(), {
        sub: '账号管理 · 停用/重置密码/删除 · 团队 · 数据统计',
        trail: html`<span class="adm-chip adm-chip-admin">管理员</span>`,
      })}
    </ul>
  </section>`;
}

registerMeSection({ order: 90, render: renderMeAdmin });
hooks.afterSignIn = keepConsoleOffline;
viewOpeners.admin = () => void openAdmin();
