// The client as shipped, plus a handle the render benchmark drives. Built only by the benchmark:
// the production bundle carries no such global.
import '../../client/main';
import { render } from '../../client/core/router';
import { api, refresh } from '../../client/core/api';
import { db, state } from '../../client/core/store';
import { computeRisks, teamStats } from '../../client/me/stats';
import { listOrder, modeTasks } from '../../client/tasks/list-mode';
import { tasksByDay } from '../../client/tasks/calendar';

// "?tab=quad" opens on the 任务 tab, so a navigation can be timed until the matrix is ready to
// paint: as soon as its cards are in the page, style and layout are worked out and the time is
// kept as __ovMatrixPainted (the paint itself follows in the same frame).
if (new URLSearchParams(location.search).get('tab') === 'quad') {
  state.tab = 'quad';
  const seen = new MutationObserver(() => {
    if (!document.querySelector('.quad-matrix .task-card')) return;
    seen.disconnect();
    void document.body.offsetHeight;
    (window as unknown as { __ovMatrixPainted: number }).__ovMatrixPainted = performance.now();
  });
  seen.observe(document, { childList: true, subtree: true });
}

(window as unknown as { __ovBench: unknown }).__ovBench = {
  render, refresh, api, db, state, teamStats, computeRisks, listOrder, modeTasks, tasksByDay,
};
