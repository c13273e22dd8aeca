// The client as shipped, plus a handle the render benchmark drives. Built only by the benchmark:
// the production bundle carries no such global.
import '../../client/main';
import { render } from '../../client/core/router';
import { api, refresh } from '../../client/core/api';
import { db, state } from '../../client/core/store';
import { computeRisks, teamStats } from '../../client/teamdata/stats';
import { listOrder, modeTasks } from '../../client/tasks/list-mode';
import { tasksByDay } from '../../client/tasks/calendar';

/** What a navigation to "?tab=quad" records: how many quadrant counts were marked with the first
 * cards, and when each was presented on screen (ms since the navigation started). */
export interface MatrixTimes {
  marked?: number;
  painted: number[];
}

// "?tab=quad" opens on the 任务 tab, so a navigation can be timed until the matrix is on screen.
// The moment the first cards enter the page, before any frame can show them, each quadrant's count
// (drawn in the same patch as its cards) is marked for Element Timing; the browser then reports
// when the frame that painted it was presented, with whatever else went into that frame. (The
// cards' own texts cannot be marked: Element Timing reports no text inside a content-visibility
// box.)
if (new URLSearchParams(location.search).get('tab') === 'quad') {
  state.tab = 'quad';
  const times: MatrixTimes = { painted: [] };
  (window as unknown as { __ovMatrixTimes: MatrixTimes }).__ovMatrixTimes = times;
  const appeared = new MutationObserver(() => {
    if (!document.querySelector('.quad-matrix .task-card')) return;
    appeared.disconnect();
    const counts = document.querySelectorAll('.quad-matrix .quad-badge');
    for (const el of counts) el.setAttribute('elementtiming', 'matrix');
    times.marked = counts.length;
  });
  appeared.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { identifier: string; renderTime: number }[]) {
      if (e.identifier === 'matrix') times.painted.push(e.renderTime);
    }
  }).observe({ type: 'element', buffered: true });
}

(window as unknown as { __ovBench: unknown }).__ovBench = {
  render, refresh, api, db, state, teamStats, computeRisks, listOrder, modeTasks, tasksByDay,
};
