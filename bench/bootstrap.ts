// Bootstrap benchmark: a user in 3 teams of 30 members with 1,000 tasks each, whose conversations
// hold 10,000 messages. Measures the document in three cases (cached, after a write to one team,
// after a write to every team, and after one new message), as the server's time from a request's
// arrival to its last byte, against its floor, JSON.stringify of the same document; then over
// HTTP from another process, and the bytes on the wire without compression and as a browser gets
// them, beside the whole document compressed in one piece. Runs on SQLite and on PostgreSQL
// (when ORVANE_TEST_DATABASE_URL names a server) and compares the two.
//   node --import tsx bench/bootstrap.ts      (npm run bench runs every benchmark)
import { spawn } from 'node:child_process';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { buildServer } from '../server/app';
import { testConfig } from '../server/config';
import { startSession } from '../server/auth/session';
import { hashPassword } from '../server/auth/passwords';
import { newId } from '../server/db/ids';
import { dmChatId } from '../server/access/chat';
import { fillChat, fillTeam, median, stringifyFloor, percentile } from './lib/fill';
import { benchDatabase, reportFigures } from './lib/databases';
import { RECOMPRESS } from '../server/bootstrap/wire';

const TEAMS = 3;
const MEMBERS = 30;
const TASKS = 1000;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 60);
const RPS_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = 8;
const CACHED_FLOOR = 2;
const WRITTEN_FLOOR = 3;

// PostgreSQL's rebuilt parts may take up to this multiple of SQLite's time.
const POSTGRES_LIMIT = 3;
const database = await benchDatabase(import.meta.filename, {
  cached: { label: 'cached', limit: POSTGRES_LIMIT },
  oneTeam: { label: 'after a write to one team', limit: POSTGRES_LIMIT },
  everyTeam: { label: 'after a write to every team', limit: POSTGRES_LIMIT },
  oneMessage: { label: 'after one new message', limit: POSTGRES_LIMIT },
  http: { label: 'HTTP from another process' },
});
if (!database) process.exit(0);

const now = Date.now();
const app = await buildServer(testConfig({ ...database.config, now: () => Date.now() }));
const { db } = app.ctx;
// Server time of each request: from its arrival until the last byte went to the socket.
let arrived = 0;
let served = 0;
app.addHook('onRequest', async () => { arrived = performance.now(); });
app.addHook('onResponse', async () => { served = performance.now() - arrived; });

