// Team management → Webhook (owner only): addresses that receive a signed JSON POST when the
// team's tasks are created, completed, reassigned or deleted and when an extension is decided,
// with the latest deliveries of each and their status.
import { html, type TemplateResult } from 'lit-html';
import type { CreateWebhookReply, WebhookDelivery, WebhookEvent, WebhookInfo, WebhooksReply } from '../../protocol/integrations';
import type { Id } from '../../protocol/records';
import { api, errorText } from '../core/api';
import { render } from '../core/router';
import { askConfirm, showToast } from '../core/kit';
import { timeAgo } from '../core/dates';
import { screenSubmit } from '../core/forms';
import { secretBox } from '../me/secret-box';

/**
 * Typed as a full `Record`, so a new member of `WebhookEvent` fails to compile until it has a
 * label here. `deliveryRow` still falls back to the raw event name for a value this table lacks.
 */
export const EVENT_LABELS: Record<WebhookEvent, string> = {
  'task.created': '新建任务',
  'task.completed': '完成任务',
  'task.reassigned': '改指派',
  'task.deleted': '删除任务',
  'task.extension_decided': '延期审批',
};

/**
 * The team whose load last finished, whether it succeeded or failed; `renderWebhooks` compares it
 * with the team on screen to decide on a load.
 */
let loadedFor: Id | null = null;
/**
 * Undefined means no list has been loaded, which draws the loading or error line; an empty array
 * means the team has no webhooks.
 */
let hooks: WebhookInfo[] | undefined;
let loadError = '';
let loading = false;
/**
 * Kept outside the template so that typed text survives a redraw; only a successful add empties
 * it.
 */
let urlDraft = '';
/** The signing key of the webhook just added, shown once. */
let fresh: { id: string; secret: string } | null = null;

async function loadHooks(teamId: Id): Promise<void> {
  if (loading) return;
  loading = true;
  try {
    hooks = (await api<WebhooksReply>(`/api/team/${encodeURIComponent(teamId)}/webhooks`)).webhooks;
    loadError = '';
  } catch (e) {
    loadError = errorText(e);
  } finally {
    loading = false;
    // Set after a failure too. Otherwise the `render` below would find the team still unloaded and
    // start another request at once, repeating for as long as the server fails.
    loadedFor = teamId;
  }
  render();
}

