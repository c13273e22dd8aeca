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
