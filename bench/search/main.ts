// Global search benchmark in Chromium: a team of 30 members with 3,000 tasks and 2,000 held
// messages, and a device archive of 100,000 messages, searched by the shipped client. Each sample
// is a new keyword (new hits, new rows drawn), timed from the end of the debounce (`runSearch`)
// until the results stand, style and layout included, and until the archive's hits are merged:
// once with the server's search answering 404 (the store is searched) and once with the server
// answering. Floors beside them: a bare filter over the store, and the same archive query as one
// plain IndexedDB read and filter. The archive is filled through the page's own writers, so its
// search finds its picture of the rows built and kept up by those writes, as in the app.
// Target: results drawn within 150 ms after the debounce.
//   node --import tsx bench/search/main.ts      (npm run bench runs it)
import type { Page } from 'playwright-core';
import { fmtFigures as fmt, runBrowserBench, stats } from '../lib/browser';

const TASKS = 3000;
const MEMBERS = 30;
const HELD = 2000;
const ARCHIVED = 100_000;
const TOPICS = 60;
const SAMPLES = Math.min(TOPICS - 3, Number(process.env.BENCH_SAMPLES ?? 30));
const TARGET_MS = 150;

const teamId = 'team1';
const chatId = `group:${teamId}`;

const SENTENCES = [
  '今天下午三点开评审会，大家记得带上各自的进度。',
  '收到，我这边接口已经联调完成了。',
  '设计稿第二版已经更新到共享盘，请查收',
  '这个需求的验收标准再确认一下？',
  '测试环境刚刚部署了新版本，有问题随时反馈，我今天都在线。',
];
const topic = (i: number): string => `专题${i % TOPICS}号`;
/** The same message text in Node (held messages, the server's answers) and in the page (the archive). */
const messageText = (i: number): string => `${SENTENCES[i % SENTENCES.length]} ${topic(i * 7)}`;

const now = Date.now();
const users = Array.from({ length: MEMBERS }, (_, i) => ({ id: `u${i}`, name: i === 0 ? '压测用户' : `成员${i}`, phone: `139${String(i).padStart(8, '0')}` }));
const tasks = Array.from({ length: TASKS }, (_, i) => ({
  id: `t${i}`, teamId, title: `第 ${i} 项：${['接口联调', '需求评审', '版本发布', '用户回访', '周报整理'][i % 5]}`,
  desc: `跟进 ${topic(i)} 的进度，周五前同步结论`, importance: i % 2, urgency: (i >> 1) % 2, status: i % 7 === 0 ? 'done' : 'todo',
  assigneeId: users[i % MEMBERS]!.id, creatorId: 'u0', due: i % 3 ? '' : '2026-12-31', parentId: null, createdAt: now - i * 60_000,
}));
/** Message i of the archive, 0 the newest; the newest HELD are also held by the server. */
const message = (i: number) => ({
  id: `m${i}`, chatId, teamId, chatType: 'group', senderId: users[(i * 7) % MEMBERS]!.id, type: 'text',
  text: messageText(i), createdAt: now - i * 30_000, mentions: [], replyTo: null, reactions: [],
});
const held = Array.from({ length: HELD }, (_, i) => message(i));

function bootstrapDoc() {
  return {
    me: { id: 'u0' }, users,
    teams: [{ id: teamId, name: '压测团队', code: 'BENCH1', industry: '软件' }],
    memberships: users.map((u, i) => ({ userId: u.id, teamId, role: i === 0 ? 'owner' : 'member' })),
    tasks, comments: [], messages: held, notifications: [], chatReads: [], chatUnread: { [chatId]: 0 },
    favoriteIds: [], serverNow: now,
  };
}

/** What a server holding the same data answers: first 50 tasks, newest 50 held messages, 20 members. */
function serverAnswer(q: string) {
  const k = q.toLowerCase();
  return {
    tasks: tasks.filter((t) => t.title.toLowerCase().includes(k) || t.desc.toLowerCase().includes(k)).slice(0, 50).map((t) => ({
      id: t.id, title: t.title, desc: t.desc, due: t.due, status: t.status, quadrant: t.importance ? (t.urgency ? 1 : 2) : (t.urgency ? 3 : 4),
      assigneeName: users.find((u) => u.id === t.assigneeId)?.name ?? '',
    })),
    messages: held.filter((m) => m.text.toLowerCase().includes(k)).slice(0, 50).map((m) => ({
      id: m.id, chatId: m.chatId, chatType: 'group', text: m.text, createdAt: m.createdAt,
      senderName: users.find((u) => u.id === m.senderId)?.name ?? '', taskId: null,
    })),
    members: [],
  };
}

// Runs inside the page; kept as text so the TypeScript loader adds no helpers the page lacks.
const FILL_ARCHIVE = `async ({ from, to, now, chatId, teamId, members, sentences, topics }) => {
  const b = window.__ovBench;
  const text = (i) => sentences[i % sentences.length] + ' 专题' + ((i * 7) % topics) + '号';
  for (let start = from; start < to; start += 5000) {
    const rows = [];
    for (let i = start; i < Math.min(to, start + 5000); i++) {
      rows.push({ id: 'm' + i, chatId, teamId, chatType: 'group', senderId: 'u' + ((i * 7) % members), type: 'text',
        text: text(i), createdAt: now - i * 30000, mentions: [], replyTo: null, reactions: [] });
    }
    await b.archivePutMany(rows, { force: true });
  }
  return b.archiveCount();
}`;

