// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DrawnInFrames } from './frames';
import { setScreenDrawer } from './redraw';

describe('a list drawn in steps', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('draws its next items only after the frame that shows the first ones', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    document.body.innerHTML = '<ul class="steps"></ul>';
    const list = new DrawnInFrames('.steps', 2, 3);
    const items = Array.from({ length: 7 }, (_, i) => i);
    const drawn: number[][] = [];
    const adding: boolean[] = [];
    const draw = () => { list.begin(); adding.push(list.addingMore); drawn.push(list.take(items)); };
    setScreenDrawer(draw);
    draw();
    expect(drawn).toEqual([[0, 1]]);
    // The animation frame comes before that frame's paint: it must not add to what it paints.
    frames.shift()!(0);
    expect(drawn).toHaveLength(1);
    await vi.waitFor(() => expect(drawn).toHaveLength(2));
    expect(drawn[1]).toEqual([0, 1, 2, 3, 4]);
    frames.shift()!(0);
    await vi.waitFor(() => expect(drawn.at(-1)).toEqual(items));
    expect(frames).toHaveLength(0);
    // Only the steps' own draws say that they add below what is drawn.
    draw();
    expect(adding).toEqual([false, true, true, false]);
    expect(list.addingMore).toBe(false);
  });
});

describe('the size of a step', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('follows what the last step cost: fewer items when drawing is slow, never past its most or below a few', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    document.body.innerHTML = '<ul class="steps"></ul>';
    const list = new DrawnInFrames('.steps', 10, 100);
    const items = Array.from({ length: 1000 }, (_, i) => i);
    let cost = 1; // ms per newly drawn item
    const lengths: number[] = [];
    setScreenDrawer(() => {
      list.begin();
      const n = list.take(items).length;
      clock += (n - (lengths.at(-1) ?? 0)) * cost;
      lengths.push(n);
    });
    list.begin();
    lengths.push(list.take(items).length);
    const steps = async (n: number) => {
      const from = lengths.length;
      for (let i = 0; i < n; i++) {
        frames.shift()!(0);
        await vi.waitFor(() => expect(lengths).toHaveLength(from + i + 1));
      }
      return lengths.slice(from).map((len, i) => len - lengths[from + i - 1]!);
    };
    // 100 items took 100 ms: the next steps hold to the budget.
    expect(await steps(3)).toEqual([100, 10, 10]);
    cost = 10; // very slow items: a few per step all the same
    expect(await steps(3)).toEqual([10, 8, 8]);
    cost = 0.01; // cheap items: back up to the most per step, no further
    expect(await steps(4)).toEqual([8, 80, 100, 100]);
  });
});
