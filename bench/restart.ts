// First request after a restart: a team of 50,000 tasks (BENCH_RESTART_TASKS), the server
// stopped and started again on the same database; a member's first bootstrap (gzip, as a browser
// asks) timed as the server starts now, its parts built before the port opens, and as it would
// be without that, every part read afresh at the first request. Beside it the floor,
// JSON.stringify of the same document. Goal: the first reply within 300 ms. Runs on SQLite and
// on PostgreSQL (when ORVANE_TEST_DATABASE_URL names a server).
//   node --import tsx bench/restart.ts
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildServer } from '../server/app';
import { testConfig } from '../server/config';
import { startSession } from '../server/auth/session';
import { warmBootstrap } from '../server/bootstrap/warm';
import { fillTeam, stringifyFloor } from './lib/fill';
import { benchDatabase, reportFigures } from './lib/databases';

const TASKS = Number(process.env.BENCH_RESTART_TASKS ?? 50_000);
const GOAL_MS = 300;

const database = await benchDatabase(import.meta.filename, {
  warm: { label: 'first request after a restart, parts built before the port opens', limit: 3 },
});
if (!database) process.exit(0);
console.log(`load average at the start: ${loadavg()[0]!.toFixed(1)} (${availableParallelism()} cores)`);

// Filling fifty thousand tasks in one transaction takes PostgreSQL longer than a request's statement may.
const config = testConfig({ ...database.config, now: () => Date.now(), logger: false, databaseStatementTimeoutMs: 60_000 });
const filling = await buildServer(config);
const now = Date.now();
const team = await fillTeam(filling.ctx.db, { name: '五万任务团队', members: 30, tasks: TASKS, now });
if (database.name === 'PostgreSQL') await sql`analyze`.execute(filling.ctx.db);
const token = await startSession(filling.ctx.db, team.memberIds[0]!, now);
await filling.close();

/** A restarted server, warmed or not; the time of its first bootstrap and what warming took. */
async function restart(warm: boolean): Promise<{ firstMs: number; warmMs: number; body: string }> {
  const app = await buildServer(config);
  try {
    const w0 = performance.now();
    if (warm) await warmBootstrap(app.ctx.db, { teams: 50, budgetMs: 20_000 });
    const warmMs = performance.now() - w0;
    const t0 = performance.now();
    const res = await app.inject({ method: 'GET', url: '/api/bootstrap', headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' } });
    const firstMs = performance.now() - t0;
    if (res.statusCode !== 200) throw new Error(`bootstrap failed: ${res.statusCode}`);
    const plain = await app.inject({ method: 'GET', url: '/api/bootstrap', headers: { authorization: `Bearer ${token}` } });
    return { firstMs, warmMs, body: plain.body };
  } finally {
    await app.close();
  }
}

try {
  const cold = await restart(false);
  const warm = await restart(true);
  const floor = stringifyFloor(JSON.parse(warm.body), 5);
  console.log(`first request after a restart — one team of ${TASKS.toLocaleString('en')} tasks, document ${(warm.body.length / 1e6).toFixed(1)} MB (${database.name}):`);
  console.log(`  as the server starts: ${warm.firstMs.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms: ${warm.firstMs <= GOAL_MS ? 'met' : 'NOT met'}), `
    + `its parts built in ${warm.warmMs.toFixed(0)} ms before the port opened`);
  console.log(`  without building them first: ${cold.firstMs.toFixed(0)} ms`);
  console.log(`  floor, JSON.stringify of the same document: ${floor.toFixed(0)} ms`);
  reportFigures({ warm: warm.firstMs });
} finally {
  database.cleanup();
}