// First: the results stand (the server's or the store's, drawn and laid out); done: the device
// archive's hits merged and drawn as well.
const MEASURE = `async ({ keywords }) => {
  const b = window.__ovBench;
  const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
  b.openSearch();
  const host = document.querySelector('.sr-body');
  const first = [], done = [];
  for (let i = 0; i < keywords.length; i++) {
    b.searchState.q = keywords[i];
    await settle();
    let drawnAt = 0;
    const seen = new MutationObserver(() => {
      if (drawnAt || host.querySelector('.sr-loading') || !host.querySelector('.sr-row')) return;
      // Style and layout are part of what the user waits for.
      void document.body.offsetHeight;
      drawnAt = performance.now();
    });
    seen.observe(host, { childList: true, subtree: true });
    const t0 = performance.now();
    await b.runSearch();
    void document.body.offsetHeight;
    const t1 = performance.now();
    seen.disconnect();
    if (!drawnAt) throw new Error('no results drawn for ' + keywords[i]);
    if (!document.querySelector('.sr-msg')) throw new Error('no messages drawn for ' + keywords[i]);
    if (i >= 3) { first.push(drawnAt - t0); done.push(t1 - t0); }
  }
  return { first, done };
}`;

// The floors: one plain IndexedDB read of the whole archive filtered for the keyword, and the
// store's tasks and held messages filtered with nothing drawn.
const FLOORS = `async ({ keywords }) => {
  const b = window.__ovBench;
  const name = b.ARCHIVE_DB_PREFIX + b.state.userId;
  const d = await new Promise((res, rej) => { const o = indexedDB.open(name); o.onsuccess = () => res(o.result); o.onerror = () => rej(o.error); });
  const idb = [], bare = [];
  for (let i = 0; i < keywords.length; i++) {
    const q = keywords[i];
    let t0 = performance.now();
    const rows = await new Promise((res, rej) => { const r = d.transaction('messages').objectStore('messages').getAll(); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
    const hits = rows.filter((r) => r.text.toLowerCase().includes(q)).sort((x, y) => y.createdAt - x.createdAt).slice(0, 100);
    if (!hits.length) throw new Error('no archive hits for ' + q);
    if (i >= 3) idb.push(performance.now() - t0);
    t0 = performance.now();
    const tasks = b.db.tasks.filter((t) => t.title.toLowerCase().includes(q) || t.desc.toLowerCase().includes(q)).slice(0, 50);
    const msgs = b.db.messages.filter((m) => m.text.toLowerCase().includes(q));
    if (!tasks.length || !msgs.length) throw new Error('no store hits for ' + q);
    if (i >= 3) bare.push(performance.now() - t0);
  }
  d.close();
  return { idb, bare };
}`;

const run = <T>(page: Page, fn: string, arg: unknown): Promise<T> => page.evaluate(`(${fn})(${JSON.stringify(arg)})`) as Promise<T>;

/** Keywords start-to-end in a fresh order per pass, so no sample repeats the previous one's hits. */
const keywordsFrom = (offset: number): string[] =>
  Array.from({ length: SAMPLES + 3 }, (_, i) => `专题${(offset + i * 7) % TOPICS}号`);

let serverSearches = false;
const doc = JSON.stringify(bootstrapDoc());

// The built client, the bootstrap document, and the search answered (or refused with 404).
await runBrowserBench('search', 'bench/search/entry.ts', (url, res) => {
  const json = (status: number, body: string) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  if (url.pathname === '/api/bootstrap') json(200, doc);
  else if (url.pathname !== '/api/search') return false;
  else if (!serverSearches) json(404, '{"error":"未知操作"}');
  else json(200, JSON.stringify(serverAnswer(url.searchParams.get('q') ?? '')));
  return true;
}, async (page) => {
  // The bootstrap load writes the held messages; the older ones go in as history pages would.
  await page.waitForFunction(`window.__ovBench.archiveCount().then((n) => n >= ${HELD})`, undefined, { polling: 200, timeout: 60_000 });
  const filled = await run<number>(page, FILL_ARCHIVE, {
    from: HELD, to: ARCHIVED, now, chatId, teamId, members: MEMBERS, sentences: SENTENCES, topics: TOPICS,
  });
  if (filled !== ARCHIVED) throw new Error(`expected ${ARCHIVED} archived messages, found ${filled}`);

  const local = await run<{ first: number[]; done: number[] }>(page, MEASURE, { keywords: keywordsFrom(0) });
  serverSearches = true;
  const answered = await run<{ first: number[]; done: number[] }>(page, MEASURE, { keywords: keywordsFrom(3) });
  const floors = await run<{ idb: number[]; bare: number[] }>(page, FLOORS, { keywords: keywordsFrom(5) });
  const localFirst = stats(local.first);
  const answeredFirst = stats(answered.first);

  console.log(`store: ${TASKS} tasks, ${HELD} held messages, ${MEMBERS} members; archive: ${ARCHIVED} messages; ${SAMPLES} keywords`);
  console.log(`runSearch → results drawn, server 404 (store):   ${fmt(localFirst)}   (target < ${TARGET_MS} ms)`);
  console.log(`  floor: bare filter over the store:              ${fmt(stats(floors.bare))}`);
  console.log(`runSearch → results drawn, server answers:       ${fmt(answeredFirst)}   (target < ${TARGET_MS} ms)`);
  console.log(`runSearch → archive hits merged and drawn (404): ${fmt(stats(local.done))}`);
  console.log(`runSearch → archive hits merged and drawn:       ${fmt(stats(answered.done))}`);
  console.log(`  floor: plain IndexedDB getAll + filter:         ${fmt(stats(floors.idb))}`);
  return localFirst.median < TARGET_MS && answeredFirst.median < TARGET_MS;
});
