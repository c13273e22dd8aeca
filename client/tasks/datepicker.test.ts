// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeCal, isDatePickerOpen, monthGrid, shiftMonth, showDatePicker, weekRows } from './datepicker';
import { hooks } from '../core/registry';

// The lead count comes from `(getDay() + 6) % 7`, which turns JavaScript's Sunday-first weekday
// into a Monday-first one: Sunday 0 becomes 6, Monday 1 becomes 0.
describe('monthGrid', () => {
  it.each([
    // [year, month, lead cells, days, week rows] — lead counts from Monday
    [2026, 2, 6, 28, 5], // 1 Feb 2026 is a Sunday
    [2026, 3, 6, 31, 6], // 1 Mar 2026 is a Sunday too: 31 days spill into a sixth week
    [2026, 6, 0, 30, 5], // 1 Jun 2026 is a Monday
    [2024, 2, 3, 29, 5], // leap year: 1 Feb 2024 is a Thursday
    [2100, 2, 0, 28, 4], // divisible by 100, not by 400: no leap day, four full weeks
    [2000, 2, 1, 29, 5], // divisible by 400: leap day
    [2026, 12, 1, 31, 5],
  ])('%i-%i starts after %i empty cells, has %i days in %i week rows', (y, m, lead, days, rows) => {
    // The fixed `today` lies outside every month in the table and nothing is selected, so these
    // cases depend on neither the clock nor a selection.
    const g = monthGrid(y, m, null, '1999-01-01');
    expect(g.lead).toBe(lead);
    expect(g.days).toHaveLength(days);
    expect(g.days[0]!.ymd).toBe(`${y}-${String(m).padStart(2, '0')}-01`);
    expect(g.days.at(-1)!.day).toBe(days);
    // `weekRows` pads lead plus days up to a multiple of seven. For March 2026, 6 + 31 = 37 cells
    // grow to 42, hence six rows; February 2100 has 0 + 28 and needs no padding.
    const weeks = weekRows(g);
    expect(weeks).toHaveLength(rows);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    expect(weeks.flat().filter((c) => c !== null)).toEqual(g.days);
    // The lead is at most 6, so the 1st must fall in the first row.
    expect(weeks[0]!.findIndex((c) => c !== null)).toBe(lead);
  });

  it('marks the selected day and today, and nothing else', () => {
    const g = monthGrid(2026, 3, '2026-03-05', '2026-03-17');
    expect(g.days.filter((d) => d.selected).map((d) => d.ymd)).toEqual(['2026-03-05']);
    expect(g.days.filter((d) => d.today).map((d) => d.ymd)).toEqual(['2026-03-17']);
    // a selection in another month marks nothing here
    expect(monthGrid(2026, 4, '2026-03-05', '2026-03-17').days.some((d) => d.selected || d.today)).toBe(false);
  });

  it('wraps months across years', () => {
    // The wrap relies on `Date` normalising month indexes out of range: December plus one gives
    // index 12, which is January 2027.
    expect(shiftMonth(2026, 12, 1)).toEqual({ year: 2027, month: 1 });
    expect(shiftMonth(2026, 1, -1)).toEqual({ year: 2025, month: 12 });
    expect(shiftMonth(2026, 5, 0)).toEqual({ year: 2026, month: 5 });
  });
});

