// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { lazyModule, lazyView, withModule } from './lazy';
import { closeModal, layerCount } from './layers';
import { viewOpeners, views } from './registry';
import { resetState, state } from './store';
import { render } from './router';

/** A module fetch the test settles by hand. */
function manualFetch<M>() {
  // Each call to `fetchModule` appends its own resolve and reject pair. A promise executor runs
  // synchronously, so `last()` can be used as soon as a load has started, and after a retry it
  // refers to the newer fetch.
  const calls: Array<{ resolve: (m: M) => void; reject: (e: Error) => void }> = [];
  const fetchModule = vi.fn(() => new Promise<M>((resolve, reject) => { calls.push({ resolve, reject }); }));
  return { fetchModule, calls, last: () => calls.at(-1)! };
}
/**
 * A zero timeout fires after the queued promise callbacks, so the whole chain from the fetch
 * through `load()` to the view's or dialog's own handler has run when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const text = () => document.body.textContent ?? '';
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  resetState();
  state.userId = 'u1';
});

afterEach(() => {
  // Open layers live in a module-level set, which replacing the body's HTML would not empty;
  // without this a leftover dialog would count in the next test's `layerCount()`.
  closeModal();
  delete views.trash;
  delete viewOpeners.trash;
});

describe('a module fetched on demand', () => {
  it('is fetched once however often it is asked for, and again after a failure', async () => {
    const f = manualFetch<{ n: number }>();
    const mod = lazyModule(f.fetchModule);
    const a = mod.load();
    // Both calls get the same pending promise, so one rejection reaches `a` and `b` alike.
    const b = mod.load();
    expect(f.fetchModule).toHaveBeenCalledTimes(1);
    expect([mod.loading, mod.failed]).toEqual([true, false]);
    f.last().reject(new Error('offline'));
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    expect([mod.loading, mod.failed, mod.value]).toEqual([false, true, null]);
    // The failure dropped the pending promise, so this call starts fetch number two and clears
    // `failed` at once. After a success the promise is kept, which is why the later `load()`
    // leaves the count at 2.
    const c = mod.load();
    expect(f.fetchModule).toHaveBeenCalledTimes(2);
    expect(mod.failed).toBe(false);
    f.last().resolve({ n: 1 });
    expect(await c).toEqual({ n: 1 });
    expect(mod.value).toEqual({ n: 1 });
    await mod.load();
    expect(f.fetchModule).toHaveBeenCalledTimes(2);
  });
});

describe('a view whose code comes on first use', () => {
  const frame = (body: unknown) => html`<h1>回收站</h1>${body}`;
  /** What the real module does as it loads: registers its screen and opener. */
  const screenModule = () => {
    const opened = vi.fn(() => { state.view = 'trash'; render(); });
    // `arrived` replaces the placeholder that `lazyView` put in `views.trash`, so the next render
    // draws the real screen.
    const mod = { opened, arrived: () => { views.trash = () => html`<p>真正的回收站</p>`; viewOpeners.trash = opened; } };
    return mod;
  };

  it('shows progress in its frame, then the screen through the opener asked for', async () => {
    const f = manualFetch<ReturnType<typeof screenModule>>();
    // `arrived` runs inside the fetch chain, before `load()` resolves, so the screen and opener
    // are registered by the time the view calls `show`.
    const view = lazyView('trash', frame, lazyModule(() => f.fetchModule().then((m) => { m.arrived(); return m; })), (m) => m);
    const show = vi.fn((m: ReturnType<typeof screenModule>) => m.opened());
    view.open(show);
    expect(state.view).toBe('trash');
    expect(text()).toContain('回收站');
    expect(text()).toContain('加载中…');
    expect(f.fetchModule).toHaveBeenCalledTimes(1);
    // A redraw calls the placeholder again; it sees `loading` set and does not start a second
    // fetch.
    render();
    expect(f.fetchModule).toHaveBeenCalledTimes(1);
    const m = screenModule();
    f.last().resolve(m);
    await settle();
    expect(show).toHaveBeenCalledTimes(1);
    expect(text()).toContain('真正的回收站');
    // Once here, the module opens at once.
    state.view = null;
    // The module's value is set now, so `open` calls `show` synchronously and no `settle()` is
    // needed.
    view.open(show);
    expect(show).toHaveBeenCalledTimes(2);
  });

  it('says 网络异常 when the code cannot be fetched, and 重试 fetches it again', async () => {
    const f = manualFetch<ReturnType<typeof screenModule>>();
    const view = lazyView('trash', frame, lazyModule(() => f.fetchModule().then((m) => { m.arrived(); return m; })), (m) => m);
    const show = vi.fn((m: ReturnType<typeof screenModule>) => m.opened());
    view.open(show);
    f.last().reject(new TypeError('Failed to fetch dynamically imported module'));
    await settle();
    expect(text()).toContain('网络异常');
    expect(document.querySelector('[role="alert"]')).not.toBeNull();
    // Drawn again while failed, it does not fetch by itself.
    render();
    expect(f.fetchModule).toHaveBeenCalledTimes(1);
    // Retrying resets `failed` before it redraws, so the progress text is back without waiting.
    // The `show` given to `open` is cleared only on success, so the failed attempt leaves it for
    // this one.
    button('重试').click();
    expect(f.fetchModule).toHaveBeenCalledTimes(2);
    expect(text()).toContain('加载中…');
    f.last().resolve(screenModule());
    await settle();
    expect(show).toHaveBeenCalledTimes(1);
    expect(text()).toContain('真正的回收站');
  });

  it('opened by its address (state.view alone) fetches the code and opens it as the module\'s opener does', async () => {
    const f = manualFetch<ReturnType<typeof screenModule>>();
    lazyView('trash', frame, lazyModule(() => f.fetchModule().then((m) => { m.arrived(); return m; })), (m) => m);
    state.view = 'trash';
    // Nothing called `open`, so drawing the placeholder is what starts the fetch. With no `show`
    // stored, arrival falls back to `viewOpeners.trash`, which `arrived` has set to `m.opened`.
    render();
    const m = screenModule();
    f.last().resolve(m);
    await settle();
    expect(m.opened).toHaveBeenCalledTimes(1);
    expect(text()).toContain('真正的回收站');
  });

  it('shares its module with the other views of it: once one has fetched it, the next opens through its opener', async () => {
    const f = manualFetch<{ first: ReturnType<typeof screenModule>; second: ReturnType<typeof screenModule> }>();
    const shared = lazyModule(() => f.fetchModule().then((m) => { m.first.arrived(); return m; }));
    const first = lazyView('report', frame, shared, (m) => m.first);
    const second = lazyView('trash', frame, shared, (m) => m.second);
    first.open((m) => m.opened());
    const m = { first: screenModule(), second: screenModule() };
    f.last().resolve(m);
    await settle();
    expect(m.first.opened).toHaveBeenCalledTimes(1);
    // The shared module already has its value, so `pick` takes the second part and its opener runs
    // at once, though this view never fetched anything.
    second.open((s) => s.opened());
    expect(m.second.opened).toHaveBeenCalledTimes(1);
    expect(f.fetchModule).toHaveBeenCalledTimes(1);
    // The shared cleanup deletes only the `trash` entries, so the extra view registered here is
    // removed by hand.
    delete views.report;
  });

  it('left before the code came, stays left', async () => {
    const f = manualFetch<ReturnType<typeof screenModule>>();
    const view = lazyView('trash', frame, lazyModule(() => f.fetchModule().then((m) => { m.arrived(); return m; })), (m) => m);
    const show = vi.fn();
    view.open(show);
    state.view = null;
    render();
    // The fetch is not aborted by leaving; on arrival the view compares `state.view` with its own
    // name and returns before calling `show`.
    f.last().resolve(screenModule());
    await settle();
    expect(show).not.toHaveBeenCalled();
    expect(state.view).toBeNull();
  });
});

