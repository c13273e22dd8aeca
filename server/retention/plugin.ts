// Runs the chat retention sweep once the server is ready and then every hour.
import type { FastifyInstance } from 'fastify';
import { sweepChat } from './sweep';

const SWEEP_MS = 60 * 60 * 1000;

export async function retentionPlugin(app: FastifyInstance) {
  const { db, config } = app.ctx;
  let running: Promise<unknown> | null = null;
  const sweep = () => {
    if (running) return;
    running = sweepChat(db, config, config.now())
      .catch((err) => app.log.error(err))
      .finally(() => { running = null; });
  };
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  app.addHook('onReady', async () => { sweep(); await running; });
  app.addHook('onClose', async () => { clearInterval(timer); await running; });
}
