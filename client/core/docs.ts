// The two legal documents and their viewer; the login screen and the 我的 page both open them.
// Their texts come on first use: few users read them, and every start would download them.
import { html } from 'lit-html';
import { openLayer, type Layer } from './layers';
import { focusFirst } from './kit';
import { lazyModule, lazyStatus } from './lazy';

type DocTexts = typeof import('./doc-texts');
const texts = lazyModule<DocTexts>(() => import('./doc-texts'));

/** A document in a dialog; its text scrolls inside when taller than the screen allows. */
function showDoc(title: string, text: (t: DocTexts) => string): Layer {
  const fetchText = (): void => {
    texts.load().then(() => layer.update(), () => layer.update());
    layer.update();
  };
  const layer = openLayer(() => html`
    <div class="ov-dialog ov-doc">
      <h2 class="ov-dialog-title">${title}</h2>
      <div class="ov-doc-body" tabindex="0">${texts.value ? text(texts.value) : lazyStatus(texts, fetchText)}</div>
      <div class="ov-dialog-actions">
        <button type="button" class="ov-btn ov-btn-primary" data-autofocus @click=${() => layer.close()}>我知道了</button>
      </div>
    </div>`, { kind: 'dialog', label: title });
  if (!texts.value) fetchText();
  focusFirst(layer.el);
  return layer;
}

export function showPrivacy(): Layer {
  return showDoc('隐私政策', (t) => t.PRIVACY_TEXT);
}

export function showTerms(): Layer {
  return showDoc('用户协议', (t) => t.TERMS_TEXT);
}
