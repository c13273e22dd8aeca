// The list and calendar layouts in the render benchmark. Each sample draws a store that changed
// since the last: every title gets a new mark, a third of the tasks lose or regain their due date
// (which moves them in the list and on or off the calendar) and every seventh flips its importance
// (another quadrant). The floor is the layout's rule alone on the same store: sorting for the list,
// placing by day for the calendar. With firstDraw each sample comes from the matrix, so the layout
// is drawn anew; a long list then shows its first rows at once and the rest over the next frames,
// and "complete" is the time until every row is there.
import type { Page } from 'playwright-core';
import { fmtFigures as f, stats, type Figures } from '../lib/browser';

export const MODE_TARGET_MS = 50;

// Runs inside the page; kept as text like the other in-page measures.
const MEASURE_MODE_IN_PAGE = `async ({ mode, samples, firstDraw }) => {
  const b = window.__ovBench;
  const base = b.db.tasks;
  const freshStore = (i) => {
    b.db.tasks = base.map((t, k) => ({
      ...t,
      title: t.title + ' ·' + i,
      due: k % 3 === i % 3 ? '' : t.due,
      importance: (k + i) % 7 === 0 ? 1 - t.importance : t.importance,
    }));
  };
  b.state.viewMode = mode;
  b.render();
  const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const draws = [];
  const rules = [];
  const completes = [];
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  for (let i = -3; i < samples; i++) {
    freshStore(i + 3);
    await settle();
    const r0 = performance.now();
    if (mode === 'list') b.listOrder(b.modeTasks(b.state.teamId));
    else b.tasksByDay(b.state.teamId);
    const r1 = performance.now();
    if (firstDraw) {
      b.state.viewMode = 'quad';
      b.render();
      b.state.viewMode = mode;
    } else if (mode === 'list') {
      // a redraw of the whole list: every row of the previous draw is on screen
      while (document.querySelectorAll('.lm-row').length < b.modeTasks(b.state.teamId).length) await frame();
    }
    await settle();
    const t0 = performance.now();
    b.render();
    void document.body.offsetHeight;
    const dt = performance.now() - t0;
    if (firstDraw && mode === 'list') {
      const rows = b.modeTasks(b.state.teamId).length;
      while (document.querySelectorAll('.lm-row').length < rows) await frame();
      void document.body.offsetHeight;
    }
    const complete = performance.now() - t0;
    if (i >= 0) { draws.push(dt); rules.push(r1 - r0); completes.push(complete); }
  }
  b.db.tasks = base;
  b.state.viewMode = 'quad';
  b.render();
  return { draws, rules, completes };
}`;

/** Times `samples` full renders of the list or calendar layout, each on a freshly changed store. */
async function measureMode(page: Page, mode: 'list' | 'calendar', samples: number, firstDraw = false): Promise<{ draw: Figures; rule: Figures; complete: Figures }> {
  const r = await page.evaluate(`(${MEASURE_MODE_IN_PAGE})(${JSON.stringify({ mode, samples, firstDraw })})`) as { draws: number[]; rules: number[]; completes: number[] };
  return { draw: stats(r.draws), rule: stats(r.rules), complete: stats(r.completes) };
}

export interface ModeFigures {
  rows: number;
  list: { draw: Figures; rule: Figures };
  calendar: { draw: Figures; rule: Figures };
  listFirst: { draw: Figures; complete: Figures };
  calendarFirst: { draw: Figures };
}

export async function measureModes(page: Page, samples: number): Promise<ModeFigures> {
  const few = Math.max(5, Math.floor(samples / 3));
  const list = await measureMode(page, 'list', samples);
  const calendar = await measureMode(page, 'calendar', samples);
  const listFirst = await measureMode(page, 'list', few, true);
  const calendarFirst = await measureMode(page, 'calendar', few, true);
  const rows = await page.evaluate(`(() => { const b = window.__ovBench; return b.modeTasks(b.state.teamId).length; })()`) as number;
  return { rows, list, calendar, listFirst, calendarFirst };
}

export function printModeFigures(m: ModeFigures): void {
  console.log(`  list of ${m.rows} rows, changed store (+ style, layout): ${f(m.list.draw)}; floor, the sort alone: ${f(m.list.rule)}`);
  console.log(`  calendar month, changed store (+ style, layout):  ${f(m.calendar.draw)}; floor, placing by day alone: ${f(m.calendar.rule)}`);
  console.log(`  list, first draw from the matrix (+ layout):     ${f(m.listFirst.draw)}; every row drawn: ${f(m.listFirst.complete)}`);
  console.log(`  calendar, first draw from the matrix (+ layout): ${f(m.calendarFirst.draw)}`);
  const met = (...xs: Figures[]) => (xs.every((x) => x.median < MODE_TARGET_MS) ? 'met' : 'NOT met');
  console.log(`  target list and calendar < ${MODE_TARGET_MS} ms: list ${met(m.list.draw, m.listFirst.draw)}, calendar ${met(m.calendar.draw, m.calendarFirst.draw)}`);
}
