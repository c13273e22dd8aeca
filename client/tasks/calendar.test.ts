// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render as litRender } from 'lit-html';
import { db, state } from '../core/store';
import { quadModes } from '../core/registry';
import { cleanup, clickButton, freshStore, settle, taskMaker, text, topLayer } from '../test-fixtures';
import { calDayTap, calendarWeeks, calShift, calState, quadColor, tasksByDay } from './calendar';

const task = taskMaker();
let root: HTMLElement;

/**
 * Calls the calendar's renderer straight from the registry, which importing `./calendar` fills.
 */
function draw(): HTMLElement {
  litRender(quadModes.calendar!(), root);
  return root;
}
/**
 * The number's text includes the visually hidden month and "日", so the whole string is compared:
 * day 1 cannot match day 11. It finds cells only while March is on view.
 */
const dayCell = (d: number) => [...root.querySelectorAll('.mc-day')].find((b) => text(b.querySelector('.mc-num')) === `3月${d}日`)!;

beforeEach(() => {
  freshStore('u1', 'team1'); // Friday 6 March 2026
  state.tab = 'quad';
  state.viewMode = 'calendar';
  // `calState` belongs to the module and outlives a test. Null makes `ensureMonth` take the
  // current month again; otherwise the year-boundary test would leave February 2026 for the next
  // one.
  calState.y = null;
  calState.m = null;
  db.users = [{ id: 'u1', name: '张三' }];
  root = document.createElement('div');
  root.id = 'app';
  document.body.appendChild(root);
});
afterEach(cleanup);

describe('month grid', () => {
  it.each([
    // [year, month, blanks before the 1st, week rows]
    [2026, 6, 0, 5], // 1 June 2026 is a Monday
    [2026, 3, 6, 6], // 1 March 2026 is a Sunday
    [2021, 2, 0, 4], // February 2021: four full weeks, nothing after
    [2026, 1, 3, 5],
  ])('%i-%i starts after %i blanks and fills %i whole weeks', (y, m, lead, rows) => {
    // Weeks begin on Monday, so a Sunday the 1st has six blanks before it. March 2026 then needs 6
    // + 31 = 37 cells, which fill up to 42, or six rows.
    const weeks = calendarWeeks(y, m);
    expect(weeks).toHaveLength(rows);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    expect(weeks[0]!.findIndex((c) => c !== null)).toBe(lead);
    const days = weeks.flat().filter((c) => c !== null);
    // Day 0 of the zero-based month `m` is the last day of month `m` counted from 1: (2021, 2, 0)
    // gives 28 February.
    expect(days.map((c) => c!.day)).toEqual(Array.from({ length: new Date(y, m, 0).getDate() }, (_, i) => i + 1));
  });

  it('colours quadrants and greys anything else', () => {
    // The string '1' would pass the `in` test, since object keys are strings; the `typeof` check
    // is what greys it.
    expect([1, 2, 3, 4, 0, '1'].map(quadColor)).toEqual(['var(--q1)', 'var(--q2)', 'var(--q3)', 'var(--q4)', '#9aa3af', '#9aa3af']);
  });
});

