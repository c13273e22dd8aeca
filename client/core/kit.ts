// The small shared pieces every screen is built from: escaping, the address whitelist, icons, the
// AI mark, toasts, confirmations, action sheets, copying, avatars, the scroll lock, pull-to-refresh.
import { html, svg, nothing, type TemplateResult, type SVGTemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { User } from '../../protocol/records';
import { layerCount, onLayersChanged, openLayer } from './layers';
import { placeToast } from './toast-place';
import { state } from './store';
import { letterBackground } from './letter-shade';

// ---- text and addresses ----

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup-safe text. lit escapes its own interpolations; this is for text built outside lit. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]!);
}

/** At most the first `n` characters (whole code points, so no emoji is split). */
export function firstChars(s: string | null | undefined, n: number): string {
  return Array.from(s ?? '').slice(0, n).join('');
}

const SAFE_DATA = /^data:[a-z0-9.+-]+\/[a-z0-9.+-]+;base64,/i;
const SAFE_WEB = /^https?:\/\//i;

/** An address taken from a record, or '' when it is not a base64 data URL or a web address. */
export function safeHref(v: unknown): string {
  if (v === null || v === undefined) return '';
  const s = String(v).trim();
  return SAFE_DATA.test(s) || SAFE_WEB.test(s) ? s : '';
}

/** Media types a browser renders as a page or runs (markup, SVG and other XML, scripts) instead of saving. */
const ACTIVE_TYPE = /^(?:text\/(?:html|xml|xsl|javascript|ecmascript|x-javascript)|application\/(?:xml|javascript|ecmascript|x-javascript)|[a-z0-9.+-]+\/[a-z0-9.-]+\+xml)$/i;

/**
 * The address of a file offered for download: `safeHref`, with a data URL of an active type
 * retyped as "application/octet-stream", so that opening it saves the bytes and never shows a page
 * that someone else wrote.
 */
export function downloadHref(v: unknown): string {
  const s = safeHref(v);
  const head = /^data:([^;]+);base64,/i.exec(s);
  return head && ACTIVE_TYPE.test(head[1]!) ? `data:application/octet-stream;base64,${s.slice(head[0].length)}` : s;
}

// ---- icons ----

