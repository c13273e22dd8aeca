// Screens few users open, fetched the first time they are opened, so that no start downloads
// them. The offline worker keeps their code for every user: they open offline too.
import { html, type TemplateResult } from 'lit-html';
import { openLayer } from './layers';
import { loadStatus } from './load-status';
import { viewOpeners, views } from './registry';
import { redraw } from './redraw';
import { state, type ViewName } from './store';

export interface LazyModule<M> {
  /** The module once it has come. */
  readonly value: M | null;
  /** The last fetch failed (until the next one starts). */
  readonly failed: boolean;
  readonly loading: boolean;
  /** Fetches the module once; again after a failure. */
  load(): Promise<M>;
}

export function lazyModule<M>(fetchModule: () => Promise<M>): LazyModule<M> {
  let pending: Promise<M> | null = null;
  const mod = {
    value: null as M | null,
    failed: false,
    loading: false,
    load(): Promise<M> {
      if (!pending) {
        mod.failed = false;
        mod.loading = true;
        pending = fetchModule().then((m) => {
          mod.value = m;
          mod.loading = false;
          return m;
        }, (e: unknown) => {
          pending = null;
          mod.failed = true;
          mod.loading = false;
          throw e;
        });
      }
      return pending;
    },
  };
  return mod;
}

/** Progress while a module comes, or 网络异常 with 重试 when it could not be fetched. */
export function lazyStatus(mod: LazyModule<unknown>, retry: () => void): TemplateResult {
  return loadStatus(mod.failed ? '网络异常' : null, retry);
}

export interface LazyView<M> {
  /** Shows the view through its module: at once when the code is here, else once it has come. */
  open(show: (m: M) => void): void;
}

/**
 * A full-screen view drawn by the part `pick` takes of a module fetched on first use; the module
 * registers its screen (and its opener, if it has one) as it loads. Until then the view draws
 * `frame` around the progress, and opening it by its address, or by setting `state.view`, fetches
 * the code and then opens the view as the module's opener does.
 */
export function lazyView<R, M>(
  name: ViewName, frame: (body: TemplateResult) => TemplateResult, mod: LazyModule<R>, pick: (r: R) => M,
): LazyView<M> {
  let show: ((m: M) => void) | null = null;
  const fetchAndShow = (): void => {
    mod.load().then((r) => {
      const then = show;
      show = null;
      if (state.view !== name) return;
      (then ? () => then(pick(r)) : viewOpeners[name] ?? redraw)();
    }, () => {
      if (state.view === name) redraw();
    });
  };
  const retry = (): void => {
    fetchAndShow();
    redraw();
  };
  views[name] = () => {
    if (!mod.loading && !mod.failed) fetchAndShow();
    return frame(lazyStatus(mod, retry));
  };
  return {
    open(then) {
      if (mod.value) {
        then(pick(mod.value));
        return;
      }
      show = then;
      state.view = name;
      if (!mod.loading) fetchAndShow();
      redraw();
    },
  };
}

/**
 * Runs `use` with the module: at once when it is here, else once it has come, behind a small
 * dialog that shows the progress (or 网络异常 and 重试) and can be cancelled. It names nothing of
 * the dialog to come, which takes its place.
 */
export function withModule<M>(mod: LazyModule<M>, use: (m: M) => void): void {
  if (mod.value) {
    use(mod.value);
    return;
  }
  let cancelled = false;
  // The dialog's spoken name follows what it shows, so a failure is not announced as progress.
  const update = (): void => {
    layer.el.setAttribute('aria-label', mod.failed ? '网络异常' : '加载中');
    layer.update();
  };
  const fetchModule = (): void => {
    mod.load().then((m) => {
      if (cancelled) return;
      layer.close();
      use(m);
    }, update);
    update();
  };
  const layer = openLayer(() => html`<div class="ov-dialog">
    ${lazyStatus(mod, fetchModule)}
    <div class="ov-dialog-actions">
      <button type="button" class="ov-btn ov-btn-secondary" @click=${() => layer.close()}>取消</button>
    </div>
  </div>`, { kind: 'dialog', label: '加载中', onBackdrop: () => layer.close(), onClose: () => { cancelled = true; } });
  fetchModule();
}