describe('calendar', () => {
  it('opens on the current month, outlines today and places tasks by their due day', () => {
    const parent = task({ due: '2026-03-06', importance: 1, urgency: 1 });
    db.tasks = [
      parent,
      task({ due: '明天', status: 'done' }), // finished: still placed
      task({ due: '2026-03-07', parentId: parent.id }), // sub-task: nowhere
      task({ due: '下个季度' }), // not a day: nowhere
      task({ due: '2026-03-07', teamId: 'other' }),
    ];
    draw();
    expect(text(root.querySelector('.mc-month'))).toBe('2026 年 3 月');
    expect(root.querySelectorAll('.mc-blank')).toHaveLength(6 + 5); // Sunday the 1st; the 31st is a Tuesday
    expect(dayCell(6).classList.contains('mc-today')).toBe(true);
    expect(dayCell(6).getAttribute('aria-current')).toBe('date');
    expect(text(dayCell(6).querySelector('.mc-count'))).toBe('1 项');
    // "明天" is 7 March here. The sub-task and the other team's task carry the same date but are not
    // counted.
    expect(text(dayCell(7).querySelector('.mc-count'))).toBe('1 项');
    // The titles are for the eye (desktop); the name read out stays the day and its count.
    const spoken = dayCell(7).cloneNode(true) as HTMLElement;
    // Works on a clone, so the hidden dots and titles stay in the drawn page.
    spoken.querySelectorAll('[aria-hidden="true"]').forEach((e) => e.remove());
    expect(text(spoken)).toBe('3月7日 1 项');
    expect(dayCell(8).querySelector('.mc-count')).toBeNull();
    expect([...tasksByDay('team1').keys()].sort()).toEqual(['2026-03-06', '2026-03-07']);
  });

  it('draws four dots in quadrant colours for a busy day but counts all of its tasks', () => {
    // Turns quadrant numbers back into flags: 1 and 2 are important, 1 and 3 urgent.
    db.tasks = [1, 2, 3, 4, 1, 2].map((q) => task({ due: '2026-03-10', importance: q <= 2 ? 1 : 0, urgency: q === 1 || q === 3 ? 1 : 0 }));
    draw();
    const dots = [...dayCell(10).querySelectorAll('.mc-dots i')].map((i) => (i as HTMLElement).style.background);
    // The dots are the day's first four tasks in store order, not one per quadrant; tasks five and
    // six show only in the count.
    expect(dots).toEqual(['var(--q1)', 'var(--q2)', 'var(--q3)', 'var(--q4)']);
    expect(text(dayCell(10).querySelector('.mc-count'))).toBe('6 项');
    const titles = [...dayCell(10).querySelectorAll<HTMLElement>('.mc-title')];
    expect(titles.map((t) => [text(t), t.style.borderColor])).toEqual([[db.tasks[0]!.title, 'var(--q1)'], [db.tasks[1]!.title, 'var(--q2)']]);
    expect(dayCell(8).querySelectorAll('.mc-title')).toHaveLength(0);
  });

  it('moves across year boundaries both ways', () => {
    // `calState.m` runs from 0 while `shiftMonth` counts from 1. January is passed as 1, comes
    // back as month 12 of 2025 and is stored as 11.
    calState.y = 2026;
    calState.m = 0;
    calShift(-1);
    expect(calState).toEqual({ y: 2025, m: 11 });
    draw();
    expect(text(root.querySelector('.mc-month'))).toBe('2025 年 12 月');
    calShift(1);
    calShift(1);
    expect(calState).toEqual({ y: 2026, m: 1 });
  });

  it('lists every task of a day in its sheet and opens the one chosen', async () => {
    db.tasks = Array.from({ length: 6 }, (_, i) => task({ title: `评审 ${i + 1}`, due: '2026-03-10', status: i === 1 ? 'done' : 'todo' }));
    draw();
    (dayCell(10) as HTMLButtonElement).click();
    await settle(2);
    const sheet = topLayer()!;
    expect(text(sheet.querySelector('.ov-sheet-title'))).toBe('3 月 10 日 · 6 项');
    expect([...sheet.querySelectorAll('.ov-sheet-item')].map((b) => text(b))).toEqual([
      '评审 1', '评审 2已完成', '评审 3', '评审 4', '评审 5', '评审 6', '＋ 在这一天新建任务', '取消',
    ]);
    // Only the finished task is marked.
    expect([...sheet.querySelectorAll('.ov-sheet-item.done')].map((b) => text(b.querySelector('.ov-sheet-label')))).toEqual(['评审 2']);
    // Rows are keyed by task id, so the choice comes back to `calDayTap` as the id to open.
    clickButton('评审 5');
    await settle(2);
    expect(state.view).toBe('task');
    expect(state.taskId).toBe(db.tasks[4]!.id);
  });

  it('offers only the new-task row on an empty day, with the day preset as its due', async () => {
    // The promise is kept and not awaited yet: it settles only after a row is chosen, so awaiting
    // it here would hang. The month argument counts from 1, making this 1 April.
    const done = calDayTap(2026, 4, 1);
    await settle(2);
    expect(text(topLayer()!.querySelector('.ov-sheet-title'))).toBe('4 月 1 日 · 0 项');
    clickButton('＋ 在这一天新建任务');
    await done;
    expect(text(topLayer()!.querySelector('.ov-dialog-title, h2, h3'))).toContain('新建任务');
    expect(topLayer()!.querySelector<HTMLInputElement>('[data-f="due"]')!.value).toBe('2026-04-01');
  });
});
