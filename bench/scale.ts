// Write capacity and scale-out: one server process on a SQLite file, then 1, 2 and 4 processes
// (the built server, as deployed) on one PostgreSQL database, each under the load benchmark's
// clients (teams of 20 with open event streams, reloading on events as the app does, writing
// tasks and messages) spread evenly over the processes. For each, the highest write rate held
// with the writes' p99 within 300 ms is searched for: raised (or lowered) by a third until it
// passes the limit, then halved in between twice. Prints each step with the busiest client
// process's share of a core (the clients are spread over as many processes as the machine spares,
// as real browsers are many machines, so that they never set the limit), then the rate each
// holds, and the goals: one process on PostgreSQL at least 250 writes/s and 0.8 times what one
// holds on SQLite; 4 processes at least 3.5 times what 1 holds. PostgreSQL needs
// ORVANE_TEST_DATABASE_URL (skipped without); node scripts/build.mjs first.
//   BENCH_SCALE_TEAMS (95: 1,900 clients), BENCH_SCALE_PROCESSES (sqlite,1,2,4: which rows),
//   BENCH_SCALE_RATES (writes/s, stepped through in order instead of the search),
//   BENCH_SCALE_SECONDS (per step, 8), BENCH_SCALE_PROFILE (a folder for the servers' CPU profiles)
//   node --import tsx bench/scale.ts
import { existsSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../server/app';
import { testConfig } from '../server/config';
import { startSession } from '../server/auth/session';
import type { DB } from '../server/db/index';
import { scratchPostgres } from '../test/postgres/database';
import { startServer, type TestServer } from '../test/e2e/launch';
import { fillChat, fillTeam, percentile } from './lib/fill';
import { clientProcesses, startClients, type BenchClient, type ClientRun } from './lib/clients';

const ROOT = resolve(import.meta.dirname, '..');
const TEAMS = Number(process.env.BENCH_SCALE_TEAMS ?? 95);
const MEMBERS = 20;
const ROWS = (process.env.BENCH_SCALE_PROCESSES ?? 'sqlite,1,2,4').split(',').map((r) => r.trim());
const RATES = process.env.BENCH_SCALE_RATES?.split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 8);
/** A folder for the server processes' CPU profiles (node --cpu-prof), written as each one stops. */
const PROFILE_DIR = process.env.BENCH_SCALE_PROFILE;
const P99_LIMIT_MS = 300;
const ONE_PROCESS_GOAL = 250;
const SQLITE_SHARE_GOAL = 0.8;
const GROWTH_GOAL = 3.5;
/** The search's coarse step, and the rates it starts from and never goes below. */
const FACTOR = 4 / 3;
const FIRST_RATE = 200;
const LEAST_RATE = 25;
const CLIENT_PROCESSES = clientProcesses(TEAMS * MEMBERS, 160);

if (!existsSync(join(ROOT, 'dist/server/main.js'))) throw new Error('dist/server/main.js is missing: run node scripts/build.mjs first');

/** The teams, their group chats and a session for every member, written straight into the database. */
async function fill(db: DB): Promise<Omit<BenchClient, 'base'>[]> {
  const now = Date.now();
  const clients: Omit<BenchClient, 'base'>[] = [];
  for (let t = 0; t < TEAMS; t++) {
    const team = await fillTeam(db, { name: `团队${t + 1}`, members: MEMBERS, tasks: 200, now });
    const chatId = `group:${team.teamId}`;
    await fillChat(db, { chatId, teamId: team.teamId, senders: team.memberIds, n: 200, now });
    for (const userId of team.memberIds) clients.push({ token: await startSession(db, userId, now), teamId: team.teamId, chatId, userId });
  }
  return clients;
}

interface Step { asked: number; done: number; rps: number; held: boolean }

/** One round of the clients' writes at a rate, printed. */
async function step(label: string, run: ClientRun, clients: number, rate: number): Promise<Step> {
  const { read, write, busy } = await run.round(SECONDS, (clients / rate) * 1000);
  const p99 = percentile(write, 0.99);
  const s: Step = { asked: rate, done: write.length / SECONDS, rps: (read.length + write.length) / SECONDS, held: p99 <= P99_LIMIT_MS };
  console.log(`  ${label}, ${rate} writes/s asked: ${s.done.toFixed(0)} writes/s done, ${s.rps.toFixed(0)} requests/s, `
    + `write p99 ${p99.toFixed(0)} ms, read p99 ${percentile(read, 0.99).toFixed(0)} ms; busiest client process ${(Math.max(...busy) * 100).toFixed(0)} % of a core`
    + `${s.held ? '' : ' — past the limit'}`);
  return s;
}

