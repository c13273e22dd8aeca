// Background jobs of the server: one run when it is ready, then one every interval, never two at
// once, and on several processes one process at a time; closing waits for a run in progress.
// A run is background work: on a large database it may take longer than a request may.
import type { FastifyInstance } from 'fastify';
import { onOneProcess } from '../db/cluster-lock';
import { inBackground } from '../db/background';

export function runPeriodically(app: FastifyInstance, job: string, everyMs: number, work: () => Promise<unknown>): void {
  let running: Promise<unknown> | null = null;
  const run = () => {
    if (running) return;
    running = onOneProcess(app.ctx.db, job, () => inBackground(work))
      .catch((err) => app.log.error(err))
      .finally(() => { running = null; });
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  app.addHook('onReady', async () => { run(); await running; });
  app.addHook('onClose', async () => { clearInterval(timer); await running; });
}
