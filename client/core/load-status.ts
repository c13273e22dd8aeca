// What a screen shows in place of what it is loading: progress, or what went wrong and 重试.
import { html, type TemplateResult } from 'lit-html';

/** 加载中… while `error` is null; else the error, centred, with 重试 calling `retry`. */
export function loadStatus(error: string | null, retry: () => void): TemplateResult {
  return error !== null
    ? html`<div class="ov-lazy" role="alert"><p class="ov-lazy-msg">${error}</p>
        <button type="button" class="ov-btn ov-btn-sm ov-btn-outline" @click=${retry}>重试</button></div>`
    : html`<div class="ov-lazy" role="status" aria-busy="true"><p class="ov-lazy-msg ov-lazy-busy">加载中…</p></div>`;
}
