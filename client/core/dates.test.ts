/*
 * Pins how typed due texts are read as days, how a task's due text is classified against today,
 * and how timestamps are printed. Relative texts depend on the current day, so each group that
 * needs one freezes the clock with fake timers and restores it afterwards. The `timeAgo` group
 * also moves the store's clock offset and must set it back to 0, since that offset outlives a
 * test. Months passed to `Date` count from 0, so 2 is March.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, dueStatus, fmtYmd, parseDue, sameDay, timeAgo } from './dates';
import { setClockOffset } from './store';

/**
 * Compares by local calendar day and passes null through, so a text that gave no day shows up as
 * null in the failure message.
 */
const ymd = (d: Date | null) => (d ? fmtYmd(d) : null);

describe('due dates', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A Friday, mid-morning.
    vi.setSystemTime(new Date(2026, 2, 6, 10, 30));
  });
  afterEach(() => vi.useRealTimers());

  // A weekday means its next occurrence, today included: on this Friday 周五 is the 6th and 周四 the
  // 12th. Numbers out of range roll over as in `Date`: 30 February becomes 2 March, month 13 is
  // January of the next year, and day 0 is the last day of February. A missing year or month is
  // taken from today.
  it.each([
    ['周五', '2026-03-06'],
    ['周一', '2026-03-09'],
    ['星期日', '2026-03-08'],
    ['星期天', '2026-03-08'],
    ['周四', '2026-03-12'],
    ['前天', '2026-03-04'],
    ['昨天', '2026-03-05'],
    ['今日', '2026-03-06'],
    ['  明天  ', '2026-03-07'],
    ['明日', '2026-03-07'],
    ['后天', '2026-03-08'],
    ['大后天', '2026-03-09'],
    ['2026-03-05', '2026-03-05'],
    ['2026/3/5', '2026-03-05'],
    ['2026-2-30', '2026-03-02'],
    ['3月5日', '2026-03-05'],
    ['3月5', '2026-03-05'],
    ['13月1日', '2027-01-01'],
    ['3.5', '2026-03-05'],
    ['12/25', '2026-12-25'],
    ['15日', '2026-03-15'],
    ['0日', '2026-02-28'],
    ['10天后', '2026-03-16'],
    ['100天后', '2026-06-14'],
  ])('reads %j as %s', (text, want) => {
    expect(ymd(parseDue(text))).toBe(want);
  });

  // The whole text has to match, so 明天见 is not read as 明天. A count of four digits is refused,
  // though 100天后 is read. "constructor" is a name plain objects inherit, which a careless word
  // lookup would find.
  it.each(['', '明天见', '下周', '明天下午', '周八', '1000天后', '2026-3', '3月', 'constructor', '20260305'])(
    'gives no day for %j', (text) => {
      expect(parseDue(text)).toBeNull();
    });

  it('gives no day for absent text', () => {
    expect(parseDue(undefined)).toBeNull();
    expect(parseDue(null)).toBeNull();
  });

  // A finished task has no due status even when its day has passed, and neither has an empty or
  // unreadable text. 5 April is 25 + 5 = 30 days after 6 March.
  it.each([
    [{ status: 'done', due: '昨天' }, null],
    [{ status: 'todo', due: '' }, null],
    [{ status: 'todo', due: '下周' }, null],
    [{ status: 'todo', due: '昨天' }, { kind: 'overdue', days: 1 }],
    [{ status: 'doing', due: '2026-03-01' }, { kind: 'overdue', days: 5 }],
    [{ status: 'todo', due: '今天' }, { kind: 'today' }],
    [{ status: 'todo', due: '明天' }, { kind: 'tomorrow' }],
    [{ status: 'todo', due: '后天' }, { kind: 'soon', days: 2 }],
    [{ status: 'todo', due: '2026-04-05' }, { kind: 'soon', days: 30 }],
  ] as const)('classifies %j', (task, want) => {
    expect(dueStatus(task)).toEqual(want);
  });

  // Guards against an answer kept from another day: the same text is asked again just before
  // midnight, just after it, and once the clock has gone back.
  it('classifies a text anew once the day has changed, either way', () => {
    const task = { status: 'todo', due: '2026-03-07' } as const;
    expect(dueStatus(task)).toEqual({ kind: 'tomorrow' });
    vi.setSystemTime(new Date(2026, 2, 6, 23, 59));
    expect(dueStatus(task)).toEqual({ kind: 'tomorrow' });
    vi.setSystemTime(new Date(2026, 2, 7, 0, 1));
    expect(dueStatus(task)).toEqual({ kind: 'today' });
    // It is Saturday the 7th now, so 周五 means the 13th, six days on.
    expect(dueStatus({ status: 'todo', due: '周五' })).toEqual({ kind: 'soon', days: 6 });
    vi.setSystemTime(new Date(2026, 2, 8, 9, 0));
    expect(dueStatus(task)).toEqual({ kind: 'overdue', days: 1 });
    vi.setSystemTime(new Date(2026, 2, 5, 9, 0));
    expect(dueStatus(task)).toEqual({ kind: 'soon', days: 2 });
  });
});

