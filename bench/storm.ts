// Reload storm: 200 members of one team hold open event streams (in other processes, as the app
// does); one message makes every one of them reload the bootstrap document. Prints the time from
// the post until all 200 reloads are answered and the server CPU the storm cost, for a few
// messages, against the floors: all answered within 500 ms, under 400 ms of CPU.
//   node --import tsx bench/storm.ts      (npm run bench runs every benchmark)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { testConfig } from '../server/config';
import { startSession } from '../server/auth/session';
import { dmChatId } from '../server/access/chat';
import { fillChat, fillTeam, median } from './lib/fill';
import { startClients } from './lib/clients';

const MEMBERS = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/**
 * Storms before the measured ones: the first reads every part afresh, and the first thousand or
 * so requests of a fresh process run while its code is still being compiled, at about twice the
 * CPU of a server that has been up for a while. Their figures are printed apart.
 */
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 5);
const TIME_FLOOR_MS = 500;
const CPU_FLOOR_MS = 400;

const dir = mkdtempSync(join(tmpdir(), 'orvane-storm-'));
const app = await buildServer(testConfig({ dbPath: join(dir, 'bench.db'), logger: false }));
const { db } = app.ctx;
const now = Date.now();
const team = await fillTeam(db, { name: '两百人团队', members: MEMBERS, tasks: 500, now });
const group = `group:${team.teamId}`;
await fillChat(db, { chatId: group, teamId: team.teamId, senders: team.memberIds, n: 2000, now });
// Some private conversations of the first members, as a team's chat history has.
for (let i = 1; i < 40; i++) {
  await fillChat(db, { chatId: dmChatId(team.memberIds[i]!, team.memberIds[i + 1]!), teamId: team.teamId, senders: [team.memberIds[i]!, team.memberIds[i + 1]!], n: 60, now });
}
const tokens = await Promise.all(team.memberIds.map((id) => startSession(db, id, now)));
const base = await app.listen({ port: 0, host: '127.0.0.1' });
const run = await startClients(base, tokens.map((token, i) => ({ token, teamId: team.teamId, chatId: group, userId: team.memberIds[i]! })), { processes: 4, seconds: 0, announce: true });

const post = async (text: string) => {
  const res = await fetch(`${base}/api/message`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' },
    body: JSON.stringify({ teamId: team.teamId, chatId: group, chatType: 'group', text }),
  });
  if (res.status !== 200) throw new Error(`post failed: ${res.status}`);
};
const cpuMs = () => { const u = process.cpuUsage(); return (u.user + u.system) / 1000; };

async function storm(text: string): Promise<{ answeredMs: number; cpuMs: number }> {
  const seen = run.reloads.length;
  // Past the clients' 350 ms spacing, so each reloads at once.
  await new Promise((r) => setTimeout(r, 1000));
  const cpu0 = cpuMs();
  const t0 = performance.timeOrigin + performance.now();
  await post(text);
  for (const deadline = Date.now() + 20_000; run.reloads.length < seen + MEMBERS;) {
    if (Date.now() > deadline) throw new Error(`only ${run.reloads.length - seen} of ${MEMBERS} reloads answered`);
    await new Promise((r) => setTimeout(r, 2));
  }
  const cpu = cpuMs() - cpu0;
  return { answeredMs: Math.max(...run.reloads.slice(seen)) - t0, cpuMs: cpu };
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
  const doc = await app.inject({ method: 'GET', url: '/api/bootstrap', headers: { authorization: `Bearer ${tokens[0]}` } });
  // As the clients ask for it, the way a browser does.
  const sent = await app.inject({ method: 'GET', url: '/api/bootstrap', headers: { authorization: `Bearer ${tokens[0]}`, 'accept-encoding': 'gzip, deflate, br' } });
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`reload storm — ${MEMBERS} members with open streams in 4 other processes, one message, ${ROUNDS} messages; document ${kb(doc.rawPayload.length)}, `
    + `sent as ${sent.headers['content-encoding'] ?? 'identity'} in ${kb(sent.rawPayload.length)}, as to a browser`);
  console.log(`  all ${MEMBERS} reloads answered: median ${median(times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms (floor < ${TIME_FLOOR_MS} ms: ${Math.max(...times) < TIME_FLOOR_MS ? 'met' : 'NOT met'})`);
  console.log(`  while warming up (the first ${WARM_UP} storms, not counted): slowest answered ${Math.max(...warmUp.slice(1).map((r) => r.answeredMs)).toFixed(0)} ms, `
    + `CPU per storm median ${median(warmUp.slice(1).map((r) => r.cpuMs)).toFixed(0)} ms (the first, which reads every part afresh: ${warmUp[0]!.cpuMs.toFixed(0)} ms)`);
  console.log(`  server CPU per storm: median ${median(cpus).toFixed(0)} ms, most ${Math.max(...cpus).toFixed(0)} ms, ${(median(cpus) / MEMBERS).toFixed(2)} ms per reload (floor < ${CPU_FLOOR_MS} ms: ${Math.max(...cpus) < CPU_FLOOR_MS ? 'met' : 'NOT met'})`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
