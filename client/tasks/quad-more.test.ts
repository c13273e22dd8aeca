// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardsBelow, measureBoxesSoon, wholeCardHeight } from './quad-more';

// Cards 60 px tall with 6 px between them, the first starting 4 px down the list.
const bottoms = [64, 130, 196, 262, 328];
const footAt = (i: number) => bottoms[i]!;

describe('a quadrant\'s cards out of sight', () => {
  // Each row is name, edge, total and expected count, always with five cards drawn. With the edge
  // at 170 the feet 64 and 130 fit and 196 does not, so 5 - 2 = 3 lie below; with nine in total
  // and all five drawn in view, the four undrawn remain.
  it.each([
    ['every card shown', 400, 5, 0],
    ['the edge through the third card', 170, 5, 3],
    ['the edge exactly at a card\'s foot', 130, 5, 3],
    ['cards not yet drawn count as well', 400, 9, 4],
    ['nothing shown at all', 10, 5, 5],
  ])('%s', (_what, edge, total, below) => {
    expect(cardsBelow(bottoms.length, footAt, edge, total)).toBe(below);
  });

  // Ten feet (70 to 700) fit the edge at 700, leaving 4990. Halving 5000 candidates takes at most
  // 13 reads, so the bound of 14 fails if the search starts reading every foot.
  it('reads only the feet its search needs', () => {
    const many = Array.from({ length: 5000 }, (_, i) => 70 * (i + 1));
    let reads = 0;
    expect(cardsBelow(many.length, (i) => { reads++; return many[i]!; }, 700, 5000)).toBe(4990);
    expect(reads).toBeLessThanOrEqual(14);
  });

  // The padding counts towards the room: 196 + 4 fills 200 exactly and is kept, while the first
  // card needs 64 + 4 = 68 and cannot fit in 50, which gives null.
  it.each([
    ['stops at the foot of the last whole card', 200, 4, 200],
    ['a card\'s foot plus padding exactly at the room', 266, 4, 266],
    ['keeps the room when not even the first card fits', 50, 4, null],
  ])('the whole-card height %s', (_what, room, pad, height) => {
    expect(wholeCardHeight(bottoms.length, footAt, room, pad)).toBe(height);
  });
});

describe('measuring the boxes after a draw', () => {
  // A desktop box of `total` cards, `drawn` of them on the page, 30 px apart from the top; the
  // list ends at `bottom` and the sign starts 10 px above that.
  function box(drawn: number, total: number, bottom: number) {
    const el = document.createElement('section');
    el.className = 'quad-box';
    el.innerHTML = `<div class="quad-list" data-total="${total}">${'<div class="task-card"></div>'.repeat(drawn)}</div>
      <button class="quad-more" hidden></button>`;
    document.body.append(el);
    const list = el.querySelector<HTMLElement>('.quad-list')!;
    // An object rather than a plain number, so a test can reset the same counter that the rect
    // stubs increment.
    const reads = { n: 0 };
    const rect = (r: Partial<DOMRect>) => () => { reads.n++; return { top: 0, bottom: 0, ...r } as DOMRect; };
    list.getBoundingClientRect = rect({ bottom });
    el.querySelector<HTMLElement>('.quad-more')!.getBoundingClientRect = rect({ top: bottom - 10 });
    el.querySelectorAll<HTMLElement>('.task-card').forEach((c, i) => { c.getBoundingClientRect = rect({ bottom: 30 * (i + 1) }); });
    // New cards need their own stubbed rects, so all are stubbed again by position. The list's
    // data-total stays as it was, as when a matrix is still being filled in.
    const addCards = (n: number) => {
      list.insertAdjacentHTML('beforeend', '<div class="task-card"></div>'.repeat(n));
      list.querySelectorAll<HTMLElement>('.task-card').forEach((c, i) => { c.getBoundingClientRect = rect({ bottom: 30 * (i + 1) }); });
    };
    return { sign: () => el.querySelector('.quad-more')!.textContent, reads, addCards };
  }

  // Runs the frame callback at once, so measureBoxesSoon has finished measuring by the time it
  // returns.
  beforeEach(() => vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => { cb(0); return 0; }));
  afterEach(() => {
    vi.unstubAllGlobals();
    // Measuring looks up every .quad-box in the document, so a box left behind would be measured
    // in the next test too.
    document.body.innerHTML = '';
  });

  it('leaves a box whose edge card is drawn while cards are only added below, and measures every other draw', () => {
    const full = box(5, 40, 100); // the edge falls within the drawn cards
    const short = box(2, 40, 100); // every drawn card is in view: more may come into it
    measureBoxesSoon();
    // Both signs start 10 px above the edge, at 90. The full box fits feet 30, 60 and 90, so 40 -
    // 3 = 37 with drawn cards left over; the short one fits both its cards, so 40 - 2 = 38.
    expect([full.sign(), short.sign()]).toEqual(['还有 37 项', '还有 38 项']);

    full.reads.n = 0;
    short.reads.n = 0;
    full.addCards(3);
    short.addCards(3);
    measureBoxesSoon(true);
    // Zero reads shows the box was dropped before any of its rects were asked for, not measured to
    // the same result.
    expect(full.reads.n).toBe(0);
    expect(short.reads.n).toBeGreaterThan(0);
    expect(short.sign()).toBe('还有 37 项');

    // A draw that changed more than the foot of the lists, queued beside one that only added.
    full.reads.n = 0;
    measureBoxesSoon(true);
    measureBoxesSoon(false);
    expect(full.reads.n).toBeGreaterThan(0);
  });
});

