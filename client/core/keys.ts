// Keyboard commands: single keys and two-key sequences ("g" then "t") for people at a keyboard.
// A key is only a command when nobody is typing: never inside a field, never while an input method
// composes, never with Ctrl, Alt or Meta (the browser's and the system's own shortcuts).
// Features add their commands here at import time; the help dialog lists whatever is registered.
import { html, type TemplateResult } from 'lit-html';
import { state } from './store';
import { hooks } from './registry';
import { layerCount, openLayer, type Layer } from './layers';
import { currentTeamOrHint } from './kit';
import { switchTab } from './nav';
import { goBack } from './back';

/** How long the first key of a sequence waits for the second. */
export const SEQUENCE_MS = 1500;

export interface KeyBinding {
  /** The keys pressed one after the other, as `KeyboardEvent.key` gives them ("g", "t"). */
  keys: string[];
  /** How the help writes the keys when not as `keys` ("Esc"; "1" 至 "4"). */
  keyLabel?: string[];
  /** The word between the help's keys: "然后" for a sequence unless told otherwise. */
  keyJoin?: string;
  /** False for a binding the help shows on another's row (2, 3 and 4 beside 1). */
  inHelp?: boolean;
  /** What the command does, as the help says it. */
  label: string;
  /** Held down, the key repeats the command (walking a list); others act once per press. */
  repeats?: boolean;
  /** Runs the command; answers false when it did not apply here, so the key keeps its usual effect. */
  run: () => boolean | void;
}

export interface KeyGroup {
  title: string;
  /** Position in the help, ascending. */
  order: number;
  bindings: KeyBinding[];
}

const groups: KeyGroup[] = [];

/** Adds a group of commands (a feature's, at import time). */
export function registerKeyGroup(group: KeyGroup): void {
  groups.push(group);
  groups.sort((a, b) => a.order - b.order);
}

/** Elements that take typed text: a key pressed there belongs to the field. */
export function isTypingTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  if (el.closest('input, textarea, select')) return true;
  // `isContentEditable` covers inherited editing; the attribute is the fallback where it is missing.
  return el.isContentEditable === true || !!el.closest('[contenteditable]:not([contenteditable="false"])');
}

type KeyLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey' | 'isComposing' | 'keyCode' | 'target'>;

/** True when the key press cannot be a command: typed into a field, composed, or with a modifier. */
export function ignoredKey(ev: KeyLike): boolean {
  if (ev.isComposing || ev.keyCode === 229 || ev.key === 'Process') return true;
  if (ev.ctrlKey || ev.altKey || ev.metaKey) return true;
  return isTypingTarget(ev.target);
}

/** Letters match in either case (Caps Lock on); other keys as they are. */
function norm(key: string): string {
  return key.length === 1 ? key.toLowerCase() : key;
}

/**
 * Turns key presses into bindings. A key that begins a longer sequence waits up to SEQUENCE_MS for
 * the next; a key that does not continue the sequence is read afresh on its own.
 */
export class KeySequence {
  private pending: string[] = [];
  private pendingAt = 0;

  constructor(private readonly bindings: () => KeyBinding[]) {}

  /** The binding the key completes, "pending" while a sequence waits, or null. */
  feed(key: string, now: number): KeyBinding | 'pending' | null {
    const k = norm(key);
    if (this.pending.length && now - this.pendingAt <= SEQUENCE_MS) {
      const r = this.match([...this.pending, k], now);
      if (r) return r;
    }
    this.pending = [];
    return this.match([k], now);
  }

  reset(): void {
    this.pending = [];
  }

  private match(seq: string[], now: number): KeyBinding | 'pending' | null {
    const all = this.bindings();
    const starts = (b: KeyBinding) => seq.every((k, i) => norm(b.keys[i] ?? '') === k);
    const exact = all.find((b) => b.keys.length === seq.length && starts(b));
    if (exact) {
      this.pending = [];
      return exact;
    }
    if (all.some((b) => b.keys.length > seq.length && starts(b))) {
      this.pending = seq;
      this.pendingAt = now;
      return 'pending';
    }
    return null;
  }
}

