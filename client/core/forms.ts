// Small helpers of dialog forms: reading a named field, Enter to submit, one submit at a time.
import type { Layer } from './layers';
import { showToast } from './kit';
import { errorText } from './api';
import { redraw } from './redraw';

export function inputOf(layer: Layer, name: string): HTMLInputElement | null {
  return layer.el.querySelector<HTMLInputElement>(`input[name="${name}"]`);
}

/** Enter in a dialog field submits it, unless an input method is composing. */
export function submitOnEnter(fn: () => void) {
  return (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' || ev.isComposing || ev.keyCode === 229) return;
    ev.preventDefault();
    fn();
  };
}

/**
 * A dialog's submit, one press at a time: a press while `work` runs does nothing. The layer is
 * redrawn as it starts and ends, so the button can show `busy`.
 */
export function oneAtATime(work: () => Promise<unknown>): { busy: boolean; layer: Layer | null; run(): Promise<void> } {
  const task = {
    busy: false,
    layer: null as Layer | null,
    async run(): Promise<void> {
      if (task.busy) return;
      task.busy = true;
      task.layer?.update();
      try {
        await work();
      } finally {
        task.busy = false;
        task.layer?.update();
      }
    },
  };
  return task;
}

/**
 * The submit of a form drawn on a screen: a problem `check` names is shown as an error toast and
 * nothing is sent; otherwise `work` runs, one press at a time, its failure shown as an error
 * toast; the screen is redrawn as it starts and ends, so the button can show `busy`.
 */
export function screenSubmit(check: () => string, work: () => Promise<void>): { busy: boolean; run(ev?: Event): Promise<void> } {
  const task = {
    busy: false,
    async run(ev?: Event): Promise<void> {
      ev?.preventDefault();
      if (task.busy) return;
      const problem = check();
      if (problem) {
        showToast(problem, 'error');
        return;
      }
      task.busy = true;
      redraw();
      try {
        await work();
      } catch (e) {
        showToast(errorText(e), 'error');
      } finally {
        task.busy = false;
        redraw();
      }
    },
  };
  return task;
}