describe('showDatePicker', () => {
  const label = () => document.querySelector('.cal-month')?.textContent?.trim();
  // Matches the whole trimmed text within the picker and throws when nothing fits, so a missing
  // button fails the test at once.
  const click = (text: string, sel = 'button') => {
    const b = [...document.querySelectorAll<HTMLButtonElement>(`.ov-cal ${sel}`)].find((x) => x.textContent?.trim() === text);
    if (!b) throw new Error(`no button ${text}`);
    b.click();
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month index 2 is March. The late date matters: seven days on is 3 April, across the month
    // boundary.
    vi.setSystemTime(new Date(2026, 2, 27, 10, 0)); // Friday 27 March 2026
  });
  afterEach(() => {
    // Open pickers are held in a module-level set that outlives the DOM; emptying the body alone
    // would leave `isDatePickerOpen()` true.
    closeCal();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('opens on a relative text as its date and confirms it as YYYY-MM-DD', () => {
    const onPick = vi.fn();
    showDatePicker('周五', onPick);
    expect(label()).toBe('2026年3月');
    expect(document.querySelector('.cal-day.cal-sel')?.textContent).toBe('27');
    click('确定');
    expect(onPick).toHaveBeenCalledWith('2026-03-27');
    expect(isDatePickerOpen()).toBe(false);
  });

  // A text that yields no date leaves the selection null, and the view falls back to today's
  // month. The "清除" chip is lit exactly when nothing is selected.
  it('opens on an unreadable text without selection and confirms the empty text', () => {
    const onPick = vi.fn();
    showDatePicker('下周', onPick);
    expect(label()).toBe('2026年3月');
    expect(document.querySelector('.cal-day.cal-sel')).toBeNull();
    expect(document.querySelector('.cal-day.cal-today')?.textContent).toBe('27');
    expect(document.querySelector('.cal-chip.on')?.textContent).toBe('清除');
    click('确定');
    expect(onPick).toHaveBeenCalledWith('');
  });

  // Shortcuts move the view to the month of their date, while day cells and the arrows leave the
  // selection and view independent: after "›" the selection is still 3 April until the 12 is
  // tapped.
  it('"一周后" in the last week brings the next month on view; a day tap keeps the month', () => {
    const onPick = vi.fn();
    showDatePicker('', onPick);
    click('一周后');
    expect(label()).toBe('2026年4月');
    expect(document.querySelector('.cal-chip.on')?.textContent).toBe('一周后');
    click('›');
    expect(label()).toBe('2026年5月');
    click('12', '.cal-day');
    expect(label()).toBe('2026年5月');
    expect(document.querySelector('.cal-chip.on')).toBeNull();
    click('确定');
    expect(onPick).toHaveBeenCalledWith('2026-05-12');
  });

  it('"›" from December shows January of the next year', () => {
    showDatePicker('2026-12-24', () => {});
    click('›');
    expect(label()).toBe('2027年1月');
    click('‹');
    click('‹');
    expect(label()).toBe('2026年11月');
  });

  it('cancel, the backdrop and the back-key hook close without calling back', () => {
    const onPick = vi.fn();
    showDatePicker('明天', onPick);
    click('取消');
    showDatePicker('明天', onPick);
    // The click is dispatched on the layer element itself; the backdrop handler ignores clicks
    // that bubble up from inside the box.
    (document.querySelector('.ov-cal') as HTMLElement).click();
    expect(isDatePickerOpen()).toBe(false);
    showDatePicker('明天', onPick);
    // The hooks are filled in when the datepicker module is loaded, not when a picker opens.
    expect(hooks.isDatePickerOpen?.()).toBe(true);
    hooks.closeDatePicker?.();
    expect(document.querySelector('.ov-cal')).toBeNull();
    expect(onPick).not.toHaveBeenCalled();
  });

  it('"清除" drops the selection so that confirming clears the date', () => {
    const onPick = vi.fn();
    showDatePicker('2026-03-30', onPick);
    click('清除');
    // "清除" carries no date to bring into view, so the month shown stays put.
    expect(label()).toBe('2026年3月');
    click('确定');
    expect(onPick).toHaveBeenCalledWith('');
  });

  it('keeps one picker at a time and leaves other layers alone', () => {
    const dialog = document.createElement('div');
    dialog.className = 'ov-layer';
    document.body.appendChild(dialog);
    showDatePicker('', () => {});
    showDatePicker('', () => {});
    expect(document.querySelectorAll('.ov-cal')).toHaveLength(1);
    closeCal();
    expect(document.body.contains(dialog)).toBe(true);
  });
});
