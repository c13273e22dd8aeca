// Start-up: a stored token becomes a loaded store and a first screen. Only a 401 ends the session;
// any other failure keeps the token and offers a retry.
import { html } from 'lit-html';
import { getToken, resetState, restoreTeam, setToken } from './store';
import { ApiError, errorText, loadData } from './api';
import { hooks } from './registry';
import { paint, render } from './router';
import { closeSSE, initSSE, setTokenNative } from './events';
import { svgIcon } from './kit';
import { nextTask } from './frames';

let running = false;

export async function init(): Promise<void> {
  if (running) return;
  running = true;
  try {
    if (!getToken()) {
      render();
      return;
    }
    showStartupSkeleton();
    try {
      await loadData();
      restoreTeam();
      // A large document's parse and the first screen's draw, each long enough, are not one task.
      await nextTask();
      render();
      initSSE();
      setTokenNative(getToken());
      hooks.afterSignIn?.();
    } catch (e) {
      if (e instanceof ApiError && e.status === 401) {
        setToken(null);
        setTokenNative('');
        closeSSE();
        resetState();
        render();
      } else {
        showStartupError(e);
      }
      return;
    }
    startArchivePrompt();
  } finally {
    running = false;
  }
}

/** Opens the device archive without waiting; it asks for the PIN itself when sealed. */
function startArchivePrompt(): void {
  try {
    const p = hooks.archiveStartupPrompt?.();
    if (p && typeof (p as Promise<void>).catch === 'function') (p as Promise<void>).catch(() => {});
  } catch {
    /* without the PIN only the server's messages show */
  }
}

export function showStartupSkeleton(): void {
  paint(html`<main class="ov-skeleton" aria-busy="true" aria-label="加载中">
    <h1 class="ov-vh">Orvane 正在加载</h1>
    <div class="ov-sk ov-sk-line ov-sk-w38"></div>
    <div class="ov-sk ov-sk-card ov-sk-tall"></div>
    <div class="ov-sk ov-sk-line ov-sk-w60"></div>
    <div class="ov-sk ov-sk-card"></div>
    <div class="ov-sk ov-sk-card"></div>
    <div class="ov-sk ov-sk-card"></div>
  </main>`);
}

export function showStartupError(e: unknown): void {
  const msg = errorText(e);
  paint(html`<main class="ov-startup-error">
    <div class="ov-noteam-mark">${svgIcon('grid', 40)}</div>
    <div role="alert">
      <h1 class="ov-noteam-title">连接服务器失败</h1>
      <p class="ov-startup-msg">${msg}</p>
      <p class="ov-noteam-sub">已保留登录状态，网络恢复后可直接重试。</p>
    </div>
    <button type="button" class="ov-btn ov-btn-primary ov-btn-lg" @click=${() => void init()}>重试</button>
  </main>`);
}