/** Line icons on a 24-unit square, stroked in the current text colour. */
export const ICONS: Record<string, SVGTemplateResult> = {
  today: svg`<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M3.5 10h17M8 3v4M16 3v4"/><path d="M8 14h3"/>`,
  grid: svg`<rect x="3.5" y="3.5" width="7" height="7" rx="1.6"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.6"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.6"/><rect x="13.5" y="13.5" width="7" height="7" rx="1.6"/>`,
  chat: svg`<path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4A1.5 1.5 0 0 1 4 14.5z"/><path d="M8.5 9.5h7"/>`,
  user: svg`<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c.8-4 3.9-6 7.5-6s6.7 2 7.5 6"/>`,
  search: svg`<circle cx="11" cy="11" r="6.5"/><path d="m16 16 4.5 4.5"/>`,
  bell: svg`<path d="M6 10a6 6 0 0 1 12 0c0 5 2 6.5 2 6.5H4S6 15 6 10z"/><path d="M10 20a2.2 2.2 0 0 0 4 0"/>`,
  plus: svg`<path d="M12 5v14M5 12h14"/>`,
  more: svg`<circle cx="5.5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="18.5" cy="12" r="1.2"/>`,
  trash: svg`<path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13"/><path d="M10 11v5.5M14 11v5.5"/>`,
  download: svg`<path d="M12 4v11M7 10.5l5 5 5-5"/><path d="M4.5 19.5h15"/>`,
  back: svg`<path d="M15 5l-7 7 7 7"/>`,
  close: svg`<path d="M6 6l12 12M18 6 6 18"/>`,
  repeat: svg`<path d="M17 3.5 20 6.5l-3 3"/><path d="M4 11.5v-1a4 4 0 0 1 4-4h12"/><path d="M7 20.5 4 17.5l3-3"/><path d="M20 12.5v1a4 4 0 0 1-4 4H4"/>`,
  chart: svg`<path d="M5 20V12M12 20V5M19 20v-6"/><path d="M3 20.5h18"/>`,
  check: svg`<path d="m5 12.5 4.5 4.5L19 7.5"/>`,
  // Extra names the screens use beyond the core set.
  chevron: svg`<path d="m9 5 7 7-7 7"/>`,
  edit: svg`<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>`,
  image: svg`<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><circle cx="9" cy="10" r="1.8"/><path d="m20.5 16-5-5-9 8.5"/>`,
  file: svg`<path d="M6 3.5h8l4.5 4.5v12.5H6z"/><path d="M14 3.5V8h4.5"/>`,
  send: svg`<path d="M4 12 20 4l-6 16-3-7z"/><path d="m11 13 9-9"/>`,
  star: svg`<path d="m12 4 2.4 5 5.4.7-4 3.8 1 5.4L12 16.3 7.2 18.9l1-5.4-4-3.8 5.4-.7z"/>`,
  lock: svg`<rect x="5" y="10.5" width="14" height="10" rx="2.2"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5"/>`,
  list: svg`<path d="M9 6h11M9 12h11M9 18h11"/><circle cx="4.8" cy="6" r=".9"/><circle cx="4.8" cy="12" r=".9"/><circle cx="4.8" cy="18" r=".9"/>`,
  board: svg`<rect x="3.5" y="4" width="5" height="16" rx="1.4"/><rect x="9.5" y="4" width="5" height="11" rx="1.4"/><rect x="15.5" y="4" width="5" height="13.5" rx="1.4"/>`,
  calendar: svg`<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M3.5 10h17M8 3v4M16 3v4"/><circle cx="8.5" cy="14.5" r=".8"/><circle cx="12" cy="14.5" r=".8"/><circle cx="15.5" cy="14.5" r=".8"/>`,
  copy: svg`<rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2.2"/><path d="M15.5 8.5V6A2 2 0 0 0 13.5 4H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5"/>`,
  logout: svg`<path d="M14 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H14"/><path d="M10 12h10M16.5 8.5 20 12l-3.5 3.5"/>`,
  sun: svg`<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>`,
  moon: svg`<path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z"/>`,
  info: svg`<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.5M12 7.6v.2"/>`,
  doc: svg`<path d="M6 3.5h8l4.5 4.5v12.5H6z"/><path d="M9 12h6M9 15.5h6M9 8.5h3"/>`,
  shield: svg`<path d="M12 3.5 19 6v5.5c0 4.5-3 7.6-7 9-4-1.4-7-4.5-7-9V6z"/><path d="m9 12 2.2 2.2L15.5 10"/>`,
  refresh: svg`<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4v4.5H15"/>`,
};

/** An icon by name; an unknown name gives an empty icon of the same size. */
export function svgIcon(name: string, size = 22): TemplateResult {
  const body = Object.hasOwn(ICONS, name) ? ICONS[name] : nothing;
  return html`<svg class="ov-icon" width=${size} height=${size} viewBox="0 0 24 24" fill="none"
    stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"
    aria-hidden="true" focusable="false">${body}</svg>`;
}

/**
 * The AI mark: a large and a small four-pointed star whose sides curve in through control points
 * near the centre, filled in the text colour so it takes the button's colour.
 */
export function aiIco(size = 15, cls = ''): TemplateResult {
  return html`<svg class="ov-ai ${cls}" width=${size} height=${size} viewBox="0 0 24 24"
    fill="currentColor" aria-hidden="true" focusable="false"><path d=${AI_BIG}/><path d=${AI_SMALL} opacity="0.62"/></svg>`;
}

