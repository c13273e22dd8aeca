// Long lists drawn in steps: a list drawn anew shows its first items at once and the rest over
// the next frames, so opening a screen of thousands does not stall the first paint. Each step runs
// after a frame has been painted (an animation-frame callback would run before the paint and put
// its items into the very frame that was to show the first ones). Redraws of a list already on
// screen keep every item it has drawn. A step's draw is held to a budget: a slow device, or items
// that cost more to draw, take fewer per step, so that no frame of the filling-in runs long.
import { redraw } from './redraw';

/**
 * About this long for a step's own draw, leaving the frame room for styling and laying out; short
 * enough that a step running three or four times as long (a garbage collection in it, a slower
 * moment of the device) still stays under the 50 ms of a long task.
 */
const STEP_BUDGET_MS = 10;
const MIN_STEP = 8;

export class DrawnInFrames {
  private limit: number;
  private queued = false;
  private key: unknown;
  private filling = false;
  private step: number;

  /**
   * `selector` finds the list's element on screen; `first` items at once (a count, or a rule that
   * gives it when the list starts anew), at most `more` per frame after.
   */
  constructor(private readonly selector: string, private readonly first: number | (() => number), private readonly more: number) {
    this.limit = this.firstCount();
    this.step = more;
  }

  private firstCount(): number {
    return typeof this.first === 'number' ? this.first : this.first();
  }

  /**
   * Call once per draw of the screen, before `take`. The list starts small again when it is not on
   * screen, or when `key` (what the list shows, such as the team) differs from the last draw's.
   */
  begin(key?: unknown): void {
    if (typeof document === 'undefined') return;
    if (!document.querySelector(this.selector) || key !== this.key) this.limit = this.firstCount();
    this.key = key;
  }

  /** Whether the draw under way only adds this list's next items below those on screen. */
  get addingMore(): boolean {
    return this.filling;
  }

  /** The items to draw now; when some wait, the next frame draws more. */
  take<T>(items: T[]): T[] {
    if (typeof document === 'undefined' || items.length <= this.limit) return items;
    if (!this.queued) {
      this.queued = true;
      requestAnimationFrame(() => setTimeout(() => this.drawMore(), 0));
    }
    return items.slice(0, this.limit);
  }

  private drawMore(): void {
    this.queued = false;
    if (!document.querySelector(this.selector)) return; // the screen was left meanwhile
    this.limit += this.step;
    this.filling = true;
    const started = performance.now();
    try {
      redraw();
    } finally {
      this.filling = false;
    }
    const took = Math.max(1, performance.now() - started);
    this.step = Math.max(MIN_STEP, Math.min(this.more, Math.round((this.step * STEP_BUDGET_MS) / took)));
  }
}

/** Resolves in a task of its own: the work before it and the work after it are two tasks. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
