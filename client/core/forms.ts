// Small helpers of dialog forms: reading a named field, Enter to submit, one submit at a time.
import type { Layer } from './layers';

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
