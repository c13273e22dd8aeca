// The one date picker: every due date and requested new due date in the client is chosen here.
// It is its own layer above every dialog, so `closeModal()` leaves it alone and `closeCal()`
// removes only pickers.
import { html, render as litRender } from 'lit-html';
import { hooks } from '../core/registry';
import { addDays, fmtYmd, parseDue, todayYmd } from '../core/dates';

export const WEEK_HEAD = ['一', '二', '三', '四', '五', '六', '日'];

export interface DayCell {
  day: number;
  ymd: string;
  selected: boolean;
  today: boolean;
}

export interface MonthGrid {
  /** Empty cells before the 1st, counted from Monday. */
  lead: number;
  days: DayCell[];
}

/** The grid of one month (1–12): Monday-first lead cells, then one cell per day. */
export function monthGrid(year: number, month: number, selected: string | null, today: string): MonthGrid {
  const lead = (new Date(year, month - 1, 1).getDay() + 6) % 7;
  const count = new Date(year, month, 0).getDate();
  const days: DayCell[] = [];
  for (let d = 1; d <= count; d++) {
    const ymd = fmtYmd(new Date(year, month - 1, d));
    days.push({ day: d, ymd, selected: ymd === selected, today: ymd === today });
  }
  return { lead, days };
}

/** The grid as week rows of seven cells, `null` for the blanks before the 1st and after the last day. */
export function weekRows(grid: MonthGrid): (DayCell | null)[][] {
  const cells: (DayCell | null)[] = [...Array.from({ length: grid.lead }, () => null), ...grid.days];
  while (cells.length % 7) cells.push(null);
  return Array.from({ length: cells.length / 7 }, (_, i) => cells.slice(i * 7, i * 7 + 7));
}

/** Year and month (1–12) `delta` months away, wrapping across years. */
export function shiftMonth(year: number, month: number, delta: number): { year: number; month: number } {
  const d = new Date(year, month - 1 + delta, 1);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

interface Picker {
  el: HTMLElement;
  selected: string | null;
  year: number;
  month: number;
  onPick: (ymd: string) => void;
}

const pickers = new Set<Picker>();

export function isDatePickerOpen(): boolean {
  return pickers.size > 0;
}

/** Removes every open picker; dialogs below stay. */
export function closeCal(): void {
  for (const p of [...pickers]) {
    pickers.delete(p);
    p.el.remove();
  }
}

function ymdParts(ymd: string): { year: number; month: number } {
  const [y, m] = ymd.split('-').map(Number);
  return { year: y!, month: m! };
}

function draw(p: Picker): void {
  const today = todayYmd();
  const grid = monthGrid(p.year, p.month, p.selected, today);
  const go = (delta: number) => {
    const next = shiftMonth(p.year, p.month, delta);
    p.year = next.year;
    p.month = next.month;
    draw(p);
  };
  const select = (ymd: string | null, bringIntoView: boolean) => {
    p.selected = ymd;
    if (ymd && bringIntoView) Object.assign(p, ymdParts(ymd));
    draw(p);
  };
  const shortcuts: { label: string; ymd: string | null }[] = [
    { label: '今天', ymd: today },
    { label: '明天', ymd: fmtYmd(addDays(new Date(), 1)) },
    { label: '一周后', ymd: fmtYmd(addDays(new Date(), 7)) },
    { label: '清除', ymd: null },
  ];
  const close = () => {
    pickers.delete(p);
    p.el.remove();
  };
  const confirm = () => {
    const chosen = p.selected ?? '';
    close();
    p.onPick(chosen);
  };
  litRender(html`
    <div class="ov-layer-box"><div class="ov-dialog cal-box" @keydown=${(e: KeyboardEvent) => {
      // Escape closes the picker alone: the dialog it was opened from stays.
      if (e.key === 'Escape') { e.stopPropagation(); close(); }
    }}>
      <h2 class="cal-title">选择截止日期</h2>
      <div class="cal-head">
        <button type="button" class="cal-nav" aria-label="上个月" @click=${() => go(-1)}>‹</button>
        <span class="cal-month" aria-live="polite">${p.year}年${p.month}月</span>
        <button type="button" class="cal-nav" aria-label="下个月" @click=${() => go(1)}>›</button>
      </div>
      <div class="cal-grid" role="grid" aria-label=${`${p.year}年${p.month}月`}>
        <div class="cal-row" role="row">${WEEK_HEAD.map((w) => html`<span class="cal-wd" role="columnheader">${w}</span>`)}</div>
        ${weekRows(grid).map((week) => html`<div class="cal-row" role="row">${week.map((c) => c
          ? html`<button type="button" role="gridcell"
            class="cal-day${c.selected ? ' cal-sel' : ''}${c.today ? ' cal-today' : ''}"
            aria-selected=${c.selected ? 'true' : 'false'} aria-label=${`${p.month}月${c.day}日`}
            @click=${() => select(c.ymd, false)}>${c.day}</button>`
          : html`<span class="cal-empty" role="gridcell"></span>`)}</div>`)}
      </div>
      <div class="cal-quick">
        ${shortcuts.map((s) => html`<button type="button"
          class="cal-chip${(s.ymd === null ? p.selected === null : p.selected === s.ymd) ? ' on' : ''}"
          @click=${() => select(s.ymd, true)}>${s.label}</button>`)}
      </div>
      <div class="cal-actions">
        <button type="button" class="ov-btn ov-btn-secondary" @click=${close}>取消</button>
        <button type="button" class="ov-btn ov-btn-primary" @click=${confirm}>确定</button>
      </div>
    </div></div>`, p.el);
}

/**
 * Opens the picker on `current` (any due text the date rules read, or empty). `onPick` gets the
 * chosen date as YYYY-MM-DD, or "" for no date, when the user confirms; never on dismissal.
 */
export function showDatePicker(current: string | null | undefined, onPick: (ymd: string) => void): void {
  closeCal(); // one picker at a time
  const day = parseDue(current ?? '');
  const selected = day ? fmtYmd(day) : null;
  const base = day ?? new Date();
  const el = document.createElement('div');
  el.className = 'ov-layer ov-layer-dialog ov-cal';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', '选择截止日期');
  const p: Picker = { el, selected, year: base.getFullYear(), month: base.getMonth() + 1, onPick };
  el.addEventListener('click', (ev) => {
    if (ev.target !== el) return;
    pickers.delete(p);
    el.remove();
  });
  pickers.add(p);
  document.body.appendChild(el);
  draw(p);
  (el.querySelector<HTMLElement>('.cal-sel') ?? el.querySelector<HTMLElement>('.cal-today') ?? el.querySelector<HTMLElement>('.cal-day'))?.focus();
}

hooks.isDatePickerOpen = isDatePickerOpen;
hooks.closeDatePicker = closeCal;
