// Bootstrap after a write: one task of the user's team changes, then the user's next document is
// built and sent as the app asks for it (naming the pieces held, gzip) and as a plain client asks
// for it (the whole document, gzip), for a team of 1,000, 10,000 and 50,000 tasks and for a user
// in 20 teams of 1,000 tasks. Each sample follows a fresh write, so every figure includes bringing
// the team's parts up to date; the floor is the change alone, the changed task serialised and
// compressed. Goals: within 20 ms at 50,000 tasks, 10 ms in 20 teams. Runs on SQLite and on
// PostgreSQL (when ORVANE_TEST_DATABASE_URL names a server).
//   node --import tsx bench/bootstrap-write.ts      (BENCH_TASKS=1000,10000 for fewer sizes)
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { constants, deflateRawSync } from 'node:zlib';
import { buildServer } from '../server/app';
import { testConfig } from '../server/config';
import { startSession } from '../server/auth/session';
import { bootstrapReply } from '../server/bootstrap/document';
import { NO_PIECES, assemblePieces, piecesHeader, type HeldPieces } from '../client/core/pieces';
import { fillTeam, median } from './lib/fill';
import { benchDatabase, reportFigures } from './lib/databases';

const SIZES = (process.env.BENCH_TASKS ?? '1000,10000,50000').split(',').map(Number);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 20);
const GOAL_50K_MS = 20;
const GOAL_20_TEAMS_MS = 10;

const database = await benchDatabase(import.meta.filename, Object.fromEntries([
  ...SIZES.map((n) => [`pieces${n}`, { label: `pieces after a write, ${n.toLocaleString('en')} tasks`, limit: 3 }]),
  ['pieces20teams', { label: 'pieces after a write, a user in 20 teams', limit: 3 }],
]));
if (!database) process.exit(0);
console.log(`load average at the start: ${loadavg()[0]!.toFixed(1)} (${availableParallelism()} cores)`);

const cpuMs = () => { const u = process.cpuUsage(); return (u.user + u.system) / 1000; };
const figures: Record<string, number> = {};

/** One case: a user in `teams` teams of `tasks` tasks each; writes go to the first team. */
async function measure(key: string, label: string, teams: number, tasks: number, goalMs?: number): Promise<void> {
  // Filling fifty thousand tasks in one transaction takes PostgreSQL longer than a request's statement may.
  const app = await buildServer(testConfig({ ...database!.config, now: () => Date.now(), logger: false, databaseStatementTimeoutMs: 60_000 }));
  try {
    const { db } = app.ctx;
    const now = Date.now();
    const first = await fillTeam(db, { name: '团队1', members: 30, tasks, now });
    const me = first.memberIds[0]!;
    for (let t = 1; t < teams; t++) await fillTeam(db, { name: `团队${t + 1}`, members: 30, tasks, existing: [me], now });
    // Planner statistics for the rows just written, as a database in use has them.
    if (database!.name === 'PostgreSQL') await sql`analyze`.execute(db);
    const token = await startSession(db, me, now);
    const live = first.taskIds.filter((_, i) => i % 20 !== 0 && i % 50 !== 1);
    const write = async (i: number) => {
      const res = await app.inject({ method: 'PUT', url: `/api/task/${live[(i * 37) % live.length]}`, headers: { authorization: `Bearer ${token}` }, payload: { title: `改过的任务 ${i}` } });
      if (res.statusCode !== 200) throw new Error(`write failed: ${res.body}`);
    };
    let held: HeldPieces = NO_PIECES;
    const inPieces = async () => {
      const reply = (await bootstrapReply(app.ctx, me, Date.now())).body!.delta(piecesHeader(held));
      const gzip = reply.gzip();
      return { reply, gzip };
    };
    const whole = async () => (await bootstrapReply(app.ctx, me, Date.now())).body!.gzip();
    // The first loads read every part; not counted.
    const primed = await inPieces();
    held = assemblePieces(primed.reply.identity(), held).held;
    const wholeBytes = (await whole()).length;
    const pieceMs: number[] = [];
    const pieceCpu: number[] = [];
    const pieceBytes: number[] = [];
    const wholeMs: number[] = [];
    for (let i = 0; i < 2 * SAMPLES; i++) {
      await write(i);
      const c0 = cpuMs();
      const t0 = performance.now();
      if (i % 2 === 0) {
        const { reply, gzip } = await inPieces();
        pieceMs.push(performance.now() - t0);
        pieceCpu.push(cpuMs() - c0);
        pieceBytes.push(gzip.length);
        held = assemblePieces(reply.identity(), held).held;
      } else {
        await whole();
        wholeMs.push(performance.now() - t0);
      }
    }
    // The floor: the changed task alone, as the document writes it, serialised and compressed.
    const doc = JSON.parse((await bootstrapReply(app.ctx, me, Date.now())).body!.identity().toString()) as { tasks: unknown[] };
    const changed = doc.tasks[0];
    const f0 = performance.now();
    for (let i = 0; i < 1000; i++) deflateRawSync(Buffer.from(JSON.stringify(changed)), { level: 1, finishFlush: constants.Z_FULL_FLUSH });
    const floorMs = (performance.now() - f0) / 1000;
    const ms = median(pieceMs);
    figures[key] = ms;
    console.log(`${label} (${database!.name}):`);
    console.log(`  after a write, in pieces as the app asks: median ${ms.toFixed(1)} ms, slowest ${Math.max(...pieceMs).toFixed(1)} ms, CPU ${median(pieceCpu).toFixed(1)} ms, `
      + `${(median(pieceBytes) / 1024).toFixed(1)} KB sent${goalMs ? ` (goal ≤ ${goalMs} ms: ${ms <= goalMs ? 'met' : 'NOT met'})` : ''}`);
    console.log(`  after a write, whole as a plain client asks: median ${median(wholeMs).toFixed(1)} ms, ${(wholeBytes / 1024).toFixed(0)} KB sent`);
    console.log(`  floor, the changed task alone serialised and compressed: ${floorMs.toFixed(3)} ms`);
  } finally {
    await app.close();
  }
}

try {
  for (const n of SIZES) await measure(`pieces${n}`, `one team of ${n.toLocaleString('en')} tasks`, 1, n, n === 50_000 ? GOAL_50K_MS : undefined);
  await measure('pieces20teams', 'a user in 20 teams of 1,000 tasks', 20, 1000, GOAL_20_TEAMS_MS);
  reportFigures(figures);
} finally {
  database.cleanup();
}
