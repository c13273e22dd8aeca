// Scale-out on PostgreSQL: 1, 2 and 4 server processes (the built server, as deployed) on one
// database, and the load benchmark's clients (teams of 20 with open event streams, reloading on
// events as the app does, writing tasks and messages) spread evenly over them. The write rate is
// raised step by step until the writes' p99 passes 300 ms; prints for each number of processes
// the highest rate held, its requests per second, and how it grows with the processes. Goal: 4
// processes hold at least 3.5 times what 1 holds. Needs ORVANE_TEST_DATABASE_URL (skipped
// without) and node scripts/build.mjs first.
//   BENCH_SCALE_TEAMS (95: 1,900 clients), BENCH_SCALE_RATES (writes/s, 100,200,300,400,500,600),
//   BENCH_SCALE_SECONDS (per step, 8), BENCH_SCALE_PROCESSES (1,2,4)
//   node --import tsx bench/scale.ts
import { existsSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../server/app';
import { testConfig } from '../server/config';
import { startSession } from '../server/auth/session';
import { scratchPostgres } from '../test/postgres/database';
import { startServer, type TestServer } from '../test/e2e/launch';
import { fillChat, fillTeam, percentile } from './lib/fill';
import { startClients, type BenchClient } from './lib/clients';

const ROOT = resolve(import.meta.dirname, '..');
const TEAMS = Number(process.env.BENCH_SCALE_TEAMS ?? 95);
const MEMBERS = 20;
const RATES = (process.env.BENCH_SCALE_RATES ?? '100,200,300,400,500,600').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 8);
const PROCESSES = (process.env.BENCH_SCALE_PROCESSES ?? '1,2,4').split(',').map(Number);
const P99_LIMIT_MS = 300;
/** A folder for the server processes' CPU profiles (node --cpu-prof), written as each one stops. */
const PROFILE_DIR = process.env.BENCH_SCALE_PROFILE;
const GROWTH_GOAL = 3.5;

if (!existsSync(join(ROOT, 'dist/server/main.js'))) throw new Error('dist/server/main.js is missing: run node scripts/build.mjs first');
const pg = await scratchPostgres('scale');
if (!pg) {
  console.log('scale benchmark skipped: ORVANE_TEST_DATABASE_URL is not set (scripts/with-postgres.sh npm run bench runs it)');
  process.exit(0);
}

try {
  const filling = await buildServer(testConfig({ databaseUrl: pg.url, dbPath: ':memory:', logger: false, databaseStatementTimeoutMs: 60_000 }));
  const now = Date.now();
  const clients: Omit<BenchClient, 'base'>[] = [];
  for (let t = 0; t < TEAMS; t++) {
    const team = await fillTeam(filling.ctx.db, { name: `团队${t + 1}`, members: MEMBERS, tasks: 200, now });
    const chatId = `group:${team.teamId}`;
    await fillChat(filling.ctx.db, { chatId, teamId: team.teamId, senders: team.memberIds, n: 200, now });
    for (const userId of team.memberIds) clients.push({ token: await startSession(filling.ctx.db, userId, now), teamId: team.teamId, chatId, userId });
  }
  await sql`analyze`.execute(filling.ctx.db);
  await filling.close();
  console.log(`scale — ${clients.length} clients (${TEAMS} teams of ${MEMBERS}) in 4 client processes, PostgreSQL, ${SECONDS} s per step; `
    + `load average ${loadavg()[0]!.toFixed(1)} (${availableParallelism()} cores)`);

  const held = new Map<number, { rate: number; rps: number }>();
  for (const processes of PROCESSES) {
    const servers: TestServer[] = [];
    try {
      for (let p = 0; p < processes; p++) servers.push(await startServer({ env: { ORVANE_DATABASE_URL: pg.url }, execArgv: PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [] }));
      // Each team's members on one process, as a balancer keeping a user's connections together would spread them.
      const spread = clients.map((c, i) => ({ ...c, base: servers[Math.floor(i / MEMBERS) % processes]!.url }));
      // A first run, not counted, while the processes' code is compiled and their parts are read.
      await (await startClients(servers[0]!.url, spread, { processes: 4, seconds: 3, writeEveryMs: (spread.length / RATES[0]!) * 1000 })).done;
      let best = { rate: 0, rps: 0 };
      for (const rate of RATES) {
        const run = await startClients(servers[0]!.url, spread, { processes: 4, seconds: SECONDS, writeEveryMs: (spread.length / rate) * 1000 });
        const { read, write } = await run.done;
        const p99 = percentile(write, 0.99);
        const rps = (read.length + write.length) / SECONDS;
        const ok = p99 <= P99_LIMIT_MS;
        console.log(`  ${processes} process${processes > 1 ? 'es' : ''}, ${rate} writes/s asked: ${(write.length / SECONDS).toFixed(0)} writes/s done, ${rps.toFixed(0)} requests/s, `
          + `write p99 ${p99.toFixed(0)} ms, read p99 ${percentile(read, 0.99).toFixed(0)} ms${ok ? '' : ' — past the limit'}`);
        if (!ok) break;
        best = { rate: write.length / SECONDS, rps };
      }
      held.set(processes, best);
      console.log(`  → ${processes} process${processes > 1 ? 'es' : ''} hold ${best.rate.toFixed(0)} writes/s (${best.rps.toFixed(0)} requests/s) with the write p99 ≤ ${P99_LIMIT_MS} ms`);
    } finally {
      for (const s of servers) await s.dispose();
    }
  }
  const one = held.get(1)?.rate;
  if (one) {
    for (const [processes, { rate }] of held) {
      if (processes === 1) continue;
      const growth = rate / one;
      console.log(`  ${processes} processes against 1: ×${growth.toFixed(2)}${processes === 4 ? ` (goal ×≥ ${GROWTH_GOAL}: ${growth >= GROWTH_GOAL ? 'met' : 'NOT met'})` : ''}`);
    }
  }
} finally {
  await pg.drop();
}
