// Where the toast stands while a dialog, confirmation or sheet is open: at its usual place near
// the foot of the screen unless it would cover one of the top layer's controls there (a tall
// dialog's action row, a sheet's buttons), else at the top of the screen, else in the first gap
// between the controls. Without a layer the stylesheet places it.
import { topLayer } from './layers';

const CONTROLS = 'button, a[href], input, select, textarea, [role="button"]';
/** Room kept between the toast and a control beside it. */
const GAP = 8;

export function placeToast(el: HTMLElement): void {
  el.classList.remove('ov-toast-top');
  el.style.removeProperty('top');
  const layer = topLayer();
  if (!layer) return;
  const controls = [...layer.querySelectorAll(CONTROLS)]
    .map((c) => c.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0);
  const { offsetWidth: w, offsetHeight: h } = el;
  const left = (window.innerWidth - w) / 2;
  const lowest = window.innerHeight - parseFloat(getComputedStyle(el).bottom) - h;
  // The top spot as the stylesheet resolves it (below the status bar's safe area).
  el.classList.add('ov-toast-top');
  const highest = parseFloat(getComputedStyle(el).top);
  const covers = (y: number) => controls.some((r) => r.top < y + h + GAP && r.bottom + GAP > y && r.left < left + w && r.right > left);
  const gaps = controls.flatMap((r) => [r.top - GAP - h, r.bottom + GAP])
    .filter((y) => y > highest && y < lowest)
    .sort((a, b) => b - a);
  const spots = [lowest, highest, ...gaps];
  const free = spots.findIndex((at) => !covers(at));
  // None free: the top, where a dialog has its title rather than its buttons.
  if (free === 0) el.classList.remove('ov-toast-top');
  else if (free > 1) el.style.top = `${spots[free]}px`;
}
