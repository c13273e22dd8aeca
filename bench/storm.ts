// Reload storm: the members of one team hold open event streams (in other processes, as the app
// does); one message makes every one of them reload the bootstrap document, as the app asks for
// it: naming the pieces it holds, gzip accepted (BENCH_PIECES=0: the whole document each time).
// For teams of 200, 1,000 and 5,000 members (BENCH_MEMBERS=200,1000 for fewer) prints the time
// from the post until every reload is answered, the bytes and the server CPU per member, beside
// the floors of a reply that carries the change alone (the new message serialised and
// compressed), when the server took in the first reload and sent the last reply (the rest of
// the time is the clients' own), and the goals: the last reply within 500 ms at 200, 200 ms at
// 1,000 and 1 s at 5,000 members; at most 20 KB and 0.2 ms of CPU per member. Runs on SQLite and on PostgreSQL
// (when ORVANE_TEST_DATABASE_URL names a server).
//   node --import tsx bench/storm.ts      (npm run bench runs every benchmark)
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { constants, deflateRawSync } from 'node:zlib';
import { buildServer } from '../server/app';
import { testConfig } from '../server/config';
import { startSession } from '../server/auth/session';
import { dmChatId } from '../server/access/chat';
import { fillChat, fillTeam, median } from './lib/fill';
import { clientProcesses, startClients } from './lib/clients';
import { benchDatabase, reportFigures } from './lib/databases';