/** Path of a four-pointed star centred at (cx, cy) with tip radius r and control offset k. */
export function starPath(cx: number, cy: number, r: number, k: number): string {
  const n = (v: number) => String(Math.round(v * 100) / 100);
  const p = (x: number, y: number) => `${n(x)} ${n(y)}`;
  return `M${p(cx, cy - r)}Q${p(cx + k, cy - k)} ${p(cx + r, cy)}Q${p(cx + k, cy + k)} ${p(cx, cy + r)}`
    + `Q${p(cx - k, cy + k)} ${p(cx - r, cy)}Q${p(cx - k, cy - k)} ${p(cx, cy - r)}Z`;
}

const AI_BIG = starPath(9.6, 12.2, 9.2, 0.74);
const AI_SMALL = starPath(19.4, 5.4, 4.3, 0.34);

// ---- toast ----

export type ToastType = 'error' | 'success' | '' | undefined | null;

export const TOAST_MS = 2400;
let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** The current team's id; without one, tells the user to create or join a team first and gives null. */
export function currentTeamOrHint(): string | null {
  if (state.teamId) return state.teamId;
  showToast('请先创建或加入一个团队', 'error');
  return null;
}

/** The one toast area; each call replaces the text and restarts the 2400 ms. */
export function showToast(msg?: string | null, type?: ToastType): void {
  try {
    if (!toastEl || !toastEl.isConnected) {
      toastEl = document.createElement('div');
      toastEl.className = 'ov-toast';
      toastEl.setAttribute('role', 'status');
      document.body.appendChild(toastEl);
    }
    const el = toastEl;
    el.textContent = msg ?? '';
    el.className = `ov-toast show${type ? ` ov-toast-${type}` : ''}`;
    placeToast(el);
    // Errors interrupt the screen reader; the rest wait their turn.
    el.setAttribute('aria-live', type === 'error' ? 'assertive' : 'polite');
    el.setAttribute('role', type === 'error' ? 'alert' : 'status');
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = null;
      el.classList.remove('show');
    }, TOAST_MS);
  } catch {
    /* no document: nothing to show */
  }
}

// ---- confirmation and action sheet ----

export interface ConfirmOptions {
  title?: string;
  ok?: string;
  cancel?: string;
  danger?: boolean;
}

/**
 * Asks a yes/no question. The layer is gone before the answer arrives. Closed by the back key
 * (closeModal) it never answers, so the asking action simply does not go on.
 */
export function askConfirm(msg: string, opts: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const title = opts.title ?? '确认';
    const answer = (v: boolean) => {
      layer.close();
      resolve(v);
    };
    const layer = openLayer(() => html`
      <div class="ov-dialog ov-confirm">
        <h2 class="ov-dialog-title">${title}</h2>
        <div class="ov-dialog-msg">${msg}</div>
        <div class="ov-dialog-actions">
          <button type="button" class="ov-btn ov-btn-secondary" @click=${() => answer(false)}>${opts.cancel ?? '取消'}</button>
          <button type="button" class="ov-btn ${opts.danger ? 'ov-btn-danger' : 'ov-btn-primary'}" data-autofocus
            @click=${() => answer(true)}>${opts.ok ?? '确定'}</button>
        </div>
      </div>`, { kind: 'dialog', label: title, onBackdrop: () => answer(false) });
    focusFirst(layer.el);
  });
}

export interface SheetItem {
  key: string;
  label: string;
  danger?: boolean;
  /** A finished task: struck through, with a "已完成" tag. */
  done?: boolean;
}

export const SHEET_CANCEL = '__cancel';

/** Offers a choice from the bottom; answers the chosen key, or null for "取消" and outside taps. */
export function openActionSheet(title: string | null | undefined, items: SheetItem[]): Promise<string | null> {
  return new Promise((resolve) => {
    const pick = (key: string) => {
      layer.close();
      resolve(key === SHEET_CANCEL ? null : key);
    };
    const layer = openLayer(() => html`
      <div class="ov-sheet">
        ${title ? html`<div class="ov-sheet-title">${title}</div>` : nothing}
        <div class="ov-sheet-items">
          ${items.map((it) => html`<button type="button" class="ov-sheet-item${it.danger ? ' danger' : ''}${it.done ? ' done' : ''}"
            @click=${() => pick(it.key)}>${it.done
              ? html`<span class="ov-sheet-label">${it.label}</span><span class="ov-sheet-done">已完成</span>`
              : it.label}</button>`)}
        </div>
        <button type="button" class="ov-sheet-item ov-sheet-cancel" @click=${() => pick(SHEET_CANCEL)}>取消</button>
      </div>`, { kind: 'sheet', label: title || '操作', onBackdrop: () => pick(SHEET_CANCEL) });
    focusFirst(layer.el);
  });
}

