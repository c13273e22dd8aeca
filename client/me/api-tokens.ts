// 我的 → API 令牌: personal tokens for scripts and other tools, made with a name, shown once,
// listed with their last use and revoked at once.
import { html, type TemplateResult } from 'lit-html';
import type { ApiTokenInfo, ApiTokensReply, CreateApiTokenReply } from '../../protocol/integrations';
import { state } from '../core/store';
import { api, apiUrl, errorText } from '../core/api';
import { viewOpeners, views } from '../core/registry';
import { render } from '../core/router';
import { askConfirm, showToast } from '../core/kit';
import { timeAgo } from '../core/dates';
import { loadStatus } from '../core/load-status';
import { screenSubmit } from '../core/forms';
import { subScreen } from '../teamdata/sub-screen';
import { secretBox } from './secret-box';

/**
 * The check below counts code points, the input's maxlength UTF-16 units. Twenty emoji of two
 * units each fill the field, though the check would let forty pass.
 */
export const TOKEN_NAME_MAX = 40;

/** undefined while loading. */
let tokens: ApiTokenInfo[] | undefined;
/**
 * Empty both while loading and after a success; tokenList tells the two apart by whether tokens is
 * set.
 */
let loadError = '';
/** The token just made, shown until the screen is left. */
let fresh: { name: string; token: string } | null = null;
/**
 * Kept outside the template so that a redraw puts the typed text back into the field.
 */
let nameDraft = '';

/**
 * Clears what an earlier visit left before the first render, so an old secret or list is never
 * drawn again. The screen then shows its loading state until loadTokens redraws it.
 */
export function openApiTokens(): void {
  state.view = 'apiTokens';
  tokens = undefined;
  fresh = null;
  nameDraft = '';
  loadError = '';
  render();
  // Needs no catch here, since loadTokens turns a failed request into loadError.
  void loadTokens();
}

async function loadTokens(): Promise<void> {
  try {
    tokens = (await api<ApiTokensReply>('/api/tokens')).tokens;
    loadError = '';
  } catch (e) {
    // On a first load tokens stays undefined, which makes tokenList show this text with a way to
    // retry.
    loadError = errorText(e);
  }
  render();
}

/** Why a name cannot be used, or '' when it can. */
export function tokenNameProblem(name: string): string {
  const n = name.trim();
  if (!n) return '请填写令牌名称';
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character.
  if ([...n].length > TOKEN_NAME_MAX) return `令牌名称最多 ${TOKEN_NAME_MAX} 个字`;
  return '';
}

/**
 * The check and the action both read nameDraft when the form is submitted, not when this is set
 * up.
 */
const creating = screenSubmit(() => tokenNameProblem(nameDraft), async () => {
  const made = await api<CreateApiTokenReply>('/api/tokens', 'POST', { name: nameDraft.trim() });
  // The secret is taken from this reply and held only in memory, so opening the screen anew loses
  // it.
  fresh = { name: made.info.name, token: made.token };
  nameDraft = '';
  // Put in front without loading the list again; the fallback covers a token made before the list
  // has arrived.
  tokens = [made.info, ...(tokens ?? [])];
  showToast('已创建令牌', 'success');
});

async function revoke(t: ApiTokenInfo): Promise<void> {
  if (!(await askConfirm(`撤销后，使用「${t.name}」的脚本和工具会立即无法访问。`, { title: '撤销令牌', ok: '撤销', danger: true }))) return;
  try {
    // Encoded so that the id stays a single path segment whatever characters it holds.
    await api(`/api/tokens/${encodeURIComponent(t.id)}`, 'DELETE');
    // Removed only after the server has agreed; on a failure the row stays and can be tried again.
    tokens = (tokens ?? []).filter((x) => x.id !== t.id);
    if (fresh && fresh.name === t.name) fresh = null;
    showToast('已撤销');
  } catch (e) {
    showToast(errorText(e), 'error');
  }
  render();
}

function tokenRow(t: ApiTokenInfo): TemplateResult {
  return html`<li class="me-item">
    <div class="me-item-main">
      <div class="me-item-title">${t.name}</div>
      <div class="me-item-sub">创建于 ${timeAgo(t.createdAt)} · ${t.lastUsedAt ? `最近使用 ${timeAgo(t.lastUsedAt)}` : '从未使用'}</div>
    </div>
    <button type="button" class="ov-btn ov-btn-sm ov-btn-outline in-danger" aria-label=${`撤销 ${t.name}`}
      @click=${() => void revoke(t)}>撤销</button>
  </li>`;
}

function tokenList(): TemplateResult {
  // Undefined means no list yet, so loading or failed; an empty array is a loaded list without
  // tokens and gets the note below. An empty loadError is passed on as null, meaning no error.
  if (tokens === undefined) {
    return loadStatus(loadError || null, () => void loadTokens());
  }
  return tokens.length
    ? html`<ul class="me-card" role="list" aria-label="我的令牌">${tokens.map(tokenRow)}</ul>`
    : html`<p class="me-empty">还没有令牌</p>`;
}

/**
 * The address shown is resolved against the current page, so a relative API base still reads as a
 * full URL that can be used in a script.
 */
export function renderApiTokens(): TemplateResult {
  return subScreen('api-tokens', 'API 令牌', html`
    <p class="me-note">令牌让脚本和其他工具以你的身份调用 ${new URL(apiUrl('/api/'), location.href).href} 下的接口：请求时带上请求头
      <code>Authorization: Bearer 令牌</code>。令牌不能用于管理控制台。</p>
    <form class="me-panel in-form" @submit=${(e: Event) => void creating.run(e)}>
      <h2 class="me-panel-title">新建令牌</h2>
      <label class="ov-field">
        <span class="ov-field-label">名称（用在哪里）</span>
        <input class="ov-input" name="tokenName" maxlength=${TOKEN_NAME_MAX} placeholder="如：周报同步脚本" .value=${nameDraft}
          @input=${(e: Event) => { nameDraft = (e.target as HTMLInputElement).value; }}>
      </label>
      <button type="submit" class="ov-btn ov-btn-primary ov-btn-block" ?disabled=${creating.busy}>${creating.busy ? '创建中…' : '创建令牌'}</button>
    </form>
    ${fresh ? html`<section class="me-panel" aria-label="新令牌">
      ${secretBox(`令牌「${fresh.name}」`, fresh.token, '令牌只显示这一次，离开本页后无法再查看，请现在复制保存。', '令牌已复制')}
    </section>` : ''}
    <section class="me-group in-list">
      <h2 class="me-group-title">我的令牌</h2>
      ${tokenList()}
    </section>`);
}

// Registered when the module loads. The key has to match the string openApiTokens puts into
// state.view.
views.apiTokens = renderApiTokens;
viewOpeners.apiTokens = openApiTokens;