/** The highest held step: the rates given, in order until one fails; else the search from `start`. */
async function highestHeld(run: (rate: number) => Promise<Step>, start: number): Promise<Step | null> {
  if (RATES) {
    let best: Step | null = null;
    for (const rate of RATES) {
      const s = await run(rate);
      if (!s.held) break;
      best = s;
    }
    return best;
  }
  let held: Step | null = null;
  let failed: number | null = null;
  for (let rate = start; held === null || failed === null;) {
    const s = await run(rate);
    if (s.held) held = s;
    else failed = rate;
    if (!s.held && rate <= LEAST_RATE) return null;
    rate = s.held ? Math.round(rate * FACTOR) : Math.max(LEAST_RATE, Math.round(rate / FACTOR));
  }
  for (let i = 0; i < 2; i++) {
    const s = await run(Math.round((held.asked + failed) / 2));
    if (s.held) held = s;
    else failed = s.asked;
  }
  return held;
}

const profiled = (): string[] => (PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []);

/** The processes on one PostgreSQL database; none left running when one fails to start. */
async function startProcesses(processes: number, url: string): Promise<TestServer[]> {
  const servers: TestServer[] = [];
  try {
    for (let p = 0; p < processes; p++) servers.push(await startServer({ env: { ORVANE_DATABASE_URL: url }, execArgv: profiled() }));
    return servers;
  } catch (err) {
    for (const s of servers) await s.dispose();
    throw err;
  }
}

/** Spreads the clients over the started processes, searches for the rate they hold, and stops them. */
async function capacity(label: string, servers: TestServer[], clients: Omit<BenchClient, 'base'>[], start: number): Promise<Step | null> {
  try {
    // Each team's members on one process, as a balancer keeping a user's connections together would spread them.
    const spread = clients.map((c, i) => ({ ...c, base: servers[Math.floor(i / MEMBERS) % servers.length]!.url }));
    // The pages stay open from step to step, as they would while the load changes.
    const run = await startClients(servers[0]!.url, spread, { processes: CLIENT_PROCESSES, seconds: 0 });
    let best: Step | null;
    try {
      // A first round, not counted, while the processes' code is compiled and their parts are read.
      await run.round(3, (spread.length / start) * 1000);
      best = await highestHeld((rate) => step(label, run, spread.length, rate), start);
    } finally {
      run.stop();
      await run.done;
    }
    console.log(`  → ${label} hold${servers.length > 1 ? '' : 's'} ${best ? best.done.toFixed(0) : 'no'} writes/s${best ? ` (${best.rps.toFixed(0)} requests/s)` : ''} with the write p99 ≤ ${P99_LIMIT_MS} ms`);
    return best;
  } finally {
    for (const s of servers) await s.dispose();
  }
}

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

console.log(`scale — ${TEAMS * MEMBERS} clients (${TEAMS} teams of ${MEMBERS}) in ${CLIENT_PROCESSES} client processes, ${SECONDS} s per step; `
  + `load average ${loadavg()[0]!.toFixed(1)} (${availableParallelism()} cores)`);

let onSqlite: number | undefined;
if (ROWS.includes('sqlite')) {
  let clients: Omit<BenchClient, 'base'>[] = [];
  const server = await startServer({
    execArgv: profiled(),
    prepare: async (dbPath) => {
      const filling = await buildServer(testConfig({ dbPath, logger: false }));
      clients = await fill(filling.ctx.db);
      await filling.close();
    },
  });
  onSqlite = (await capacity('SQLite, 1 process', [server], clients, FIRST_RATE))?.done;
}

const counts = ROWS.filter((r) => r !== 'sqlite').map(Number);
const pg = counts.length ? await scratchPostgres('scale') : null;
if (counts.length && !pg) console.log('  PostgreSQL rows skipped: ORVANE_TEST_DATABASE_URL is not set (scripts/with-postgres.sh runs them)');
if (pg) {
  try {
    const filling = await buildServer(testConfig({ databaseUrl: pg.url, dbPath: ':memory:', logger: false, databaseStatementTimeoutMs: 60_000 }));
    const clients = await fill(filling.ctx.db);
    await sql`analyze`.execute(filling.ctx.db);
    await filling.close();
    const held = new Map<number, number>();
    for (const processes of counts) {
      const one = held.get(1);
      const start = one ? Math.round(one * processes * 0.75) : FIRST_RATE;
      const servers = await startProcesses(processes, pg.url);
      const best = await capacity(`PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`, servers, clients, start);
      if (best) held.set(processes, best.done);
    }
    const one = held.get(1);
    if (one) {
      console.log(`  1 process on PostgreSQL: ${one.toFixed(0)} writes/s (goal ≥ ${ONE_PROCESS_GOAL}: ${met(one >= ONE_PROCESS_GOAL)})`);
      if (onSqlite) console.log(`  1 process on PostgreSQL against 1 on SQLite: ×${(one / onSqlite).toFixed(2)} (goal ×≥ ${SQLITE_SHARE_GOAL}: ${met(one / onSqlite >= SQLITE_SHARE_GOAL)})`);
      for (const [processes, rate] of held) {
        if (processes === 1) continue;
        const growth = rate / one;
        console.log(`  ${processes} processes against 1: ×${growth.toFixed(2)}${processes === 4 ? ` (goal ×≥ ${GROWTH_GOAL}: ${met(growth >= GROWTH_GOAL)})` : ''}`);
      }
    }
  } finally {
    await pg.drop();
  }
}