describe('due dates across a daylight-saving change', () => {
  const savedTz = process.env.TZ;
  beforeEach(() => {
    // Set before any date of this group is made, so that local midnights follow a zone with clock
    // changes.
    process.env.TZ = 'America/New_York';
    vi.useFakeTimers();
    // Clocks moved forward on 8 March 2026: the 7th to the 9th is 47 hours.
    vi.setSystemTime(new Date(2026, 2, 9, 0, 30));
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = savedTz;
  });

  it('still counts whole days', () => {
    // Those 47 hours are less than two full days, so dividing by 24 and rounding down would give
    // 1.
    expect(dueStatus({ status: 'todo', due: '2026-03-07' })).toEqual({ kind: 'overdue', days: 2 });
    // This span also crosses the autumn change and is an hour longer than 238 full days, so
    // rounding up would fail here.
    expect(dueStatus({ status: 'todo', due: '2026-11-02' })).toEqual({ kind: 'soon', days: 238 });
    expect(fmtYmd(addDays(new Date(2026, 2, 7), 1))).toBe('2026-03-08');
  });
});

describe('date helpers', () => {
  it('formats with zero padding and compares calendar days', () => {
    expect(fmtYmd(new Date(2026, 0, 5))).toBe('2026-01-05');
    expect(fmtYmd(addDays(new Date(2026, 11, 31, 18), 1))).toBe('2027-01-01');
    expect(sameDay(new Date(2026, 2, 6, 0, 1), new Date(2026, 2, 6, 23, 59).getTime())).toBe(true);
    expect(sameDay(new Date(2026, 2, 6, 23, 59), new Date(2026, 2, 7, 0, 0))).toBe(false);
  });
});

describe('timeAgo', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 6, 23, 50));
  });
  afterEach(() => {
    setClockOffset(0);
    vi.useRealTimers();
  });

  // Today shows the time alone, yesterday a word, and another day of this year, even a coming one,
  // leaves out the year. Unlike `fmtYmd`, month and day are not padded.
  it.each([
    [new Date(2026, 2, 6, 8, 5), '08:05'],
    [new Date(2026, 2, 5, 23, 30), '昨天 23:30'],
    [new Date(2026, 0, 5, 8, 7), '1月5日 08:07'],
    [new Date(2026, 4, 1, 12, 0), '5月1日 12:00'],
    [new Date(2025, 11, 31, 9, 5), '2025-12-31 09:05'],
    [new Date(2025, 0, 2, 9, 5), '2025-1-2 09:05'],
  ])('stamps %s as %s', (when, want) => {
    expect(timeAgo(when.getTime())).toBe(want);
  });

  it('follows the server clock past midnight before the device gets there', () => {
    const stamp = new Date(2026, 2, 6, 23, 30).getTime();
    expect(timeAgo(stamp)).toBe('23:30');
    // 23:50 on the device plus 20 minutes is 00:10 on the 7th by the server, so the same stamp now
    // belongs to yesterday.
    setClockOffset(20 * 60_000);
    expect(timeAgo(stamp)).toBe('昨天 23:30');
  });
});
