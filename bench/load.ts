// Load: 200 clients with open event streams (in other processes), 10 teams of 20, each client
// writing now and then (a task, a message) and reloading on events as the app does (at most one
// reload starting per 350 ms), and a visitor opening a new connection for the start page every
// 250 ms. Prints requests per second, read and write latencies, the new connections' times and the
// slowest request, against the floors: no request over 1 s, the write p99 under 300 ms.
// Runs 20 s by default so that `npm run bench` stays short; BENCH_LOAD_SECONDS=60 for a full minute.
//   node --import tsx bench/load.ts      (npm run bench runs every benchmark)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { testConfig } from '../server/config';
import { startSession } from '../server/auth/session';
import { fillChat, fillTeam, median, percentile } from './lib/fill';
import { startClients, type BenchClient } from './lib/clients';

const TEAMS = 10;
const MEMBERS = 20;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 20);
const WRITE_EVERY_MS = Number(process.env.BENCH_WRITE_EVERY_MS ?? 1200);
const MAX_FLOOR_MS = 1000;
const WRITE_P99_FLOOR_MS = 300;

const dir = mkdtempSync(join(tmpdir(), 'orvane-load-'));
const app = await buildServer(testConfig({ dbPath: join(dir, 'bench.db'), logger: false }));
const { db } = app.ctx;
const now = Date.now();
const clients: BenchClient[] = [];
for (let t = 0; t < TEAMS; t++) {
  const team = await fillTeam(db, { name: `团队${t + 1}`, members: MEMBERS, tasks: 200, now });
  const chatId = `group:${team.teamId}`;
  await fillChat(db, { chatId, teamId: team.teamId, senders: team.memberIds, n: 500, now });
  for (const userId of team.memberIds) clients.push({ token: await startSession(db, userId, now), teamId: team.teamId, chatId, userId });
}
// The server's own time of each request, from its arrival to its last byte, beside the clients' view.
const served = { read: [] as number[], write: [] as number[] };
const arrivedAt = new WeakMap<object, number>();
app.addHook('onRequest', async (req) => { arrivedAt.set(req, performance.now()); });
app.addHook('onResponse', async (req) => {
  if (req.url.startsWith('/api/events')) return;
  served[req.method === 'GET' ? 'read' : 'write'].push(performance.now() - arrivedAt.get(req)!);
});
const base = await app.listen({ port: 0, host: '127.0.0.1' });

/** Times of visitors who open a new connection every 250 ms while the load runs (another process). */
function newConnections(server: string, seconds: number): Promise<number[]> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'lib/new-connections.mjs'), JSON.stringify({ base: server, seconds, everyMs: 250 })],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk) => { out += chunk; });
  return new Promise((resolve, reject) => child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out).newConnections) : reject(new Error(`visitors exited with ${code}`)))));
}

/**
 * CPU time of the thread that runs JavaScript (ms), where Linux tells it: requests queue when this
 * one thread is short of time, whatever the collector's and compiler's helper threads use beside it.
 */
function mainThreadMs(): number | null {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // utime + stime, at 100 ticks a second
  } catch {
    return null;
  }
}

try {
  // Stretches the event loop spent on one task: nothing else (no new connection, no request read) runs meanwhile.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const cpu0 = process.cpuUsage();
  const main0 = mainThreadMs();
  const t0 = performance.now();
  const run = await startClients(base, clients, { processes: 4, seconds: SECONDS, writeEveryMs: WRITE_EVERY_MS });
  const visitors = newConnections(base, SECONDS);
  const { read, write } = await run.done;
  const arriving = await visitors;
  const cpu = process.cpuUsage(cpu0);
  const elapsed = performance.now() - t0;
  const busy = (cpu.user + cpu.system) / 1000 / elapsed;
  const main1 = mainThreadMs();
  const mainShare = main0 !== null && main1 !== null ? `, its JavaScript thread ${((100 * (main1 - main0)) / elapsed).toFixed(0)}%` : '';
  // A visitor's first request counts against the same floor as the clients'.
  const all = [...read, ...write, ...arriving];
  const over = all.filter((ms) => ms > MAX_FLOOR_MS).length;
  const line = (label: string, xs: number[]) =>
    `  ${label}: ${xs.length.toLocaleString('en')}, median ${median(xs).toFixed(0)} ms, p99 ${percentile(xs, 0.99).toFixed(0)} ms, slowest ${Math.max(...xs).toFixed(0)} ms`;
  console.log(`load — ${clients.length} clients with streams in 4 other processes, ${TEAMS} teams of ${MEMBERS}, ${SECONDS} s, a write per client every ${(WRITE_EVERY_MS / 1000).toFixed(1)} s on average`);
  console.log(`  ${(all.length / SECONDS).toFixed(0)} requests/s; the server process used ${(busy * 100).toFixed(0)}% of a core${mainShare} (a server short of CPU queues requests before it reads them)`);
  console.log(line('reads (bootstrap reloads), seen by the clients', read));
  console.log(line('writes (tasks, messages), seen by the clients', write));
  console.log(line('reads, the server\'s time', served.read));
  console.log(line('writes, the server\'s time', served.write));
  console.log(line('new connections fetching the start page (opened to last byte)', arriving));
  loopDelay.disable();
  console.log(`  the server's event loop held up: p99 ${(loopDelay.percentile(99) / 1e6).toFixed(0)} ms, longest ${(loopDelay.max / 1e6).toFixed(0)} ms`);
  const p99 = percentile(write, 0.99);
  console.log(`  requests over ${MAX_FLOOR_MS} ms: ${over} (floor 0: ${over === 0 ? 'met' : 'NOT met'}); write p99 ${p99.toFixed(0)} ms (floor < ${WRITE_P99_FLOOR_MS} ms: ${p99 < WRITE_P99_FLOOR_MS ? 'met' : 'NOT met'})`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
