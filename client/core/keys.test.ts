// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { ignoredKey, installKeyCommands, isTypingTarget, KeySequence, SEQUENCE_MS, type KeyBinding } from './keys';
import { closeModal, layerCount, openLayer } from './layers';
import { hooks } from './registry';
import { resetState, state } from './store';
import { text, topLayer } from '../test-fixtures';

/**
 * Sends a keydown that bubbles, so a press on the body or on a field reaches the listener on the
 * document. It must be cancelable, since otherwise `preventDefault` would have no effect and the
 * returned event's `defaultPrevented` would stay false.
 */
function press(key: string, init: KeyboardEventInit & { keyCode?: number } = {}, target: EventTarget = document.body): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  // An own property shadows the prototype's getter, so `ignoredKey` reads this value whatever the
  // constructor makes of `keyCode`.
  if (init.keyCode !== undefined) Object.defineProperty(ev, 'keyCode', { value: init.keyCode });
  target.dispatchEvent(ev);
  return ev;
}

describe('key sequences', () => {
  // One mock serves every binding because `feed` only returns the matched binding and never runs
  // it; the cases tell bindings apart by label.
  const run = vi.fn();
  const bindings: KeyBinding[] = [
    { keys: ['g', 't'], label: '任务', run },
    { keys: ['g', 'c'], label: '消息', run },
    { keys: ['n'], label: '新建', run },
    { keys: ['?'], label: '帮助', run },
  ];
  const labelOf = (r: ReturnType<KeySequence['feed']>) => (r === 'pending' || r === null ? r : r.label);

  it.each([
    { keys: ['g', 't'], gaps: [0, 300], want: ['pending', '任务'] },
    { keys: ['G', 'C'], gaps: [0, 300], want: ['pending', '消息'] },
    // The second key comes too late: it is read on its own.
    { keys: ['g', 't'], gaps: [0, SEQUENCE_MS + 1], want: ['pending', null] },
    { keys: ['g', 'n'], gaps: [0, SEQUENCE_MS + 1], want: ['pending', '新建'] },
    // A key that does not continue the sequence is a command of its own; the "g" is dropped.
    { keys: ['g', 'n', 't'], gaps: [0, 100, 100], want: ['pending', '新建', null] },
    { keys: ['g', 'x', 't'], gaps: [0, 100, 100], want: ['pending', null, null] },
    { keys: ['g', 'g', 'c'], gaps: [0, 100, 100], want: ['pending', 'pending', '消息'] },
    { keys: ['t'], gaps: [0], want: [null] },
    { keys: ['?', 'n'], gaps: [0, 10], want: ['帮助', '新建'] },
  ])('$keys with gaps $gaps', ({ keys, gaps, want }) => {
    // A new sequence for each row, so a "g" left pending by one row cannot join the first key of
    // the next.
    const seq = new KeySequence(() => bindings);
    // `feed` takes the time as an argument, so no timers are needed. With gaps of 0 and 1501 the
    // keys arrive at 1000 and 2501; the difference exceeds 1500, so the pending "g" is dropped. A
    // difference of exactly 1500 would still continue the sequence.
    let now = 1_000;
    const got = keys.map((k, i) => {
      now += gaps[i]!;
      return labelOf(seq.feed(k, now));
    });
    expect(got).toEqual(want);
  });
});

describe('what is never a command', () => {
  it.each([
    ['<input>', true],
    ['<input type="search">', true],
    ['<textarea></textarea>', true],
    ['<select><option>a</option></select>', true],
    ['<div contenteditable="true"><b>粗体</b></div>', true],
    ['<div contenteditable="false"></div>', false],
    ['<button type="button">按钮</button>', false],
    ['<div tabindex="0">卡片</div>', false],
  ])('%s is a field: %s', (markup, typing) => {
    document.body.innerHTML = markup;
    const el = document.body.firstElementChild!;
    // Inside a rich editor the key lands on the inner element.
    expect(isTypingTarget(el.firstElementChild ?? el)).toBe(typing);
  });

  it.each([
    ['composing', { isComposing: true }],
    ['the input method\'s key code', { keyCode: 229 }],
    ['Ctrl', { ctrlKey: true }],
    ['Alt', { altKey: true }],
    ['Meta', { metaKey: true }],
  ])('a key with %s', (_what, init) => {
    // The base is a plain "n" on the body, which would be accepted. `init` is spread last and
    // changes one field, so that field alone must cause the refusal.
    expect(ignoredKey({ key: 'n', ctrlKey: false, altKey: false, metaKey: false, isComposing: false, keyCode: 78, target: document.body, ...init })).toBe(true);
  });

  it('Shift alone does not stop a command ("?" needs it)', () => {
    expect(ignoredKey({ key: '?', ctrlKey: false, altKey: false, metaKey: false, isComposing: false, keyCode: 191, target: document.body })).toBe(false);
  });
});

