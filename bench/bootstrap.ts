// Bootstrap benchmark: a user in 3 teams of 30 members with 1,000 tasks each. Prints the median
// time to build and send the bootstrap document (in-process inject and real HTTP), requests per
// second on one process, and the document's size.
//   node --import tsx bench/bootstrap.ts      (npm run bench runs every benchmark)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { testConfig } from '../server/config';
import { startSession } from '../server/auth/session';
import { hashPassword } from '../server/auth/passwords';
import { newId } from '../server/db/ids';

const TEAMS = 3;
const MEMBERS = 30;
const TASKS = 1000;
const TARGET_MS = 25;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 200);
const RPS_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = 8;

const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
const now = Date.now();
const app = await buildServer(testConfig({ dbPath: join(dir, 'bench.db'), now: () => now }));
const { db } = app.ctx;

async function fill(): Promise<string> {
  const hash = await hashPassword('bench-password');
  const me = newId();
  const users = [{ id: me, phone: '13900000000', name: '压测用户', avatar: null, passwordHash: hash, disabled: 0, createdAt: now }];
  let phone = 13900000001;
  await db.transaction().execute(async (trx) => {
    for (let t = 0; t < TEAMS; t++) {
      const teamId = newId();
      await trx.insertInto('teams').values({ id: teamId, name: `团队${t + 1}`, code: `BEN${t}XY`, industry: '软件', createdAt: now }).execute();
      const members = [me];
      for (let m = 1; m < MEMBERS; m++) {
        const id = newId();
        members.push(id);
        users.push({ id, phone: String(phone++), name: `成员${t}-${m}`, avatar: null, passwordHash: hash, disabled: 0, createdAt: now });
      }
      await trx.insertInto('users').values(users.splice(0)).execute(); // this team's new members (and the user, first time)
      await trx.insertInto('memberships').values(members.map((userId, i) => ({
        teamId, userId, role: i === 0 ? 'owner' : 'member', joinedAt: now + i, lastReadAt: now,
      }))).execute();
      const ids: string[] = [];
      const rows = [];
      for (let i = 0; i < TASKS; i++) {
        const id = newId();
        ids.push(id);
        const parentId = i % 5 === 4 ? ids[i - 1]! : null;
        const archived = i % 20 === 0;
        const deleted = i % 50 === 1;
        rows.push({
          id, teamId, title: `任务 ${t}-${i}：整理需求并评审`, desc: i % 3 === 0 ? '这是一段任务描述，说明要做什么以及验收标准。' : '',
          importance: i % 2, urgency: (i >> 1) % 2, status: ['todo', 'doing', 'done'][i % 3]!, assigneeId: members[i % MEMBERS]!,
          creatorId: members[(i * 7) % MEMBERS]!, due: i % 4 === 0 ? '' : '2026-03-20', parentId, tags: i % 6 === 0 ? '["前端","评审"]' : '[]',
          repeat: 'none', carryCount: i % 10 === 0 ? 1 : 0, archivedAt: archived ? now - 86_400_000 : null, archiveWeek: archived ? '2026-10' : null,
          archiveAssigneeName: archived ? '成员' : null, rolloverId: null, deletedAt: deleted ? now - 3_600_000 : null,
          doneAt: i % 3 === 2 ? now - i * 1000 : null, spawnedId: null, createdAt: now - (TASKS - i) * 60_000,
        });
      }
      for (let i = 0; i < rows.length; i += 100) await trx.insertInto('tasks').values(rows.slice(i, i + 100)).execute();
      const comments = ids.filter((_, i) => i % 2 === 0).map((taskId, i) => ({
        id: newId(), taskId, userId: members[i % MEMBERS]!, text: '收到，我今天下午处理。', createdAt: now - i * 1000,
      }));
      for (let i = 0; i < comments.length; i += 100) await trx.insertInto('comments').values(comments.slice(i, i + 100)).execute();
      await trx.insertInto('extendRequests').values(ids.filter((_, i) => i % 20 === 3).map((taskId, i) => ({
        id: newId(), taskId, userId: members[i % MEMBERS]!, newDue: '2026-03-27', reason: '等待上游接口', status: 'pending',
        decidedBy: null, decidedAt: null, createdAt: now - i * 1000,
      }))).execute();
      await trx.insertInto('taskAttachments').values(ids.filter((_, i) => i % 50 === 7).map((taskId) => ({
        id: newId(), taskId, name: '截图.png', type: 'image', data: `data:image/png;base64,${'A'.repeat(2000)}`, size: 1500,
        expired: 0, userId: me, createdAt: now,
      }))).execute();
    }
    await trx.insertInto('notifications').values(Array.from({ length: 100 }, (_, i) => ({
      id: newId(), userId: me, text: `成员 评论了「任务 ${i}」：收到`, read: i % 2, count: 1, key: `comment:x${i}`, taskId: null, chatId: null, createdAt: now - i * 1000,
    }))).execute();
  });
  return startSession(db, me, now);
}