describe('a phone box cut to whole cards', () => {
  // Natural room 200 px; cards 30 px apart unless `feet` says otherwise.
  function phoneBox(feetOf: (i: number) => number) {
    const el = document.createElement('section');
    el.className = 'quad-box';
    el.innerHTML = `<div class="quad-list" data-total="20">${Array.from({ length: 10 }, (_, i) => `<div class="task-card" data-task-id="t${i}"></div>`).join('')}</div>
      <button class="quad-more" hidden></button>`;
    document.body.append(el);
    const list = el.querySelector<HTMLElement>('.quad-list')!;
    // The stubbed height follows the style, so clearing maxHeight gives back the natural 200 and
    // setting it shrinks both clientHeight and the list's bottom edge.
    const room = () => (list.style.maxHeight ? parseFloat(list.style.maxHeight) : 200);
    Object.defineProperty(list, 'clientHeight', { get: room });
    Object.defineProperty(list, 'scrollHeight', { get: () => 1000 });
    list.getBoundingClientRect = () => ({ top: 0, bottom: room() }) as DOMRect;
    // feetOf is called on every read, so a test can move the cards later without stubbing them
    // again.
    el.querySelectorAll<HTMLElement>('.task-card').forEach((c, i) => { c.getBoundingClientRect = () => ({ bottom: feetOf(i) }) as DOMRect; });
    return list;
  }

  beforeEach(() => {
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => { cb(0); return 0; });
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('max-width'), media: q }));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('ends at a whole card, keeps that end untouched while its cards stay as they were, and finds it again when they change', () => {
    let shift = 0;
    const list = phoneBox((i) => 30 * (i + 1) + (i >= 2 ? shift : 0));
    measureBoxesSoon();
    // The sixth foot, 180, is the last within 200; the seventh is at 210. Six of twenty cards
    // show, hence 14 below.
    expect(list.style.maxHeight).toBe('180px');
    expect(document.querySelector('.quad-more')!.textContent).toBe('还有 14 项');

    // The callback can stay empty because takeRecords hands over the pending records directly.
    // Even clearing maxHeight and setting the same value again would leave records here.
    const writes = new MutationObserver(() => {});
    writes.observe(list, { attributes: true, attributeFilter: ['style'] });
    measureBoxesSoon();
    expect(writes.takeRecords()).toHaveLength(0);

    // Feet from the third on move down 10, which changes the box's stored key and forces a new
    // fit: the sixth foot is now 190 and the seventh 220, so the height grows while the count
    // stays 14.
    shift = 10; // the third card grew
    measureBoxesSoon();
    expect(list.style.maxHeight).toBe('190px');
    expect(document.querySelector('.quad-more')!.textContent).toBe('还有 14 项');
  });
});
