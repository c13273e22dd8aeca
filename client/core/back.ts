// The Android shell's back key: the first rule that applies wins; "exit" lets the shell close.
import { selectSet, state } from './store';
import { hooks } from './registry';
import { closeModal, layerCount } from './layers';
import { closeChatView } from './nav';
import { closeView, render } from './router';

export type BackAnswer = 'handled' | 'exit';

const CLOSE_VIEWS = new Set([
  'archive', 'report', 'teamManage', 'favorites', 'admin', 'search', 'trash', 'statPage', 'calendarFeed', 'apiTokens',
]);

export function goBack(): BackAnswer {
  // Each press undoes one thing: with a picker open over a dialog, this press closes the picker
  // and the next one the dialog.
  if (hooks.isDatePickerOpen?.()) {
    hooks.closeDatePicker?.();
    return 'handled';
  }
  if (layerCount() > 0) {
    closeModal();
    return 'handled';
  }
  // Checked before the views, so a press while selecting inside a chat ends the selection and
  // leaves the chat open.
  if (state.selectMode) {
    if (hooks.leaveChatSelectMode) hooks.leaveChatSelectMode();
    else {
      state.selectMode = false;
      selectSet.clear();
      render();
    }
    return 'handled';
  }
  if (state.view === 'task') {
    closeView();
    return 'handled';
  }
  if (state.view === 'chat') {
    closeChatView();
    return 'handled';
  }
  // A view missing from the set falls through to the tab check, so on the today tab it answers
  // "exit".
  if (state.view && CLOSE_VIEWS.has(state.view)) {
    closeView();
    return 'handled';
  }
  if (state.tab !== 'today') {
    state.tab = 'today';
    render();
    return 'handled';
  }
  return 'exit';
}

export function installBackHandler(): void {
  try {
    // Without a window this throws a ReferenceError, which the catch absorbs.
    (window as unknown as { __goBack?: () => BackAnswer }).__goBack = goBack;
  } catch {
    /* no window */
  }
}
