// The 团队数据 screen in the render benchmark: each sample gets a fresh task list (new records, one
// task's status flipped), then the screen's statistics and risks are computed and drawn with style
// and layout. The floor is one bare pass over the same list counting the finished tasks.
import type { Page } from 'playwright-core';
import { fmtFigures as f, stats, type Figures } from '../lib/browser';

// Runs inside the page; kept as text like the other in-page measures.
const MEASURE_STAT_IN_PAGE = `async ({ samples }) => {
  const b = window.__ovBench;
  const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const base = b.db.tasks;
  const teamId = b.state.teamId;
  const draw = [];
  const compute = [];
  const floor = [];
  b.state.view = 'statPage';
  // The screen's code comes on its first opening; the figures are of its draws once it is here.
  b.render();
  while (document.querySelector('.ov-lazy')) await settle();
  for (let i = -3; i < samples; i++) {
    const k = (i + 3) % base.length;
    b.db.tasks = base.map((t, j) => (j === k
      ? { ...t, status: t.status === 'done' ? 'todo' : 'done', doneAt: Date.now() }
      : { ...t }));
    await settle();
    let t0 = performance.now();
    let done = 0;
    for (const t of b.db.tasks) if (t.teamId === teamId && !t.archived && t.status === 'done') done++;
    const bare = performance.now() - t0;
    t0 = performance.now();
    b.teamStats();
    b.computeRisks();
    const figures = performance.now() - t0;
    t0 = performance.now();
    b.render();
    void document.body.offsetHeight;
    const dt = performance.now() - t0;
    if (i >= 0) { draw.push(dt); compute.push(figures); floor.push(bare); }
  }
  b.db.tasks = base;
  b.state.view = null;
  b.render();
  return { draw, compute, floor };
}`;

export const STAT_TARGET_MS = 50;

export interface StatFigures { draw: Figures; compute: Figures; floor: Figures }

export async function measureStatScreen(page: Page, samples: number): Promise<StatFigures> {
  const r = await page.evaluate(`(${MEASURE_STAT_IN_PAGE})(${JSON.stringify({ samples })})`) as Record<keyof StatFigures, number[]>;
  return { draw: stats(r.draw), compute: stats(r.compute), floor: stats(r.floor) };
}

export function printStatFigures(s: StatFigures): void {
  console.log(`  团队数据 screen, fresh store each sample (+ style, layout): ${f(s.draw)}`);
  console.log(`    of which statistics and risks: ${f(s.compute)}; floor (one pass counting finished tasks): ${f(s.floor)}`);
  console.log(`  target 团队数据 < ${STAT_TARGET_MS} ms: ${s.draw.median < STAT_TARGET_MS ? 'met' : 'NOT met'}`);
}