const allBindings = (): KeyBinding[] => groups.flatMap((g) => g.bindings);
const sequence = new KeySequence(allBindings);

let helpLayer: Layer | null = null;

function keysOf(b: KeyBinding): TemplateResult {
  const parts = b.keyLabel ?? b.keys;
  const join = b.keyJoin ?? '然后';
  return html`${parts.map((k, i) => html`${i > 0 ? html`<span class="kh-then">${join}</span>` : ''}<kbd>${k}</kbd>`)}`;
}

function helpView(): TemplateResult {
  return html`<div class="ov-dialog kh-dialog">
    <h2 class="ov-dialog-title">键盘快捷键</h2>
    <p class="ov-dialog-hint">在输入框里打字或输入法正在输入时，这些按键照常输入文字；使用中文输入法时，先切换到英文状态再按。</p>
    <div class="kh-groups">${groups.map((g) => html`<section class="kh-group" aria-label=${g.title}>
      <h3 class="kh-group-title">${g.title}</h3>
      <dl class="kh-list">${g.bindings.filter((b) => b.inHelp !== false).map((b) => html`<div class="kh-row"><dt class="kh-keys">${keysOf(b)}</dt><dd class="kh-label">${b.label}</dd></div>`)}</dl>
    </section>`)}</div>
    <div class="ov-dialog-actions">
      <button type="button" class="ov-btn ov-btn-primary" data-autofocus @click=${() => helpLayer?.close()}>知道了</button>
    </div>
  </div>`;
}

/** The list of keyboard commands (the "?" key, and 我的 → 键盘快捷键). */
export function showKeyHelp(): void {
  if (helpLayer) return;
  const own = openLayer(helpView, { kind: 'dialog', label: '键盘快捷键', onBackdrop: () => own.close(), onClose: () => { helpLayer = null; } });
  helpLayer = own;
  own.el.querySelector<HTMLElement>('[data-autofocus]')?.focus({ preventScroll: true });
}

/** A command key pressed while something sits above the screen (a dialog, the date picker). */
function covered(): boolean {
  return layerCount() > 0 || !!hooks.isDatePickerOpen?.();
}

/** Escape with no layer open leaves the open view or mode as the back control would, never the tab. */
function escapeView(): boolean {
  if (!state.view && !state.selectMode) return false;
  goBack();
  return true;
}

export function onKeyDown(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || !state.userId || ignoredKey(ev)) {
    sequence.reset();
    return;
  }
  // With a layer open only the layer's own keys count (Escape closes it there).
  if (covered()) {
    sequence.reset();
    // The help closes with the key that opened it, too.
    if (ev.key === '?' && helpLayer && layerCount() === 1) {
      ev.preventDefault();
      helpLayer.close();
    }
    return;
  }
  const hit = sequence.feed(ev.key, Date.now());
  if (hit === 'pending') {
    ev.preventDefault();
    return;
  }
  if (!hit) return;
  if (ev.repeat && !hit.repeats) {
    // A held x must not finish one task after another.
    ev.preventDefault();
    return;
  }
  if (hit.run() !== false) ev.preventDefault();
}

registerKeyGroup({
  title: '全局',
  order: 10,
  bindings: [
    { keys: ['?'], label: '显示键盘快捷键', run: showKeyHelp },
    { keys: ['n'], label: '快速新建任务', run: () => hooks.openQuickAdd?.() },
    {
      keys: ['/'], label: '搜索',
      run: () => {
        if (currentTeamOrHint()) hooks.openSearch?.();
      },
    },
    { keys: ['g', 't'], label: '前往「任务」', run: () => switchTab('quad') },
    { keys: ['g', 'c'], label: '前往「消息」', run: () => switchTab('msg') },
    { keys: ['g', 'm'], label: '前往「我的」', run: () => switchTab('mine') },
    { keys: ['Escape'], keyLabel: ['Esc'], label: '关闭弹窗，或退出当前打开的页面', run: escapeView },
  ],
});

let installed = false;

export function installKeyCommands(root: Document = document): void {
  if (installed) return;
  installed = true;
  root.addEventListener('keydown', onKeyDown);
}
