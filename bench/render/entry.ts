// The client as shipped, plus a handle the render benchmark drives. Built only by the benchmark:
// the production bundle carries no such global.
import '../../client/main';
import { render } from '../../client/core/router';
import { refresh } from '../../client/core/api';
import { db, state } from '../../client/core/store';
import { computeRisks, teamStats } from '../../client/me/stats';
import { listOrder, modeTasks } from '../../client/tasks/list-mode';
import { tasksByDay } from '../../client/tasks/calendar';

(window as unknown as { __ovBench: unknown }).__ovBench = {
  render, refresh, db, state, teamStats, computeRisks, listOrder, modeTasks, tasksByDay,
};