describe('an action whose code comes on first use', () => {
  it('waits behind a dialog with the progress, then runs; cancelled, it never runs', async () => {
    const f = manualFetch<{ run: () => void }>();
    const mod = lazyModule(f.fetchModule);
    const use = vi.fn((m: { run: () => void }) => m.run());
    withModule(mod, use);
    expect(layerCount()).toBe(1);
    expect(text()).toContain('加载中…');
    // Queried afresh on each call, since the label changes while the dialog stays open and a later
    // dialog is a different element.
    const dialogName = () => document.querySelector('[role="dialog"]')?.getAttribute('aria-label');
    expect(dialogName()).toBe('加载中');
    const run = vi.fn();
    f.last().resolve({ run });
    await settle();
    // The dialog closes before the action runs, so an action that opens its own dialog does not
    // stack on this one. Closing also sets the cancelled flag, but only after it was checked.
    expect(layerCount()).toBe(0);
    expect(run).toHaveBeenCalledTimes(1);
    // Here now: runs at once, no dialog.
    withModule(mod, use);
    expect(run).toHaveBeenCalledTimes(2);

    const g = manualFetch<{ run: () => void }>();
    const other = lazyModule(g.fetchModule);
    const never = vi.fn();
    withModule(other, never);
    g.last().reject(new Error('offline'));
    await settle();
    expect(text()).toContain('网络异常');
    // Its spoken name says what it shows now, not the progress it showed.
    expect(dialogName()).toBe('网络异常');
    button('取消').click();
    expect(layerCount()).toBe(0);
    // Starts a second fetch, so `last()` below is a fresh promise; resolving the rejected one
    // again would do nothing.
    other.load().catch(() => undefined);
    g.last().resolve({ run });
    await settle();
    expect(never).not.toHaveBeenCalled();
  });
});