/** Sequential timed requests, then a fixed-length run of concurrent ones, from a child process. */
const CLIENT = `
const [url, token, samples, seconds, concurrency] = process.argv.slice(1);
const headers = { authorization: 'Bearer ' + token };
const get = async () => { const r = await fetch(url, { headers }); await r.arrayBuffer(); if (r.status !== 200) throw new Error(String(r.status)); };
for (let i = 0; i < 10; i++) await get();
const times = [];
for (let i = 0; i < Number(samples); i++) { const t0 = performance.now(); await get(); times.push(performance.now() - t0); }
let done = 0;
const end = performance.now() + Number(seconds) * 1000;
await Promise.all(Array.from({ length: Number(concurrency) }, async () => { while (performance.now() < end) { await get(); done++; } }));
console.log(JSON.stringify({ times, rps: done / Number(seconds) }));
`;

function runClient(url: string, token: string): Promise<{ times: number[]; rps: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', CLIENT, url, token, String(SAMPLES), String(RPS_SECONDS), String(CONCURRENCY)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`client exited with ${code}`))));
  });
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(s.length * p))]!; };

// Server-side time of each bootstrap: from the request's arrival until the reply is serialized…
const serverTimes: number[] = [];
let arrived = 0;
app.addHook('onRequest', async () => { arrived = performance.now(); });
app.addHook('onSend', async (_req, _reply, payload) => { serverTimes.push(performance.now() - arrived); return payload; });
// …and until the last byte has gone to the socket.
const sentTimes: number[] = [];
app.addHook('onResponse', async () => { sentTimes.push(performance.now() - arrived); });

try {
  const token = await fill();
  const headers = { authorization: `Bearer ${token}` };
  const first = await app.inject({ method: 'GET', url: '/api/bootstrap', headers });
  if (first.statusCode !== 200) throw new Error(`bootstrap failed: ${first.statusCode} ${first.body.slice(0, 200)}`);
  const doc = first.json();
  for (let i = 0; i < 20; i++) await app.inject({ method: 'GET', url: '/api/bootstrap', headers });

  serverTimes.length = 0;
  const injectTimes: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now();
    await app.inject({ method: 'GET', url: '/api/bootstrap', headers });
    injectTimes.push(performance.now() - t0);
  }

  const serverWarm = [...serverTimes];
  // After a change every member reloads; the first of them reads the database afresh.
  const coldTimes: number[] = [];
  const anyTask = doc.tasks[0].id as string;
  for (let i = 0; i < Math.min(SAMPLES, 60); i++) {
    await db.updateTable('tasks').set({ carryCount: i % 2 }).where('id', '=', anyTask).execute();
    const t0 = performance.now();
    await app.inject({ method: 'GET', url: '/api/bootstrap', headers });
    coldTimes.push(performance.now() - t0);
  }

  // The HTTP client runs in a process of its own, so that the server process does only the server's work.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  sentTimes.length = 0;
  const client = await runClient(`${address}/api/bootstrap`, token);
  const sentSequential = sentTimes.slice(10, 10 + SAMPLES);
  const httpTimes = client.times;
  const rps = client.rps;

  const kb = (first.rawPayload.length / 1024).toFixed(0);
  const m = median(httpTimes);
  console.log('bootstrap benchmark — 1 user, 3 teams × 30 members × 1,000 tasks');
  console.log(`  document: ${kb} KB, ${doc.tasks.length} tasks, ${doc.comments.length} comments, ${doc.users.length} users, ${doc.archives.length} archived, ${doc.trash.length} in trash`);
  console.log(`  inject: median ${median(injectTimes).toFixed(1)} ms, p95 ${pct(injectTimes, 0.95).toFixed(1)} ms over ${SAMPLES} requests`);
  console.log(`  server time (request in → reply serialized): median ${median(serverWarm).toFixed(1)} ms`);
  console.log(`  first load after a change: median ${median(coldTimes).toFixed(1)} ms, p95 ${pct(coldTimes, 0.95).toFixed(1)} ms over ${coldTimes.length} requests`);
  console.log(`  HTTP, seen by the server (request in → last byte written): median ${median(sentSequential).toFixed(1)} ms, p95 ${pct(sentSequential, 0.95).toFixed(1)} ms`);
  console.log(`  HTTP, seen by a client in another process: median ${median(httpTimes).toFixed(1)} ms, p95 ${pct(httpTimes, 0.95).toFixed(1)} ms over ${SAMPLES} requests`);
  console.log(`  throughput: ${rps.toFixed(0)} requests/s on one server process (${CONCURRENCY} concurrent clients, ${RPS_SECONDS} s)`);
  const verdict = (label: string, v: number) => `${label} ${v.toFixed(1)} ms ${v < TARGET_MS ? 'met' : 'NOT met'}`;
  console.log(`  target median < ${TARGET_MS} ms: ${verdict('inject', median(injectTimes))}; ${verdict('HTTP server-side', median(sentSequential))}; ${verdict('HTTP client-side', m)}`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
