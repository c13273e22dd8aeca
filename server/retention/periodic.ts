// Background jobs of the server: one run when it is ready, then one every interval, never two at
// once; closing waits for a run in progress.
import type { FastifyInstance } from 'fastify';

export function runPeriodically(app: FastifyInstance, everyMs: number, job: () => Promise<unknown>): void {
  let running: Promise<unknown> | null = null;
  const run = () => {
    if (running) return;
    running = job()
      .catch((err) => app.log.error(err))
      .finally(() => { running = null; });
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  app.addHook('onReady', async () => { run(); await running; });
  app.addHook('onClose', async () => { clearInterval(timer); await running; });
}
