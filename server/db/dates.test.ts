/*
 * Checks the calendar rules against a fixed Friday, so relative due texts, repeats and week
 * numbers have known answers. Dates are built and compared in local time, which keeps the expected
 * days the same in any time zone.
 */
import { describe, it, expect } from 'vitest';
import { nextOccurrence, parseDue, weekKey, weekStart, ymd } from './dates';

// Friday 13 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 13, 10).getTime();
const day = (t: string) => { const d = parseDue(t, NOW); return d ? ymd(d) : null; };

describe('parseDue', () => {
  // Weekdays look forward from Friday: 周一 gives (1 - 5 + 7) % 7 = 3 days, the 16th, while 周五 gives
  // 0, today. Impossible dates roll over, so 30 February becomes 2 March.
  it.each([
    ['今天', '2026-03-13'], [' 明天 ', '2026-03-14'], ['大后天', '2026-03-16'], ['前天', '2026-03-11'],
    ['周五', '2026-03-13'], ['周一', '2026-03-16'], ['星期日', '2026-03-15'],
    ['2026-2-30', '2026-03-02'], ['2026/03/05', '2026-03-05'], ['13月1日', '2027-01-01'], ['3月5', '2026-03-05'],
    ['3.5', '2026-03-05'], ['15日', '2026-03-15'], ['100天后', '2026-06-21'],
    ['明天见', null], ['下周', null], ['周八', null], ['1000天后', null], ['', null], ['2026-03-05 10:00', null],
  ])('%s → %s', (text, want) => expect(day(text)).toBe(want));
});

describe('nextOccurrence', () => {
  it.each([
    ['2026-03-13', 'daily', '2026-03-14'],
    ['2026-03-13', 'weekly', '2026-03-20'],
    ['2026-01-31', 'monthly', '2026-02-28'],
    ['2026-12-15', 'monthly', '2027-01-15'],
    ['', 'daily', '2026-03-14'],
    ['不是日期', 'weekly', '2026-03-20'],
  ])('%s %s → %s', (due, repeat, want) => expect(nextOccurrence(due, repeat, NOW)).toBe(want));
});

describe('weekKey', () => {
  it.each([
    [new Date(2026, 2, 13), '2026-11'],
    [new Date(2026, 0, 1), '2026-01'], // Thursday: week 1 of 2026
    [new Date(2027, 0, 1), '2026-53'], // Friday: last week of 2026
    [new Date(2024, 11, 30), '2025-01'], // Monday of week 1 of 2025
    [new Date(2026, 2, 9, 0, 0), '2026-11'], // Monday midnight starts the week
    [new Date(2026, 2, 8, 23, 59), '2026-10'],
  ])('%s → %s', (d, want) => expect(weekKey(d.getTime())).toBe(want));

  it('sorts as text in week order and shows the week from the sixth character', () => {
    // Offsets of 60 weeks reach into 2025 and 2027, so the sort is tested across year boundaries
    // too.
    const keys = [-60, -1, 0, 1, 60].map((w) => weekKey(weekStart(NOW, w).getTime()));
    expect([...keys].sort()).toEqual(keys);
    expect(keys[2]!.slice(5)).toBe('11');
  });
});
