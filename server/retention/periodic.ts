// Background jobs of the server: one run when it is ready, then one every interval, never two at
// once, and on several processes one process at a time; closing waits for a run in progress.
import type { FastifyInstance } from 'fastify';
import { onOneProcess } from '../db/cluster-lock';

export function runPeriodically(app: FastifyInstance, job: string, everyMs: number, work: () => Promise<unknown>): void {
  let running: Promise<unknown> | null = null;
  const run = () => {
    if (running) return;
    running = onOneProcess(app.ctx.db, job, work)
      .catch((err) => app.log.error(err))
      .finally(() => { running = null; });
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  app.addHook('onReady', async () => { run(); await running; });
  app.addHook('onClose', async () => { clearInterval(timer); await running; });
}
