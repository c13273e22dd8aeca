// The chat part's bound: a user whose team has 2,000 task conversations of 50 messages each
// (100,000 messages), 30 of them active this month. Prints the document's size, what it carries
// and its time cached and after one new message, against JSON.stringify of the same document.
//   node --import tsx bench/chat-bound.ts      (npm run bench runs every benchmark)
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { testConfig } from '../server/config';
import { startSession } from '../server/auth/session';
import { newId } from '../server/db/ids';
import { fillChat, fillTeam, median, stringifyFloor } from './lib/fill';

const CONVERSATIONS = 2000;
const PER_CONVERSATION = 50;
const ACTIVE = 30;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 40);
const DAY = 86_400_000;

const dir = mkdtempSync(join(tmpdir(), 'orvane-bound-'));
const app = await buildServer(testConfig({ dbPath: join(dir, 'bench.db'), logger: false }));
const { db } = app.ctx;
const now = Date.now();
let arrived = 0;
let served = 0;
app.addHook('onRequest', async () => { arrived = performance.now(); });
app.addHook('onResponse', async () => { served = performance.now() - arrived; });

try {
  const team = await fillTeam(db, { name: '任务很多的团队', members: 30, tasks: CONVERSATIONS + 200, now });
  const live = team.taskIds.filter((_, i) => i % 20 !== 0 && i % 50 !== 1).slice(0, CONVERSATIONS);
  for (const [i, taskId] of live.entries()) {
    // The active ones end today; the others went quiet 40 days ago and earlier.
    const end = i < ACTIVE ? now - i * 60_000 : now - (40 + (i % 300)) * DAY;
    await fillChat(db, { chatId: `task:${taskId}`, teamId: team.teamId, senders: team.memberIds, n: PER_CONVERSATION, now: end });
  }
  const token = await startSession(db, team.memberIds[1]!, now);
  const headers = { authorization: `Bearer ${token}` };
  const get = () => app.inject({ method: 'GET', url: '/api/bootstrap', headers });
  const first = await get();
  const doc = first.json();
  // The server's time of a request over HTTP, from its arrival to its last byte.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const agent = new http.Agent({ keepAlive: true });
  const overHttp = () => new Promise<void>((resolve, reject) => {
    http.get(`${address}/api/bootstrap`, { headers, agent }, (res) => { res.resume(); res.on('end', resolve); }).on('error', reject);
  });
  const timed = async (before: (i: number) => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      await before(i);
      await overHttp();
      times.push(served);
    }
    return median(times);
  };
  const cached = await timed(async () => {});
  const afterMessage = await timed((i) => db.insertInto('messages').values({
    id: newId(), chatId: `task:${live[i % ACTIVE]}`, teamId: team.teamId, chatType: 'task', senderId: team.memberIds[0]!, type: 'text',
    text: `新消息 ${i}`, name: null, replyTo: null, mentions: '[]', size: 0, recalled: 0, expired: 0, createdAt: Date.now(),
  }).execute());
  const latest = (await get()).json();
  const floor = stringifyFloor(latest, SAMPLES);
  const taskChats = Object.keys(doc.chatLast).filter((id) => id.startsWith('task:')).length;
  console.log(`chat bound — ${CONVERSATIONS.toLocaleString('en')} task conversations × ${PER_CONVERSATION} messages (${(CONVERSATIONS * PER_CONVERSATION).toLocaleString('en')}), ${ACTIVE} active this month`);
  console.log(`  document: ${(first.rawPayload.length / 1024).toFixed(0)} KB, ${taskChats} task conversations carried, ${doc.messages.length.toLocaleString('en')} messages`);
  agent.destroy();
  console.log(`  server time: cached ${cached.toFixed(1)} ms, after one new message ${afterMessage.toFixed(1)} ms; floor JSON.stringify of the same document ${floor.toFixed(1)} ms`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
