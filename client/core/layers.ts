// Dialog layers: each dialog, confirmation or action sheet is its own element at the end of
// <body> over a dimmed backdrop. `render()` never touches them; `closeModal()` removes them all.
import { render as litRender, type TemplateResult } from 'lit-html';

export interface LayerOptions {
  /** "dialog" (centred card), "sheet" (bottom action sheet) or "full" (covers the screen). */
  kind?: 'dialog' | 'sheet' | 'full';
  /** Called when the backdrop is tapped; by default every layer closes. */
  onBackdrop?: () => void;
  /** Spoken name of the dialog. */
  label?: string;
  /** Called once the layer is gone, whoever removed it. */
  onClose?: () => void;
  /**
   * The layer draws from the store: it is redrawn after every load while it is open, so a change
   * arriving from another user shows in it at once.
   */
  live?: boolean;
}

export interface Layer {
  el: HTMLElement;
  /** Redraws the layer's content from its template function. */
  update(): void;
  close(): void;
}

const open = new Set<Layer>();
const live = new Set<Layer>();
const backdropOf = new Map<Layer, () => void>();
const lockListeners = new Set<() => void>();
let escInstalled = false;

/** Escape on a keyboard acts like a tap on the topmost layer's backdrop. */
function installEscape(): void {
  if (escInstalled) return;
  escInstalled = true;
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.isComposing || open.size === 0) return;
    const top = [...open].pop()!;
    ev.preventDefault();
    backdropOf.get(top)?.();
  });
}

/** Lets the scroll lock follow the layers (installed by the kit). */
export function onLayersChanged(fn: () => void): void {
  lockListeners.add(fn);
}

function changed(): void {
  for (const fn of lockListeners) fn();
}

export function openLayer(content: () => TemplateResult, opts: LayerOptions = {}): Layer {
  const el = document.createElement('div');
  el.className = `ov-layer ov-layer-${opts.kind ?? 'dialog'}`;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (opts.label) el.setAttribute('aria-label', opts.label);
  const box = document.createElement('div');
  box.className = 'ov-layer-box';
  el.appendChild(box);
  const backdrop = () => {
    if (opts.onBackdrop) opts.onBackdrop();
    else closeModal();
  };
  el.addEventListener('click', (ev) => {
    if (ev.target === el) backdrop();
  });
  let closed = false;
  const layer: Layer = {
    el,
    update: () => { if (!closed) litRender(content(), box); },
    close: () => {
      if (closed) return;
      closed = true;
      open.delete(layer);
      live.delete(layer);
      backdropOf.delete(layer);
      el.remove();
      changed();
      opts.onClose?.();
    },
  };
  open.add(layer);
  if (opts.live) live.add(layer);
  backdropOf.set(layer, backdrop);
  installEscape();
  document.body.appendChild(el);
  layer.update();
  changed();
  return layer;
}

/** Redraws every open layer that draws from the store (after a load). */
export function updateLiveLayers(): void {
  for (const layer of [...live]) layer.update();
}

export function layerCount(): number {
  return open.size;
}

/** The element of the layer opened last, over the others; null with none open. */
export function topLayer(): HTMLElement | null {
  return [...open].pop()?.el ?? null;
}

/** Removes every open dialog layer. */
export function closeModal(): void {
  for (const layer of [...open]) layer.close();
}
