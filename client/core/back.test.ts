// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { goBack, installBackHandler } from './back';
import { openLayer, layerCount, closeModal } from './layers';
import { hooks } from './registry';
import { resetState, state } from './store';

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // The tests count on the reset state having no open view and the "today" tab; the last one gets
  // "exit" with nothing but a user id set.
  resetState();
  state.userId = 'u1';
});

afterEach(() => {
  closeModal();
  // A leftover `isDatePickerOpen` would catch the key before every other rule in later tests.
  for (const k of ['isDatePickerOpen', 'closeDatePicker', 'leaveChatSelectMode', 'closeChat', 'dropReport'] as const) delete hooks[k];
});

describe('back key', () => {
  // Four presses, each using up one rule: the layer, the task view, the "quad" tab, and then
  // nothing is left to close.
  it('closes a dialog above the task detail first, then the detail, then goes home, then exits', () => {
    state.tab = 'quad';
    state.view = 'task';
    state.taskId = 'k1';
    openLayer(() => html`<p>对话框</p>`);
    const drop = vi.fn();
    hooks.dropReport = drop;
    expect(goBack()).toBe('handled');
    expect(layerCount()).toBe(0);
    expect(state.view).toBe('task');
    expect(goBack()).toBe('handled');
    expect(state.view).toBeNull();
    expect(state.taskId).toBeNull();
    expect(drop).toHaveBeenCalled();
    expect(goBack()).toBe('handled');
    expect(state.tab).toBe('today');
    expect(goBack()).toBe('exit');
  });

  it('closes the date picker before anything else', () => {
    let open = true;
    hooks.isDatePickerOpen = () => open;
    hooks.closeDatePicker = () => { open = false; };
    openLayer(() => html`<p>编辑</p>`);
    expect(goBack()).toBe('handled');
    expect(open).toBe(false);
    // The layer is still open: one press closes the picker only.
    expect(layerCount()).toBe(1);
  });

  it('leaves chat multi-select before closing the chat, which returns to 消息', () => {
    state.view = 'chat';
    state.chatId = 'group:t1';
    state.selectMode = true;
    // Both hooks are stubs that make just the state change, so this covers the order of the rules
    // and not the chat's own clean-up.
    hooks.leaveChatSelectMode = () => { state.selectMode = false; };
    hooks.closeChat = () => { state.view = null; state.tab = 'msg'; };
    expect(goBack()).toBe('handled');
    expect(state.selectMode).toBe(false);
    expect(state.view).toBe('chat');
    expect(goBack()).toBe('handled');
    expect(state.view).toBeNull();
    expect(state.tab).toBe('msg');
  });

  // These are the names in `CLOSE_VIEWS`. A view missing from that set would fall through to the
  // tab rule and stay open while the tab changed, which the check on "mine" would catch.
  it.each(['archive', 'report', 'teamManage', 'favorites', 'admin', 'search', 'trash', 'statPage'] as const)(
    'closes the %s view', (view) => {
      state.view = view;
      state.tab = 'mine';
      expect(goBack()).toBe('handled');
      expect(state.view).toBeNull();
      expect(state.tab).toBe('mine');
    });

  // `goBack` looks at `selectMode`, the chat's flag, and not at `taskSelectMode`, so the key
  // changes the tab and leaves the flag set.
  it('does not leave task multi-select: it goes on to the later rules', () => {
    state.tab = 'quad';
    state.taskSelectMode = true;
    expect(goBack()).toBe('handled');
    expect(state.tab).toBe('today');
    expect(state.taskSelectMode).toBe(true);
  });

  it('is installed as window.__goBack', () => {
    installBackHandler();
    expect((window as unknown as { __goBack: () => string }).__goBack()).toBe('exit');
  });
});
