// What the matrix's quadrant boxes hold out of sight. A box's list scrolls inside it, so each box
// says plainly how many of its cards lie below what it shows ("还有 n 项", over a fade on a
// desktop, in a row under the list on a phone). On a phone the list also stops at a card's edge,
// so no card shows cut through the middle.
import { noChange } from 'lit-html';
import { Directive, directive, type ElementPart } from 'lit-html/directive.js';

/** The foot of the i-th card; read only for the cards a search needs (a box may hold thousands). */
export type CardFoot = (i: number) => number;

/** How many of a list's cards lie (wholly or partly) below its visible bottom edge. */
export function cardsBelow(drawn: number, footAt: CardFoot, visibleBottom: number, total: number): number {
  // The cards stand in order down the list: find the first one that reaches past the edge.
  let lo = 0;
  let hi = drawn;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (footAt(mid) <= visibleBottom + 0.5) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, total - lo);
}

/**
 * The height a list may take so that it ends at the foot of a whole card: the last card whose
 * foot (from the list's top) lies within `room`, plus the list's own bottom padding. Null when
 * not even the first card fits, so the list keeps the room it has.
 */
export function wholeCardHeight(drawn: number, footAt: CardFoot, room: number, padBottom: number): number | null {
  let fit: number | null = null;
  for (let i = 0; i < drawn; i++) {
    const foot = footAt(i) + padBottom;
    if (foot > room + 0.5) break;
    fit = foot;
  }
  return fit;
}

const PHONE = '(max-width: 1023px)';

function onPhone(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia(PHONE).matches;
  } catch {
    return false;
  }
}

function cardsOf(list: HTMLElement): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>('.task-card'));
}

/** Card feet as the screen has them, or measured from the top of the list's scrolled content. */
function feet(cards: HTMLElement[], from = 0): CardFoot {
  return (i) => cards[i]!.getBoundingClientRect().bottom - from;
}

function showCount(sign: HTMLElement, n: number): void {
  const text = n > 0 ? `还有 ${n} 项` : '';
  if (sign.textContent !== text) sign.textContent = text;
  sign.hidden = n === 0;
}

interface Measured {
  list: HTMLElement;
  sign: HTMLElement;
  cards: HTMLElement[];
  total: number;
}

function measuredOf(box: HTMLElement): Measured | null {
  const list = box.querySelector<HTMLElement>('.quad-list');
  const sign = box.querySelector<HTMLElement>('.quad-more');
  if (!list || !sign) return null;
  return { list, sign, cards: cardsOf(list), total: Number(list.dataset.total ?? 0) };
}

/**
 * Brings the boxes' lists to whole cards (a phone) and their signs up to date. Each pass writes to
 * every box, then reads every box, so the browser lays the matrix out once per pass rather than
 * several times per box: with thousands of cards drawn each layout counts.
 */
function measureBoxes(boxes: Measured[]): void {
  const phone = onPhone();
  if (phone) {
    // A box cut to whole cards whose window, count and first cards are what its last measure saw
    // keeps its end: finding it again would lay its cards out twice more for nothing.
    const toFit = boxes.filter((b) => !(b.list.style.maxHeight && cutKeys.get(b.list) === cutKey(b)));
    // The natural room first, with the sign in place when the list holds more than it shows.
    for (const b of toFit) b.list.style.maxHeight = '';
    const more = toFit.map((b) => b.list.scrollHeight > b.list.clientHeight + 1 || b.cards.length < b.total);
    toFit.forEach((b, i) => { b.sign.hidden = !more[i]; });
    const fits = toFit.map((b, i) => {
      if (!more[i]) return null;
      const pad = parseFloat(getComputedStyle(b.list).paddingBottom) || 0;
      const top = b.list.getBoundingClientRect().top - b.list.scrollTop;
      const fit = wholeCardHeight(b.cards.length, feet(b.cards, top), b.list.clientHeight, pad);
      return fit !== null && fit < b.list.clientHeight ? fit : null;
    });
    toFit.forEach((b, i) => { if (fits[i] != null) b.list.style.maxHeight = `${Math.floor(fits[i]!)}px`; });
  } else {
    for (const b of boxes) if (b.list.style.maxHeight) b.list.style.maxHeight = '';
  }
  // Read in the same layout as the counts, before the signs are written.
  if (phone) for (const b of boxes) cutKeys.set(b.list, cutKey(b));
  updateCounts(boxes, phone);
}