/** Why an address cannot be used, or '' (the server also refuses internal addresses). */
export function webhookUrlProblem(raw: string): string {
  const s = raw.trim();
  if (!s) return '请填写接收地址';
  let url: URL;
  try {
    // Without a base, `new URL` throws on text that has no scheme, such as "host/path".
    // "host:8080" does parse, with "host:" as its protocol, so the check below turns it down.
    url = new URL(s);
  } catch {
    return '地址无效，请填写完整的 http(s) 地址';
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? '' : '只支持 http 或 https 地址';
}

/**
 * The submit handler sets this just before `adding.run`, because the callback below takes no team
 * argument.
 */
let addingTo: Id = '';
const adding = screenSubmit(() => webhookUrlProblem(urlDraft), async () => {
  const made = await api<CreateWebhookReply>(`/api/team/${encodeURIComponent(addingTo)}/webhooks`, 'POST', { url: urlDraft.trim() });
  fresh = { id: made.webhook.id, secret: made.secret };
  // The reply's webhook goes to the front of the list without a reload; `fresh` carries the same
  // id, so `hookCard` shows the secret on that card alone.
  hooks = [made.webhook, ...(hooks ?? [])];
  urlDraft = '';
  showToast('已添加 Webhook', 'success');
});

async function removeHook(teamId: Id, h: WebhookInfo): Promise<void> {
  if (!(await askConfirm(`删除后 ${h.url} 不再收到通知，等待重试的推送也一并取消。`, { title: '删除 Webhook', ok: '删除', danger: true }))) return;
  try {
    await api(`/api/team/${encodeURIComponent(teamId)}/webhooks/${encodeURIComponent(h.id)}`, 'DELETE');
    // The list changes only once the DELETE has succeeded; after an error the card stays and a
    // toast tells why.
    hooks = (hooks ?? []).filter((x) => x.id !== h.id);
    if (fresh?.id === h.id) fresh = null;
    showToast('已删除');
  } catch (e) {
    showToast(errorText(e), 'error');
  }
  render();
}

/** A delivery's outcome in words. */
export function deliveryStatus(d: WebhookDelivery): string {
  // An HTTP code takes precedence over the error text, and with neither the suffix is empty. A
  // pending delivery with 2 attempts and code 503 reads "第 2 次失败（HTTP 503），稍后重试".
  const code = d.lastCode ? `（HTTP ${d.lastCode}）` : d.lastError ? `（${d.lastError}）` : '';
  if (d.status === 'delivered') return `已送达${d.attempts > 1 ? ` · 第 ${d.attempts} 次` : ''}`;
  if (d.status === 'failed') return `失败，已尝试 ${d.attempts} 次${code}`;
  // Only a pending delivery gets this far, so zero attempts means the first one has no result yet.
  if (d.attempts === 0) return '发送中';
  return `第 ${d.attempts} 次失败${code}，稍后重试`;
}

function deliveryRow(d: WebhookDelivery): TemplateResult {
  return html`<li class="wh-delivery wh-${d.status}">
    <span class="wh-event">${EVENT_LABELS[d.event] ?? d.event}</span>
    <span class="wh-status">${deliveryStatus(d)}</span>
    <span class="wh-time">${timeAgo(d.createdAt)}</span>
  </li>`;
}

function hookCard(teamId: Id, h: WebhookInfo): TemplateResult {
  return html`<li class="wh-hook">
    <div class="wh-hook-head">
      <span class="wh-url">${h.url}</span>
      <button type="button" class="ov-btn tm-btn-sm tm-danger-text" aria-label=${`删除 Webhook ${h.url}`}
        @click=${() => void removeHook(teamId, h)}>删除</button>
    </div>
    ${fresh?.id === h.id
      ? secretBox('签名密钥', fresh.secret, '密钥只显示这一次，请现在保存到接收方，用它校验 X-Orvane-Signature。', '密钥已复制')
      : ''}
    ${h.deliveries.length
      ? html`<ul class="wh-deliveries" role="list" aria-label="最近推送">${h.deliveries.map(deliveryRow)}</ul>`
      : html`<p class="tm-footnote">还没有推送</p>`}
  </li>`;
}

/**
 * Drawing also triggers loading: a team other than `loadedFor` drops the old list and secret and
 * queues a request. If another load is still running, nothing is queued now; the `render` at its
 * end comes back here and starts this team's load.
 */
export function renderWebhooks(teamId: Id): TemplateResult {
  if (loadedFor !== teamId) {
    if (!loading) {
      hooks = undefined;
      fresh = null;
      // Deferred so that `loadHooks` changes state after this template is built, not during it. If
      // two draws queue it twice, the `loading` check ends the second call.
      queueMicrotask(() => void loadHooks(teamId));
    }
  }
  return html`<section class="wh-section" aria-labelledby="wh-title">
    <div class="wh-title-row">
      <h2 class="tm-section-title" id="wh-title">Webhook</h2>
      <button type="button" class="tm-link" ?disabled=${loading} @click=${() => void loadHooks(teamId)}>刷新</button>
    </div>
    <p class="tm-footnote wh-intro">任务新建、完成、改指派、删除和延期审批时，向这些地址发送签名的 JSON（POST）；对方没有成功接收时，会在随后约一小时里重试 5 次。</p>
    <form class="wh-form" @submit=${(e: Event) => { addingTo = teamId; void adding.run(e); }}>
      <label class="wh-form-label" for="wh-url">接收地址</label>
      <div class="wh-form-row">
        <input class="ov-input" id="wh-url" name="webhookUrl" type="url" inputmode="url" placeholder="https://example.com/orvane"
          .value=${urlDraft} @input=${(e: Event) => { urlDraft = (e.target as HTMLInputElement).value; }}>
        <button type="submit" class="ov-btn ov-btn-primary" ?disabled=${adding.busy}>${adding.busy ? '添加中…' : '添加'}</button>
      </div>
    </form>
    ${hooks === undefined
      ? html`<p class="tm-footnote" role="status">${loadError || '加载中…'}</p>`
      : hooks.length
        ? html`<ul class="wh-hooks" role="list">${hooks.map((h) => hookCard(teamId, h))}</ul>`
        : html`<p class="tm-footnote">还没有 Webhook</p>`}
  </section>`;
}
