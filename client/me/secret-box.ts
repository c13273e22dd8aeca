// A secret shown once (a subscription address, an API token, a webhook's signing key): selectable
// as a whole, with a copy button and the warning that it will not be shown again.
import { html, type TemplateResult } from 'lit-html';
import { copyText } from '../core/kit';

export function secretBox(label: string, value: string, note: string, copied = '已复制'): TemplateResult {
  return html`<div class="in-secret" role="group" aria-label=${label}>
    <label class="ov-field-label">${label}
      <input class="ov-input in-secret-value" readonly .value=${value} spellcheck="false"
        @focus=${(e: Event) => (e.target as HTMLInputElement).select()}>
    </label>
    <button type="button" class="ov-btn ov-btn-primary" @click=${() => copyText(value, copied)}>复制</button>
    <p class="in-secret-note">${note}</p>
  </div>`;
}
