// Chat benchmark, on SQLite and on PostgreSQL (when ORVANE_TEST_DATABASE_URL names a server).
//   1. 200 open event streams on one team, one message posted: the time from the post until the
//      last stream has its event (median of 20 posts; target under 100 ms). On PostgreSQL the
//      streams are spread over two server processes on the one database, the post goes to one.
//   2. The bootstrap for a user whose conversations hold 10,000 messages: median time and size
//      (target under 30 ms).
//   node --import tsx bench/chat.ts      (npm run bench runs every benchmark)
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { testConfig } from '../server/config';
import { startSession } from '../server/auth/session';
import { newId } from '../server/db/ids';
import { dmChatId } from '../server/access/chat';
import { quadrantPng } from '../server/seed/chat';
import { benchDatabase, reportFigures } from './lib/databases';

/**
 * Also the size of the first team: each member opens one stream.
 */
const STREAMS = 200;
const POSTS = 20;
/**
 * Only checked against the rows inserted: 6,000 + 19 × 100 + 21 × 100 = 10,000. Changing the fill
 * below means changing this too.
 */
const MESSAGES = 10_000;
const BOOT_SAMPLES = Number(process.env.BENCH_SAMPLES ?? 50);
const FANOUT_TARGET_MS = 100;
const BOOT_TARGET_MS = 30;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * The keys here are the ones reportFigures receives at the end; keep both in step.
 */
const database = await benchDatabase(import.meta.filename, {
  fanout: { label: `fan-out to ${STREAMS} streams` },
  bootHttp: { label: 'chat bootstrap over HTTP' },
});
if (!database) process.exit(0);

const now = Date.now();
const app = await buildServer(testConfig({ ...database.config, now: () => Date.now() }));
const { db } = app.ctx;
// Port 0 lets the system pick a free port, so the address can only be read after listening.
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
// On PostgreSQL a second server process on the same database holds half of the streams.
const second = database.name === 'PostgreSQL' ? await buildServer(testConfig({ ...database.config, now: () => Date.now() })) : null;
await second?.listen({ port: 0, host: '127.0.0.1' });
const secondBase = second ? `http://127.0.0.1:${(second.server.address() as AddressInfo).port}` : base;
/**
 * Shared by all calls of makeTeam, so the 200 members of the first team and the 20 of the second
 * get different numbers.
 */
let phone = 13700000000;

/** A team of `size` members (the first one owns it), written straight into the database. */
async function makeTeam(size: number): Promise<{ teamId: string; ids: string[] }> {
  const teamId = newId();
  const ids = Array.from({ length: size }, () => newId());
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('users').values(ids.map((id, i) => ({
      id, phone: String(phone++), name: `成员${i}`, avatar: null, passwordHash: 'x', disabled: 0, createdAt: now,
    }))).execute();
    await trx.insertInto('teams').values({ id: teamId, name: '压测团队', code: newId().slice(0, 6).toUpperCase(), industry: '', createdAt: now }).execute();
    await trx.insertInto('memberships').values(ids.map((userId, i) => ({
      teamId, userId, role: i === 0 ? 'owner' : 'member', joinedAt: now - 86_400_000, lastReadAt: now - 86_400_000,
    }))).execute();
  });
  return { teamId, ids };
}

// ---- 1. fan-out to open streams ----

interface Stream { waiters: ((t: number) => void)[]; req: http.ClientRequest }

/**
 * Resolves once the server's opening comment line arrives, so a post made afterwards finds the
 * stream connected. Each chunk holding data releases the oldest waiter, one per chunk however many
 * events it carries; with no waiter queued the chunk is ignored. Without a shared agent every
 * stream has a connection of its own.
 */
function openStream(token: string, at: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // The request is filled in on the next statement; the response callback runs later and needs
    // the object to exist already.
    const s: Stream = { waiters: [], req: null as unknown as http.ClientRequest };
    s.req = http.get(`${at}/api/events?token=${encodeURIComponent(token)}`, { agent: false }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (chunk.includes(': open')) resolve(s);
        if (chunk.includes('data:')) s.waiters.shift()?.(performance.now());
      });
    });
    s.req.on('error', reject);
  });
}

const fan = await makeTeam(STREAMS);
const tokens = await Promise.all(fan.ids.map((id) => startSession(db, id, now)));
/**
 * Odd indexes go to the second server, 100 of the 200 streams; without one both addresses are the
 * same.
 */