describe('the commands on the page', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div><input id="field">';
    resetState();
    // `onKeyDown` ignores every key while `userId` is empty, so the tests need a signed-in user;
    // the team is what lets "/" get past `currentTeamOrHint`.
    state.userId = 'u1';
    state.teamId = 't1';
    // Only the first call adds the listener, because the module keeps an `installed` flag. The
    // listener sits on the document, so it outlives the replaced body, and repeated calls do not
    // make one press run a command twice.
    installKeyCommands();
  });
  // Hooks, layers and timers are shared by the tests: a leftover layer or date picker hook would
  // make `covered` swallow the next test's keys.
  afterEach(() => {
    closeModal();
    delete hooks.openQuickAdd;
    delete hooks.openSearch;
    delete hooks.isDatePickerOpen;
    vi.useRealTimers();
  });

  it('"?" opens the list of commands, grouped, with the keys as kbd; "?" again closes it', () => {
    const ev = press('?', { shiftKey: true });
    expect(ev.defaultPrevented).toBe(true);
    const layer = topLayer()!;
    expect(layer.getAttribute('aria-label')).toBe('键盘快捷键');
    expect(layer.querySelector('h2')?.textContent).toBe('键盘快捷键');
    const rows = [...layer.querySelectorAll('.kh-row')].map((r) => text(r));
    expect(rows).toContain('g然后t前往「任务」');
    expect(rows).toContain('Esc关闭弹窗，或退出当前打开的页面');
    expect([...layer.querySelectorAll('kbd')].map((k) => k.textContent)).toEqual(expect.arrayContaining(['?', 'n', '/', 'g', 't', 'c', 'm']));
    // This press does not reach the "?" binding. The open help counts as a layer, so `onKeyDown`
    // takes its covered branch, which closes the help when it is the only layer.
    press('?', { shiftKey: true });
    expect(layerCount()).toBe(0);
  });

  it('"n" starts quick add and "/" opens search; "/" without a team says why instead', () => {
    hooks.openQuickAdd = vi.fn();
    hooks.openSearch = vi.fn();
    press('n');
    press('/');
    expect(hooks.openQuickAdd).toHaveBeenCalledTimes(1);
    expect(hooks.openSearch).toHaveBeenCalledTimes(1);
    // The "/" command still matches, but `currentTeamOrHint` now shows the toast and returns null,
    // so the search hook's count stays at 1.
    state.teamId = null;
    press('/');
    expect(hooks.openSearch).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.ov-toast')?.textContent).toContain('请先创建或加入一个团队');
  });

  it('"g" then "t", "c" or "m" switches the tab, leaving an open view; a late second key does nothing', () => {
    // The fake timers replace `Date` as well, so the `Date.now()` that `onKeyDown` passes to
    // `feed` moves with `advanceTimersByTime`.
    vi.useFakeTimers();
    state.view = 'task';
    state.taskId = 'k1';
    press('g');
    press('c');
    expect([state.tab, state.view]).toEqual(['msg', null]);
    press('g');
    press('m');
    expect(state.tab).toBe('mine');
    press('g');
    // 1550 ms is past the 1500 ms wait, so "t" is read on its own; no binding is a lone "t", and
    // the tab stays "mine".
    vi.advanceTimersByTime(SEQUENCE_MS + 50);
    press('t');
    expect(state.tab).toBe('mine');
    press('g');
    press('t');
    expect(state.tab).toBe('quad');
  });

  it('no key is a command while typing, composing, with Ctrl, over a dialog, or signed out', () => {
    hooks.openQuickAdd = vi.fn();
    const field = document.getElementById('field')!;
    // The default must stay unprevented here, or the letter would not be typed into the field.
    expect(press('n', {}, field).defaultPrevented).toBe(false);
    press('n', { isComposing: true });
    press('n', { keyCode: 229 });
    press('n', { ctrlKey: true });
    // "g" typed in a field must not leave a sequence waiting for the next key outside it.
    press('g', {}, field);
    press('m');
    // Had the "g" from the field been kept, "m" would have completed the sequence and moved the
    // tab to "mine".
    expect(state.tab).toBe('today');
    openLayer(() => html`<p>对话框</p>`);
    press('n');
    closeModal();
    // The date picker blocks commands without being a layer: `covered` asks this hook in addition
    // to counting layers.
    hooks.isDatePickerOpen = () => true;
    press('n');
    delete hooks.isDatePickerOpen;
    // Signing out comes last, since without a user every press is ignored and the earlier checks
    // would prove nothing.
    state.userId = null;
    press('n');
    expect(hooks.openQuickAdd).not.toHaveBeenCalled();
  });

  it('Escape leaves an open view without a layer; with nothing open it keeps the tab', () => {
    state.tab = 'quad';
    state.view = 'task';
    state.taskId = 'k1';
    // `escapeView` finds an open view, goes back and returns true, so the key is consumed. On the
    // second press there is no view or select mode, it returns false, and the browser's own effect
    // of Escape is kept.
    expect(press('Escape').defaultPrevented).toBe(true);
    expect([state.tab, state.view]).toEqual(['quad', null]);
    expect(press('Escape').defaultPrevented).toBe(false);
    expect(state.tab).toBe('quad');
  });

  it('Escape over a layer is left to the layer: the view under it stays open', () => {
    state.view = 'task';
    state.taskId = 'k1';
    openLayer(() => html`<p>对话框</p>`);
    // `onKeyDown` returns before feeding the sequence if a layer is open or the event is already
    // default-prevented, so `escapeView` does not run and one press does not close both the dialog
    // and the view.
    press('Escape');
    expect(layerCount()).toBe(0);
    expect(state.view).toBe('task');
  });
});