async function fill(): Promise<{ token: string; teams: { teamId: string; taskIds: string[] }[] }> {
  const hash = await hashPassword('bench-password');
  const me = newId();
  await db.insertInto('users').values({ id: me, phone: '13900000000', name: '压测用户', avatar: null, passwordHash: hash, disabled: 0, createdAt: now }).execute();
  const teams = [];
  for (let t = 0; t < TEAMS; t++) teams.push(await fillTeam(db, { name: `团队${t + 1}`, members: MEMBERS, tasks: TASKS, existing: [me], passwordHash: hash, now }));
  // Where the 10,000 messages go: 2,000 in each team's group, 100 with each of 20 colleagues
  // privately, 100 in each of 20 task conversations.
  for (const t of teams) await fillChat(db, { chatId: `group:${t.teamId}`, teamId: t.teamId, senders: t.memberIds, n: 2000, now });
  const first = teams[0]!;
  for (const peer of first.memberIds.slice(1, 21)) await fillChat(db, { chatId: dmChatId(me, peer), teamId: first.teamId, senders: [me, peer], n: 100, now });
  for (const taskId of first.taskIds.filter((_, i) => i % 20 === 5).slice(0, 20)) {
    await fillChat(db, { chatId: `task:${taskId}`, teamId: first.teamId, senders: first.memberIds, n: 100, now });
  }
  await db.insertInto('notifications').values(Array.from({ length: 100 }, (_, i) => ({
    id: newId(), userId: me, text: `成员 评论了「任务 ${i}」：收到`, read: i % 2, count: 1, key: `comment:x${i}`, taskId: null, chatId: null, createdAt: now - i * 1000,
  }))).execute();
  // A live task of each team to change between samples.
  return { token: await startSession(db, me, now), teams: teams.map((t) => ({ teamId: t.teamId, taskIds: t.taskIds.filter((_, i) => i % 50 === 2) })) };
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

const ms = (n: number) => `${n.toFixed(1)} ms`;

try {
  const { token, teams } = await fill();
  // The planner's statistics of the freshly filled tables, as autovacuum gathers them within a
  // minute of a bulk load (SQLite plans without any).
  if (database.name === 'PostgreSQL') await sql`analyze`.execute(db);
  const headers = { authorization: `Bearer ${token}` };
  const get = async (extra: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'GET', url: '/api/bootstrap', headers: { ...headers, ...extra } });
    if (res.statusCode !== 200) throw new Error(`bootstrap failed: ${res.statusCode} ${res.body.slice(0, 200)}`);
    return res;
  };
  const first = await get();
  const doc = first.json();

  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const agent = new http.Agent({ keepAlive: true });
  /** The Content-Encoding of the last reply over HTTP. */
  let sentAs = '';
  /** One GET over HTTP; answers the bytes that came over the wire. */
  const overHttp = (path = '/api/bootstrap', encoding = 'identity') => new Promise<number>((resolve, reject) => {
    http.get(`${address}${path}`, { headers: { ...headers, 'accept-encoding': encoding }, agent }, (res) => {
      sentAs = res.headers['content-encoding'] ?? 'identity';
      let bytes = 0;
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${path} failed: ${res.statusCode}`))));
    }).on('error', reject);
  });

  /** Server times of bootstraps over HTTP, each after `before` ran (untimed). */
  const timed = async (before: (i: number) => Promise<unknown>, encoding?: string) => {
    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      await before(i);
      await overHttp('/api/bootstrap', encoding);
      times.push(served);
    }
    return times;
  };
  const touch = (teamId: string, i: number) => {
    const t = teams.find((x) => x.teamId === teamId)!;
    return db.updateTable('tasks').set({ title: `改过的标题 ${i}` }).where('id', '=', t.taskIds[i % t.taskIds.length]!).execute();
  };
  for (let i = 0; i < 10; i++) await overHttp();
  const cached = await timed(async () => {});
  const oneTeam = await timed((i) => touch(teams[i % TEAMS]!.teamId, i));
  const everyTeam = await timed(async (i) => { for (const t of teams) await touch(t.teamId, i); });
  const oneMessage = await timed((i) => db.insertInto('messages').values({
    id: newId(), chatId: `group:${teams[0]!.teamId}`, teamId: teams[0]!.teamId, chatType: 'group', senderId: doc.me.id, type: 'text',
    text: `新消息 ${i}`, name: null, replyTo: null, mentions: '[]', size: 0, recalled: 0, expired: 0, createdAt: Date.now(),
  }).execute());
  // What a browser asks for, and what the server chooses to send it.
  const BROWSER = 'gzip, deflate, br';
  const cachedBrowser = await timed(async () => {}, BROWSER);
  const oneMessageBrowser = await timed((i) => db.insertInto('messages').values({
    id: newId(), chatId: `group:${teams[0]!.teamId}`, teamId: teams[0]!.teamId, chatType: 'group', senderId: doc.me.id, type: 'text',
    text: `浏览器的新消息 ${i}`, name: null, replyTo: null, mentions: '[]', size: 0, recalled: 0, expired: 0, createdAt: Date.now(),
  }).execute(), BROWSER);
  const browserEncoding = sentAs;
  const identity = await overHttp('/api/bootstrap', 'identity');
  const browser = await overHttp('/api/bootstrap', BROWSER);
  // Once the stretches have stood unchanged a while and gone out often, they are compressed again,
  // smaller, in the background: what a browser gets from then on.
  await new Promise((r) => setTimeout(r, RECOMPRESS.unchangedMs));
  for (let i = 0; i < RECOMPRESS.after; i++) await overHttp('/api/bootstrap', BROWSER);
  let settled = browser;
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await overHttp('/api/bootstrap', BROWSER);
    if (now === settled && now < browser) break;
    settled = now;
  }
  // For comparison: the whole document compressed in one piece, gzip and brotli at their fastest
  // (what the server sent a browser before, brotli at quality 1).
  const plain = (await get()).rawPayload;
  const wholeGzip = gzipSync(plain, { level: 1 }).length;
  const wholeBrotli = brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }).length;
  // What a browser downloads to open the app: the entry script, the chunks it imports and the styles.
  const files = JSON.parse(readFileSync(join(import.meta.dirname, '../dist/client-files.json'), 'utf8')) as { entry: string; chunks: string[] };
  const bundle = { identity: 0, br: 0 };
  for (const url of [files.entry, ...files.chunks, '/app/app-style.css']) {
    bundle.identity += await overHttp(url, 'identity');
    bundle.br += await overHttp(url, 'gzip, deflate, br');
  }
  // The floor: the same document, already built, turned into text.
  const latest = (await get()).json();
  const floor = stringifyFloor(latest, SAMPLES);

  agent.destroy();
  const client = await runClient(`${address}/api/bootstrap`, token);

  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`bootstrap benchmark on ${database.name} — 1 user, ${TEAMS} teams × ${MEMBERS} members × ${TASKS.toLocaleString('en')} tasks, 10,000 messages`);
  console.log(`  document: ${kb(first.rawPayload.length)}, ${doc.tasks.length} tasks, ${doc.comments.length} comments, ${doc.messages.length} messages, ${doc.users.length} users`);
  console.log(`  floor: JSON.stringify of the same document: median ${ms(floor)}`);
  const row = (label: string, times: number[], limit: number) => {
    const ratio = median(times) / floor;
    console.log(`  ${label}: median ${ms(median(times))}, p95 ${ms(percentile(times, 0.95))} — ${ratio.toFixed(2)}× the floor (floor < ${limit}×: ${ratio < limit ? 'met' : 'NOT met'})`);
  };
  row('cached', cached, CACHED_FLOOR);
  row('after a write to one team', oneTeam, WRITTEN_FLOOR);
  row('after a write to every team', everyTeam, WRITTEN_FLOOR);
  row('after one new message', oneMessage, WRITTEN_FLOOR);
  console.log(`  as a browser gets it (${browserEncoding}): cached median ${ms(median(cachedBrowser))}, after one new message median ${ms(median(oneMessageBrowser))}`);
  const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(0)}%`;
  console.log(`  bytes on the wire, bootstrap: ${kb(identity)} uncompressed, ${kb(browser)} sent to a browser as ${browserEncoding} (${pct(browser, identity)}) `
    + `right after a change, ${kb(settled)} (${pct(settled, identity)}) once unchanged ${RECOMPRESS.unchangedMs / 1000} s and sent ${RECOMPRESS.after} times; `
    + `the whole document in one piece would be ${kb(wholeGzip)} gzip -1 (${pct(wholeGzip, identity)}), ${kb(wholeBrotli)} brotli quality 1 (${pct(wholeBrotli, identity)})`);
  console.log(`  bytes on the wire, client bundle (entry, chunks, styles): ${kb(bundle.identity)} uncompressed, ${kb(bundle.br)} br (${pct(bundle.br, bundle.identity)})`);
  console.log(`  HTTP, seen by a client in another process: median ${ms(median(client.times))}, p95 ${ms(percentile(client.times, 0.95))} over ${SAMPLES} requests`);
  console.log(`  throughput: ${client.rps.toFixed(0)} requests/s on one server process (${CONCURRENCY} concurrent clients, ${RPS_SECONDS} s)`);
  reportFigures({ cached: median(cached), oneTeam: median(oneTeam), everyTeam: median(everyTeam), oneMessage: median(oneMessage), http: median(client.times) });
} finally {
  await app.close();
  database.cleanup();
}