const cutKeys = new WeakMap<HTMLElement, string>();

/** What a phone box's end rests on: the window, the count, and the cards within its room and the next one. */
function cutKey(b: Measured): string {
  const top = b.list.getBoundingClientRect().top - b.list.scrollTop;
  const room = b.list.clientHeight;
  const parts = [innerWidth, innerHeight, b.total, room, b.list.style.maxHeight];
  for (const card of b.cards) {
    const foot = card.getBoundingClientRect().bottom - top;
    parts.push(card.dataset.taskId ?? '', Math.round(foot));
    if (foot > room) break;
  }
  return parts.join(' ');
}

// Lists whose last measure found the card at their visible edge among the cards drawn: cards
// added below that edge change neither the count nor where the list ends.
const edgeDrawn = new WeakSet<HTMLElement>();

function updateCounts(boxes: Measured[], phone: boolean): void {
  const below = boxes.map((b) => cardsBelow(b.cards.length, feet(b.cards), b.list.getBoundingClientRect().bottom, b.total));
  // On a desktop the sign lies over the list's foot: a card under it is not shown either.
  if (!phone) {
    boxes.forEach((b, i) => { if (below[i]! > 0) b.sign.hidden = false; });
    boxes.forEach((b, i) => {
      if (below[i]! > 0) below[i] = cardsBelow(b.cards.length, feet(b.cards), b.sign.getBoundingClientRect().top, b.total);
    });
  }
  boxes.forEach((b, i) => {
    const n = below[i]!;
    if (b.total - n < b.cards.length) edgeDrawn.add(b.list);
    else edgeDrawn.delete(b.list);
    showCount(b.sign, n);
  });
}

let queued = false;
let onlyAdded = true;

/**
 * Measures every box once the browser has laid out what was just drawn. `addedBelow` says the
 * draw only added cards after those on screen (a matrix being filled in over frames): a box whose
 * edge card was drawn already is left as it is, so a box of thousands is not laid out anew for
 * every step.
 */
export function measureBoxesSoon(addedBelow = false): void {
  if (typeof document === 'undefined') return;
  onlyAdded &&= addedBelow;
  if (queued) return;
  queued = true;
  requestAnimationFrame(() => {
    const skipDrawn = onlyAdded;
    queued = false;
    onlyAdded = true;
    const boxes = [...document.querySelectorAll<HTMLElement>('.quad-box')].map(measuredOf)
      .filter((b): b is Measured => b !== null && !(skipDrawn && edgeDrawn.has(b.list)));
    if (boxes.length) measureBoxes(boxes);
  });
}

/** A list scrolled: only its count changes. */
export function onQuadListScroll(ev: Event): void {
  const box = (ev.currentTarget as HTMLElement).closest<HTMLElement>('.quad-box');
  const measured = box && measuredOf(box);
  if (measured) updateCounts([measured], onPhone());
}

/** The sign's tap: the list moves on by most of what it shows. */
export function showMoreOf(ev: Event): void {
  const list = (ev.currentTarget as HTMLElement).closest('.quad-box')?.querySelector<HTMLElement>('.quad-list');
  list?.scrollBy?.({ top: Math.max(40, list.clientHeight - 48), behavior: 'smooth' });
}

/**
 * On the matrix element: every draw of the matrix is measured after it is laid out; the argument
 * says the draw only added cards below those already drawn.
 */
class MeasureAfterDraw extends Directive {
  render(_addedBelow: boolean) {
    return noChange;
  }
  override update(_part: ElementPart, [addedBelow]: [boolean]) {
    measureBoxesSoon(addedBelow);
    return noChange;
  }
}
export const measureAfterDraw = directive(MeasureAfterDraw);

if (typeof window !== 'undefined') window.addEventListener('resize', () => measureBoxesSoon());
