// Moving between the main frame's tabs and the full-screen views.
import { selectSet, state, type Tab } from './store';
import { hooks } from './registry';
import { redraw } from './redraw';

/**
 * Switches the main frame's tab. A full-screen view still open (a desktop shows the tabs beside
 * it) is left first as its back control leaves it, so nothing of it stays behind.
 */
export function switchTab(key: Tab): void {
  if (state.view === 'chat') closeChatView();
  else if (state.view) closeView();
  state.tab = key;
  state.view = null;
  redraw();
}

/** Leaves the full-screen view (the weekly report loaded for it is dropped). */
export function closeView(): void {
  state.view = null;
  state.taskId = null;
  try {
    hooks.dropReport?.();
  } catch {
    /* the report is only cached */
  }
  redraw();
}

/** Leaves a conversation for the conversation list (the chat's own close when it is loaded). */
export function closeChatView(): void {
  if (hooks.closeChat) {
    hooks.closeChat();
    return;
  }
  state.view = null;
  state.chatId = null;
  state.tab = 'msg';
  selectSet.clear();
  redraw();
}

/** Opens the task detail of a task. */
export function openTaskView(id: string): void {
  state.view = 'task';
  state.taskId = id;
  redraw();
}