const SIZES = (process.env.BENCH_MEMBERS ?? '200,1000,5000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/**
 * Storms before the measured ones: the first reads every part afresh, and the first thousand or
 * so requests of a fresh process run while its code is still being compiled, at about twice the
 * CPU of a server that has been up for a while. Their figures are printed apart.
 */
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 5);
const LAST_REPLY_GOAL_MS: Record<number, number> = { 200: 500, 1000: 200, 5000: 1000 };
const BYTES_GOAL = 20 * 1024;
const CPU_GOAL_MS = 0.2;
const database = await benchDatabase(import.meta.filename, Object.fromEntries(SIZES.map((n) => [`last${n}`, { label: `last reply of a storm, ${n.toLocaleString('en')} members`, limit: 3 }])));
if (!database) process.exit(0);
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** One team's storms; the slowest last reply. */
async function stormBench(members: number): Promise<number> {
  const app = await buildServer(testConfig({ ...database!.config, logger: false }));
  const { db } = app.ctx;
  const now = Date.now();
  const team = await fillTeam(db, { name: `${members} 人团队`, members: members, tasks: 500, now });
  const group = `group:${team.teamId}`;
  await fillChat(db, { chatId: group, teamId: team.teamId, senders: team.memberIds, n: 2000, now });
  // Some private conversations of the first members, as a team's chat history has.
  for (let i = 1; i < 40; i++) {
    await fillChat(db, { chatId: dmChatId(team.memberIds[i]!, team.memberIds[i + 1]!), teamId: team.teamId, senders: [team.memberIds[i]!, team.memberIds[i + 1]!], n: 60, now });
  }
  const tokens = await Promise.all(team.memberIds.map((id) => startSession(db, id, now)));
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  // When reloads came in and their replies were handed to the kernel, as the server saw it.
  const reloadsIn: number[] = [];
  const repliesOut: number[] = [];
  const clock = () => performance.timeOrigin + performance.now();
  app.server.on('request', (req, res) => {
    if (!req.url?.startsWith('/api/bootstrap')) return;
    reloadsIn.push(clock());
    res.on('finish', () => repliesOut.push(clock()));
  });
  // Each member's browser works on a machine of its own: spread over as many processes as the
  // machine spares, so that no reply waits behind other members' putting their documents together.
  const processes = clientProcesses(members, 100);
  const run = await startClients(base, tokens.map((token, i) => ({ token, teamId: team.teamId, chatId: group, userId: team.memberIds[i]! })), { processes, seconds: 0, announce: true });

  const post = async (text: string) => {
    const res = await fetch(`${base}/api/message`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' },
      body: JSON.stringify({ teamId: team.teamId, chatId: group, chatType: 'group', text }),
    });
    if (res.status !== 200) throw new Error(`post failed: ${res.status}`);
  };
  const cpuMs = () => { const u = process.cpuUsage(); return (u.user + u.system) / 1000; };

  async function storm(text: string): Promise<{ answeredMs: number; cpuMs: number; bytes: number; firstInMs: number; lastOutMs: number }> {
    const seen = run.reloads.length;
    const [inBefore, outBefore] = [reloadsIn.length, repliesOut.length];
    // Past the clients' 350 ms spacing, so each reloads at once.
    await new Promise((r) => setTimeout(r, 1000));
    const cpu0 = cpuMs();
    const t0 = performance.timeOrigin + performance.now();
    await post(text);
    for (const deadline = Date.now() + 60_000; run.reloads.length < seen + members;) {
      if (Date.now() > deadline) throw new Error(`only ${run.reloads.length - seen} of ${members} reloads answered`);
      await new Promise((r) => setTimeout(r, 2));
    }
    const cpu = cpuMs() - cpu0;
    const bytes = run.reloadBytes.slice(seen).reduce((n, b) => n + b, 0);
    return {
      answeredMs: Math.max(...run.reloads.slice(seen)) - t0, cpuMs: cpu, bytes,
      firstInMs: reloadsIn[inBefore]! - t0, lastOutMs: Math.max(...repliesOut.slice(outBefore)) - t0,
    };
  }

  try {
    const warmUp = [];
    for (let i = 0; i < WARM_UP; i++) warmUp.push(await storm(`预热 ${i}：大家看一下今天的安排`));
    const rounds = [];
    for (let i = 1; i <= ROUNDS; i++) rounds.push(await storm(`第 ${i} 条：大家看一下今天的安排`));
    run.stop();
    await run.done;
    const times = rounds.map((r) => r.answeredMs);
    const cpus = rounds.map((r) => r.cpuMs);
    const perMember = rounds.map((r) => r.bytes / members);
    const auth = { authorization: `Bearer ${tokens[0]}` };
    const doc = await app.inject({ method: 'GET', url: '/api/bootstrap', headers: auth });
    const whole = await app.inject({ method: 'GET', url: '/api/bootstrap', headers: { ...auth, 'accept-encoding': 'gzip, deflate, br' } });
    // The floor: the change alone, the new message as JSON, serialised and compressed.
    const message = (doc.json() as { messages: unknown[] }).messages.at(-1);
    const reps = 2000;
    const f0 = performance.now();
    let floorBytes = 0;
    for (let i = 0; i < reps; i++) floorBytes = deflateRawSync(Buffer.from(JSON.stringify(message)), { level: 1, finishFlush: constants.Z_FULL_FLUSH }).length;
    const floorCpu = (performance.now() - f0) / reps;
    const goal = LAST_REPLY_GOAL_MS[members];
    const slowest = Math.max(...times);
    console.log(`reload storm — ${members} members with open streams in ${processes} other processes, ${ROUNDS} messages; document ${kb(doc.rawPayload.length)}, `
      + `${kb(whole.rawPayload.length)} as gzip whole; reloads ${process.env.BENCH_PIECES === '0' ? 'of the whole document' : 'naming the pieces held'}`);
    console.log(`  all ${members} reloads answered: median ${median(times).toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms`
      + (goal ? ` (goal ≤ ${goal} ms: ${met(slowest <= goal)})` : ''));
    console.log(`  at the server: first reload in after median ${median(rounds.map((r) => r.firstInMs)).toFixed(0)} ms, `
      + `last reply out after median ${median(rounds.map((r) => r.lastOutMs)).toFixed(0)} ms, most ${Math.max(...rounds.map((r) => r.lastOutMs)).toFixed(0)} ms`);
    console.log(`  bytes per member: median ${kb(median(perMember))}, most ${kb(Math.max(...perMember))} (goal ≤ ${kb(BYTES_GOAL)}: ${met(Math.max(...perMember) <= BYTES_GOAL)}; `
      + `floor, the message alone compressed: ${floorBytes} B)`);
    console.log(`  server CPU per storm: median ${median(cpus).toFixed(0)} ms, most ${Math.max(...cpus).toFixed(0)} ms; per member ${(median(cpus) / members).toFixed(3)} ms `
      + `(goal ≤ ${CPU_GOAL_MS} ms: ${met(median(cpus) / members <= CPU_GOAL_MS)}; floor, serialising and compressing the message: ${floorCpu.toFixed(3)} ms)`);
    console.log(`  while warming up (the first ${WARM_UP} storms, not counted): slowest answered ${Math.max(...warmUp.slice(1).map((r) => r.answeredMs)).toFixed(0)} ms, `
      + `CPU per storm median ${median(warmUp.slice(1).map((r) => r.cpuMs)).toFixed(0)} ms (the first, which reads every part afresh: ${warmUp[0]!.cpuMs.toFixed(0)} ms)`);
    return slowest;
  } finally {
    await app.close();
  }
}

console.log(`load average at the start: ${loadavg()[0]!.toFixed(1)} (${availableParallelism()} cores)`);
const figures: Record<string, number> = {};
try {
  for (const members of SIZES) figures[`last${members}`] = await stormBench(members);
  reportFigures(figures);
} finally {
  database.cleanup();
}