/**
 * What an empty screen shows: a mark, what the screen is for, a hint, and its first action when it
 * has one, instead of a lone grey line.
 */
export function emptyState(opts: { icon: string; title: string | TemplateResult; hint: string; action?: { label: string; run: () => void } }): TemplateResult {
  return html`<div class="ov-empty-state">
    <div class="ov-empty-mark" aria-hidden="true">${svgIcon(opts.icon, 30)}</div>
    <p class="ov-empty-title">${opts.title}</p>
    <p class="ov-empty-hint">${opts.hint}</p>
    ${opts.action ? html`<button type="button" class="ov-btn ov-btn-primary" @click=${opts.action.run}>${opts.action.label}</button>` : nothing}
  </div>`;
}

/** The back control of every full-screen view: one glyph, one size, one spoken name. */
export function backButton(onBack: () => void): TemplateResult {
  return html`<button type="button" class="ov-back" aria-label="返回" title="返回" @click=${onBack}>‹</button>`;
}

/** Moves focus into a fresh layer: its [data-autofocus] element, else its first control. */
export function focusFirst(root: HTMLElement): void {
  try {
    const el = root.querySelector<HTMLElement>('[data-autofocus]')
      ?? root.querySelector<HTMLElement>('input, textarea, select, button');
    el?.focus({ preventScroll: true });
  } catch {
    /* focus is a courtesy */
  }
}

// ---- copying ----

interface AndroidBridge {
  show?: (title: string, body: string) => void;
  setToken?: (token: string) => void;
  copyText?: (text: string) => void;
}

/** The Android shell's bridge, when the page runs inside it. */
export function androidBridge(): AndroidBridge | null {
  try {
    const b = (globalThis as { AndroidNotify?: AndroidBridge }).AndroidNotify;
    return b && typeof b === 'object' ? b : null;
  } catch {
    return null;
  }
}

function execCopy(text: string): boolean {
  let ta: HTMLTextAreaElement | null = null;
  const prev = document.activeElement as HTMLElement | null;
  try {
    ta = document.createElement('textarea');
    ta.value = text;
    ta.readOnly = true;
    ta.setAttribute('aria-hidden', 'true');
    // Off screen, and 16 px so that phones do not zoom into it.
    ta.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px;';
    document.body.appendChild(ta);
    ta.focus();
    ta.select();
    ta.setSelectionRange(0, text.length);
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    try { ta?.remove(); } catch { /* ignore */ }
    try { prev?.focus?.({ preventScroll: true }); } catch { /* ignore */ }
  }
}

/**
 * Copies text. Runs synchronously inside the tap (platforms honour copy commands only there);
 * returns true only when a way confirmed the copy or the async writer is under way.
 */
export function copyText(text: unknown, okMsg?: string): boolean {
  const s = text === null || text === undefined ? '' : String(text);
  if (!s) return false;
  const ok = okMsg || '已复制';
  const bridge = androidBridge();
  if (bridge && typeof bridge.copyText === 'function') {
    try {
      bridge.copyText(s);
      showToast(ok, 'success');
      return true;
    } catch {
      /* fall through to the page's own ways */
    }
  }
  if (execCopy(s)) {
    showToast(ok, 'success');
    return true;
  }
  let writer: ((t: string) => Promise<void>) | null = null;
  try {
    const cb = navigator.clipboard;
    if (cb && typeof cb.writeText === 'function') writer = cb.writeText.bind(cb);
  } catch {
    writer = null;
  }
  if (writer) {
    try {
      writer(s).then(() => showToast(ok, 'success'), () => showCopyFallback(s));
      return true;
    } catch {
      /* a writer that throws at once is no way at all */
    }
  }
  showCopyFallback(s);
  return false;
}

