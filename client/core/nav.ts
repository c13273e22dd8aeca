// Moving between the main frame's tabs and the full-screen views.
import { state, type Tab } from './store';
import { hooks } from './registry';
import { redraw } from './redraw';

/** Switches the main frame's tab and leaves any full-screen view. */
export function switchTab(key: Tab): void {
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

/** Opens the task detail of a task. */
export function openTaskView(id: string): void {
  state.view = 'task';
  state.taskId = id;
  redraw();
}
