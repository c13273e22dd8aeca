// Write-path benchmark: task creation and message posting through the API, one request after
// another, against the floor: the raw insert rate of the same rows (a task and its audit row; a
// message) on the same database, one transaction each. The server's own path is measured in
// process (routing, validation, session, permission, the transaction, the event, the reply);
// the same requests over HTTP from another process are printed beside it.
//   node --import tsx bench/writes.ts      (npm run bench runs every benchmark)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { testConfig } from '../server/config';
import { startSession } from '../server/auth/session';
import { newId } from '../server/db/ids';
import { fillTeam } from './lib/fill';

const N = Number(process.env.BENCH_WRITES ?? 3000);
const SHARE = 5;

const dir = mkdtempSync(join(tmpdir(), 'orvane-writes-'));
const app = await buildServer(testConfig({ dbPath: join(dir, 'bench.db'), logger: false }));
const { db } = app.ctx;
const sqlite = app.ctx.sqlite!; // the benchmark runs on SQLite

/** N sequential POSTs of `body` to `path`, from a child process; answers requests per second. */
const CLIENT = `
const [url, token, n, body] = process.argv.slice(1);
const headers = { authorization: 'Bearer ' + token, 'content-type': 'application/json' };
const post = async () => { const r = await fetch(url, { method: 'POST', headers, body }); await r.arrayBuffer(); if (r.status !== 200) throw new Error(String(r.status)); };
for (let i = 0; i < 50; i++) await post();
const t0 = performance.now();
for (let i = 0; i < Number(n); i++) await post();
console.log(JSON.stringify({ rate: Number(n) / ((performance.now() - t0) / 1000) }));
`;
function runClient(url: string, token: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', CLIENT, url, token, String(N), JSON.stringify(body)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out).rate) : reject(new Error(`client exited with ${code}`))));
  });
}

/** Rows per second of `insert` run N times, one transaction each. */
function rawRate(insert: (i: number) => void): number {
  const tx = sqlite.transaction(insert);
  for (let i = 0; i < 50; i++) tx(-i - 1);
  const t0 = performance.now();
  for (let i = 0; i < N; i++) tx(i);
  return N / ((performance.now() - t0) / 1000);
}

try {
  const now = Date.now();
  const team = await fillTeam(db, { name: '写入团队', members: 20, tasks: 200, now });
  const me = team.memberIds[0]!;
  const token = await startSession(db, me, now);

  const insertTask = sqlite.prepare(`insert into tasks (id, teamId, title, "desc", importance, urgency, status, assigneeId, creatorId, due, parentId, tags, repeat, carryCount, createdAt)
    values (?, ?, ?, '', 1, 0, 'todo', ?, ?, '', null, '[]', 'none', 0, ?)`);
  const insertAudit = sqlite.prepare(`insert into taskAudits (id, taskId, teamId, userId, action, field, fromValue, toValue, createdAt)
    values (?, ?, ?, ?, 'create', null, null, ?, ?)`);
  const insertMessage = sqlite.prepare(`insert into messages (id, chatId, teamId, chatType, senderId, type, text, name, replyTo, mentions, size, recalled, expired, createdAt)
    values (?, ?, ?, 'group', ?, 'text', ?, null, null, '[]', 0, 0, 0, ?)`);
  const rawTasks = rawRate((i) => {
    const id = newId();
    insertTask.run(id, team.teamId, `原始任务 ${i}`, me, me, Date.now());
    insertAudit.run(newId(), id, team.teamId, me, `原始任务 ${i}`, Date.now());
  });
  const rawMessages = rawRate((i) => { insertMessage.run(newId(), `group:${team.teamId}`, team.teamId, me, `原始消息 ${i}`, Date.now()); });

  const task = { teamId: team.teamId, title: '压测任务：整理需求', importance: 1, urgency: 0, assigneeId: me, due: '', desc: '', parentId: null };
  const message = { teamId: team.teamId, chatId: `group:${team.teamId}`, chatType: 'group', text: '压测消息：今天的进度如何？' };
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  /** Requests per second of N sequential POSTs in process. */
  const injected = async (url: string, body: unknown) => {
    const payload = JSON.stringify(body);
    const post = async () => {
      const res = await app.inject({ method: 'POST', url, headers, payload });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    };
    for (let i = 0; i < 50; i++) await post();
    const t0 = performance.now();
    for (let i = 0; i < N; i++) await post();
    return N / ((performance.now() - t0) / 1000);
  };
  const creates = await injected('/api/task', task);
  const posts = await injected('/api/message', message);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const createsHttp = await runClient(`${address}/api/task`, token, task);
  const postsHttp = await runClient(`${address}/api/message`, token, message);

  const row = (label: string, rate: number, raw: number, overHttp: number) => {
    const floor = raw / SHARE;
    console.log(`  ${label}: ${rate.toFixed(0)}/s sequential; raw insert of the same rows ${raw.toFixed(0)}/s, `
      + `floor a fifth of it ${floor.toFixed(0)}/s: ${rate >= floor ? 'met' : 'NOT met'} (${(raw / rate).toFixed(1)}× slower than raw); over HTTP ${overHttp.toFixed(0)}/s`);
  };
  console.log(`write path benchmark — ${N.toLocaleString('en')} requests each, one after another, a team of 20`);
  row('task creation (task and audit row)', creates, rawTasks, createsHttp);
  row('message posting', posts, rawMessages, postsHttp);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