/** The manual copy dialog: the text fully selected in a read-only box. */
export function showCopyFallback(text: string): void {
  try {
    const layer = openLayer(() => html`
      <div class="ov-dialog">
        <h2 class="ov-dialog-title">请手动复制</h2>
        <p class="ov-dialog-hint">当前环境不允许自动复制，内容已为你全选，请长按选择「复制」，或按 Ctrl / Cmd + C。</p>
        <textarea class="ov-input ov-copy-box" readonly rows="5" aria-label="要复制的内容" .value=${text}></textarea>
        <div class="ov-dialog-actions">
          <button type="button" class="ov-btn ov-btn-primary" @click=${() => layer.close()}>关闭</button>
        </div>
      </div>`, { kind: 'dialog', label: '请手动复制' });
    const box = layer.el.querySelector('textarea');
    if (box) {
      box.focus();
      box.select();
    }
  } catch {
    showToast('自动复制不可用，请联系管理员', 'error');
  }
}

// ---- avatars ----

export const AVATAR_GRADIENTS: ReadonlyArray<readonly [string, string]> = [
  ['#534ab7', '#8f87e0'],
  ['#185fa5', '#4a9de0'],
  ['#0f6e56', '#2bb98c'],
  ['#d85a30', '#f0a077'],
  ['#993556', '#d8698f'],
  ['#854f0b', '#d99a2b'],
];

/** The 31-multiplier hash of a name over its UTF-16 units, unsigned 32-bit. */
export function nameHash(name: string | null | undefined): number {
  let h = 0;
  const s = name ?? '';
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) >>> 0;
  return h;
}

/**
 * Index of the gradient pair for a name. 31 leaves 1 when divided by 6, so the plain remainder of
 * the hash depends only on the sum of the name's units and common names crowd onto a few colours;
 * the hash is mixed first (the "lowbias32" integer hash) so that every bit of it counts.
 */
export function gradientIndex(name: string | null | undefined): number {
  let h = nameHash(name);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) % AVATAR_GRADIENTS.length;
}

/** The colours of a user's letter avatar; the same name gives the same pair on every device. */
export function avatarGradient(u: Pick<User, 'name'> | null | undefined): readonly [string, string] {
  if (!u) return AVATAR_GRADIENTS[0]!;
  return AVATAR_GRADIENTS[gradientIndex(u.name)]!;
}

/** A round avatar: the user's picture when its address is safe, else the initial on a gradient. */
export function avatarHtml(u: Pick<User, 'name' | 'avatar'> | null | undefined, size = 30): TemplateResult {
  const who = u ?? { name: '?' };
  const box = { width: `${size}px`, height: `${size}px` };
  const src = safeHref(who.avatar);
  if (src) {
    return html`<img class="ov-avatar" src=${src} alt="" style=${styleMap(box)} loading="lazy" decoding="async">`;
  }
  const [from, to] = avatarGradient(who);
  const initial = who.name ? Array.from(who.name)[0] : '?';
  return html`<span class="ov-avatar" aria-hidden="true" style=${styleMap({
    ...box,
    background: letterBackground(from, to),
    fontSize: `${Math.round(size * 0.42)}px`,
  })}>${initial}</span>`;
}

/** Other members' numbers are shown as "138****5678". */
export function maskPhone(phone: string | null | undefined): string {
  const s = phone ?? '';
  return /^\d{11}$/.test(s) ? `${s.slice(0, 3)}****${s.slice(7)}` : s;
}

// ---- scroll lock ----

/** Locks the page beneath while any dialog layer is open. */
export function syncModalLock(): void {
  try {
    const locked = layerCount() > 0;
    document.documentElement.classList.toggle('ov-modal-open', locked);
    document.body.classList.toggle('ov-modal-open', locked);
  } catch {
    /* no document */
  }
}

