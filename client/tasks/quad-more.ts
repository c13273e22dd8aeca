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

/** Brings one box's list to whole cards (a phone) and its sign up to date. */
export function measureBox(box: HTMLElement): void {
  const list = box.querySelector<HTMLElement>('.quad-list');
  const sign = box.querySelector<HTMLElement>('.quad-more');
  if (!list || !sign) return;
  const total = Number(list.dataset.total ?? 0);
  const cards = cardsOf(list);
  const phone = onPhone();
  if (phone) {
    // The natural room first, with the sign in place when the list holds more than it shows.
    list.style.maxHeight = '';
    sign.hidden = !(list.scrollHeight > list.clientHeight + 1 || cards.length < total);
    if (!sign.hidden) {
      const pad = parseFloat(getComputedStyle(list).paddingBottom) || 0;
      const top = list.getBoundingClientRect().top - list.scrollTop;
      const fit = wholeCardHeight(cards.length, feet(cards, top), list.clientHeight, pad);
      if (fit !== null && fit < list.clientHeight) list.style.maxHeight = `${Math.floor(fit)}px`;
    }
  } else if (list.style.maxHeight) {
    list.style.maxHeight = '';
  }
  updateCount(list, sign, cards, total, phone);
}

// Lists whose last measure found the card at their visible edge among the cards drawn: cards
// added below that edge change neither the count nor where the list ends.
const edgeDrawn = new WeakSet<HTMLElement>();

function updateCount(list: HTMLElement, sign: HTMLElement, cards: HTMLElement[], total: number, phone: boolean): void {
  const rect = list.getBoundingClientRect();
  let n = cardsBelow(cards.length, feet(cards), rect.bottom, total);
  // On a desktop the sign lies over the list's foot: a card under it is not shown either.
  if (n > 0 && !phone) {
    sign.hidden = false;
    n = cardsBelow(cards.length, feet(cards), sign.getBoundingClientRect().top, total);
  }
  if (total - n < cards.length) edgeDrawn.add(list);
  else edgeDrawn.delete(list);
  showCount(sign, n);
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
    for (const box of document.querySelectorAll<HTMLElement>('.quad-box')) {
      const list = box.querySelector<HTMLElement>('.quad-list');
      if (skipDrawn && list && edgeDrawn.has(list)) continue;
      measureBox(box);
    }
  });
}

/** A list scrolled: only its count changes. */
export function onQuadListScroll(ev: Event): void {
  const list = ev.currentTarget as HTMLElement;
  const sign = list.closest('.quad-box')?.querySelector<HTMLElement>('.quad-more');
  if (sign) updateCount(list, sign, cardsOf(list), Number(list.dataset.total ?? 0), onPhone());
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
