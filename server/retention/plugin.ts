// Runs the retention sweeps, of chat and of tasks, once the server is ready and then every hour.
import type { FastifyInstance } from 'fastify';
import { sweepChat } from './sweep';
import { sweepTaskAttachments } from './tasks';
import { runPeriodically } from './periodic';

const SWEEP_MS = 60 * 60 * 1000;

export async function retentionPlugin(app: FastifyInstance) {
  const { ctx } = app;
  runPeriodically(app, 'chat-retention', SWEEP_MS, () => sweepChat(ctx.db, ctx.config, ctx.config.now()));
  runPeriodically(app, 'task-sweep', SWEEP_MS, () => sweepTaskAttachments(ctx));
}
