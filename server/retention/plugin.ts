// Runs the chat retention sweep once the server is ready and then every hour.
import type { FastifyInstance } from 'fastify';
import { sweepChat } from './sweep';
import { runPeriodically } from './periodic';

const SWEEP_MS = 60 * 60 * 1000;

export async function retentionPlugin(app: FastifyInstance) {
  const { db, config } = app.ctx;
  runPeriodically(app, SWEEP_MS, () => sweepChat(db, config, config.now()));
}