const streams = await Promise.all(tokens.map((token, i) => openStream(token, i % 2 ? secondBase : base)));
const samples: number[] = [];
for (let i = 0; i < POSTS; i++) {
  // Waiters are queued before the post is sent, because an event can reach a stream before the
  // post's own response comes back.
  const arrivals = streams.map((s) => new Promise<number>((r) => s.waiters.push(r)));
  const t0 = performance.now();
  const res = await fetch(`${base}/api/message`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i % STREAMS]}` },
    body: JSON.stringify({ teamId: fan.teamId, chatId: `group:${fan.teamId}`, chatType: 'group', text: `第 ${i + 1} 条压测消息` }),
  });
  // Checked before waiting for the arrivals: a refused post may send no event, and the wait would
  // then never end.
  if (res.status !== 200) throw new Error(`post failed: ${res.status} ${await res.text()}`);
  // Arrival times and t0 come from the same process clock, so they can be subtracted. The figure
  // includes the post's own way to the server.
  const last = Math.max(...(await Promise.all(arrivals)));
  samples.push(last - t0);
}
// Closed before the second part, so its timings run without 200 open streams.
for (const s of streams) s.req.destroy();
const fanout = median(samples);
const spread = second ? ', half of them at a second server process' : '';
console.log(`chat fan-out on ${database.name}: ${STREAMS} streams${spread}, median of ${POSTS} posts until the last stream has its event: ${ms(fanout)} (target < ${FANOUT_TARGET_MS} ms; slowest ${ms(Math.max(...samples))})`);

// ---- 2. bootstrap over 10,000 messages ----

const big = await makeTeam(20);
const me = big.ids[0]!;
const tasks = Array.from({ length: 21 }, (_, i) => ({
  id: newId(), teamId: big.teamId, title: `任务 ${i}`, creatorId: me, createdAt: now - 86_400_000,
}));
await db.insertInto('tasks').values(tasks as never).execute();
// Where the 10,000 go: 6,000 in the group, 100 with each of the 19 others privately, 100 per task chat.
const chats: { chatId: string; chatType: string; n: number; senders: string[] }[] = [
  { chatId: `group:${big.teamId}`, chatType: 'group', n: 6000, senders: big.ids },
  ...big.ids.slice(1).map((peer) => ({ chatId: dmChatId(me, peer), chatType: 'dm', n: 100, senders: [me, peer] })),
  ...tasks.map((t) => ({ chatId: `task:${t.id}`, chatType: 'task', n: 100, senders: big.ids })),
];
/**
 * Encoded once and shared by every image row.
 */
const picture = quadrantPng(24);
let total = 0;
await db.transaction().execute(async (trx) => {
  for (const c of chats) {
    const rows = Array.from({ length: c.n }, (_, i) => {
      // Rows 50, 150 and so on, which gives one picture in a chat of 100 and 60 in the group.
      const image = i % 100 === 50;
      return {
        id: newId(), chatId: c.chatId, teamId: big.teamId, chatType: c.chatType, senderId: c.senders[i % c.senders.length]!,
        type: image ? 'image' : 'text', text: image ? picture : `这是第 ${i} 条消息，讨论一下今天的进度和明天的安排。`,
        name: null, replyTo: null, mentions: '[]', size: 0, recalled: 0, expired: 0, createdAt: now - (c.n - i) * 60_000,
      };
    });
    // Batches keep the bound parameters of one statement low: 14 columns × 500 rows is 7,000,
    // while the group's 6,000 rows at once would need 84,000, more than PostgreSQL accepts.
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('messages').values(rows.slice(i, i + 500)).execute();
    // The second index counts the filtered rows, so messages 0, 10 and 20 get their reaction from
    // members 0, 1 and 2.
    const reactions = rows.filter((_, i) => i % 10 === 0).map((r, i) => ({ messageId: r.id, userId: big.ids[i % big.ids.length]!, emoji: '👍', createdAt: now }));
    for (let i = 0; i < reactions.length; i += 500) await trx.insertInto('messageReactions').values(reactions.slice(i, i + 500)).execute();
    total += rows.length;
  }
});
if (total !== MESSAGES) throw new Error(`filled ${total} messages, meant ${MESSAGES}`);
// The planner's statistics of the freshly filled tables, as autovacuum gathers them after a bulk load.
if (database.name === 'PostgreSQL') await sql`analyze`.execute(db);
const token = await startSession(db, me, now);
const headers = { authorization: `Bearer ${token}` };

/**
 * Kept out of the samples, so work done only for a first request doesn't count; it supplies the
 * size and message count printed below.
 */
const first = await app.inject({ method: 'GET', url: '/api/bootstrap', headers });
if (first.statusCode !== 200) throw new Error(first.body);
const doc = first.json();
const injectTimes: number[] = [];
for (let i = 0; i < BOOT_SAMPLES; i++) {
  const t0 = performance.now();
  // Runs the request inside the process without a socket; the gap to the HTTP figure is the cost
  // of transport and client.
  await app.inject({ method: 'GET', url: '/api/bootstrap', headers });
  injectTimes.push(performance.now() - t0);
}
const httpTimes: number[] = [];
for (let i = 0; i < BOOT_SAMPLES; i++) {
  const t0 = performance.now();
  const res = await fetch(`${base}/api/bootstrap`, { headers });
  // Reading the whole body puts the time to the last byte into the sample.
  await res.arrayBuffer();
  httpTimes.push(performance.now() - t0);
}
/**
 * Counts bytes, not characters: the Chinese text takes three bytes a character in UTF-8.
 */
const kb = (Buffer.byteLength(first.body) / 1024).toFixed(0);
console.log(`chat bootstrap: ${total} messages in ${chats.length} conversations, ${doc.messages.length} sent, ${kb} KB; `
  + `median ${ms(median(injectTimes))} in process, ${ms(median(httpTimes))} over HTTP (target < ${BOOT_TARGET_MS} ms)`);

// Both servers use the database, so it is cleaned up only after they have closed.
await second?.close();
await app.close();
database.cleanup();
/**
 * The comparisons are strict: a median of exactly 100 ms counts as not met.
 */
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
console.log(`  target: fan-out median < ${FANOUT_TARGET_MS} ms: ${met(fanout < FANOUT_TARGET_MS)} (${ms(fanout)})`);
console.log(`  target: bootstrap HTTP median < ${BOOT_TARGET_MS} ms: ${met(median(httpTimes) < BOOT_TARGET_MS)} (${ms(median(httpTimes))})`);
reportFigures({ fanout, bootHttp: median(httpTimes) });
