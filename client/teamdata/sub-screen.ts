// The frame of the team data screens (statistics, weekly report, task archive, trash): a top bar
// with the back control, the title and optional trailing controls, over a scrolling body column.
import { html, nothing, type TemplateResult } from 'lit-html';
import { closeView } from '../core/router';
import { backButton } from '../core/kit';

export function subScreen(
  name: string, title: string, body: TemplateResult, trail?: TemplateResult,
): TemplateResult {
  return html`<div class="me-view me-view-${name}">
    <header class="me-topbar">
      ${backButton(() => closeView())}
      <h1 class="me-topbar-title">${title}</h1>
      ${trail ?? nothing}
    </header>
    <main class="me-view-body">${body}</main>
  </div>`;
}

/** A horizontal bar filled to `pct` percent in `color`, with the percentage for screen readers. */
export function meterBar(pct: number, color: string, label: string): TemplateResult {
  const v = Math.max(0, Math.min(100, pct));
  return html`<div class="me-bar" role="meter" aria-label=${label} aria-valuemin="0" aria-valuemax="100" aria-valuenow=${v}>
    <span class="me-bar-fill" style="width:${v}%;background:${color}"></span>
  </div>`;
}