onLayersChanged(syncModalLock);
// A dialog opened or closed while a toast shows: the toast moves off its controls, or back.
onLayersChanged(() => { if (toastEl?.classList.contains('show')) placeToast(toastEl); });

// ---- pull-to-refresh ----

export const PULL_SHOW_PX = 8;
export const PULL_CANCEL_PX = 10;
export const PULL_REFRESH_PX = 60;

/** One touch's pull: shown beyond 8 px down, cancelled for good beyond 10 px up, fires at 60 px. */
export class PullGesture {
  private startY = 0;
  private active = false;
  private cancelled = false;
  shown = false;

  start(y: number): void {
    this.startY = y;
    this.active = true;
    this.cancelled = false;
    this.shown = false;
  }

  /** Returns whether the indicator shows after this move. */
  move(y: number): boolean {
    if (!this.active || this.cancelled) return false;
    const d = y - this.startY;
    if (d < -PULL_CANCEL_PX) {
      this.cancelled = true;
      this.shown = false;
    } else {
      this.shown = d > PULL_SHOW_PX;
    }
    return this.shown;
  }

  /** Whether releasing here refreshes. */
  end(y: number): boolean {
    const fire = this.active && !this.cancelled && y - this.startY >= PULL_REFRESH_PX;
    this.active = false;
    this.shown = false;
    return fire;
  }

  get tracking(): boolean {
    return this.active && !this.cancelled;
  }
}

/** The scrolling content area of the main frame, the only place a pull starts. */
export const PULL_AREA_SELECTOR = '.ov-content';

let pullInstalled = false;

/**
 * Installs pull-to-refresh on touch devices. `doRefresh` reloads and redraws; its failure shows
 * nothing.
 */
export function initPullToRefresh(doRefresh: () => Promise<void>, force = false): void {
  if (pullInstalled) return;
  let touch = false;
  try {
    touch = force || 'ontouchstart' in window || (navigator.maxTouchPoints ?? 0) > 0;
  } catch {
    touch = false;
  }
  if (!touch) return;
  pullInstalled = true;
  const gesture = new PullGesture();
  let indicator: HTMLElement | null = null;
  let busy = false;
  const show = (on: boolean) => {
    if (!indicator || !indicator.isConnected) {
      indicator = document.createElement('div');
      indicator.className = 'ov-ptr';
      indicator.setAttribute('aria-hidden', 'true');
      document.body.appendChild(indicator);
    }
    indicator.classList.toggle('show', on || busy);
    indicator.classList.toggle('busy', busy);
  };
  document.addEventListener('touchstart', (ev: TouchEvent) => {
    if (ev.touches.length !== 1 || state.view || busy) return;
    const area = (ev.target as Element | null)?.closest?.(PULL_AREA_SELECTOR) as HTMLElement | null;
    if (!area || area.scrollTop > 0) return;
    gesture.start(ev.touches[0]!.clientY);
  }, { passive: true });
  document.addEventListener('touchmove', (ev: TouchEvent) => {
    if (!gesture.tracking) return;
    const t = ev.touches[0];
    if (!t) return;
    const before = gesture.shown;
    const now = gesture.move(t.clientY);
    if (now !== before) show(now);
  }, { passive: true });
  const finish = (ev: TouchEvent) => {
    const t = ev.changedTouches[0];
    const wasShown = gesture.shown;
    const fire = t ? gesture.end(t.clientY) : gesture.end(Number.NEGATIVE_INFINITY);
    if (!fire) {
      if (wasShown) show(false);
      return;
    }
    busy = true;
    show(true);
    doRefresh().then(() => showToast('已刷新', 'success'), () => { /* silent */ }).finally(() => {
      busy = false;
      show(false);
    });
  };
  document.addEventListener('touchend', finish, { passive: true });
  document.addEventListener('touchcancel', () => {
    gesture.end(Number.NEGATIVE_INFINITY);
    show(false);
  }, { passive: true });
}
