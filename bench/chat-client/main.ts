// Chat screen benchmark in Chromium: a team conversation of 2,000 messages (mentions, quotes,
// reactions, pictures, files, recalled rows) loaded through the real bootstrap path and drawn by
// the shipped client. Prints the time of a full render() (first open and redraw) and of
// refreshMsgsOnly() after one new message, style and layout included.
// Targets: render under 100 ms, refreshMsgsOnly under 30 ms.
//   node --import tsx bench/chat-client/main.ts      (npm run bench runs it)
import type { Page } from 'playwright-core';
import { fmtFigures as fmt, runBrowserBench, stats } from '../lib/browser';

const MESSAGES = 2000;
const MEMBERS = 30;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 30);
const RENDER_TARGET_MS = 100;
const REFRESH_TARGET_MS = 30;


// A small real JPEG-sized picture: a 1×1 PNG stands in for the data, the layout box is the same.
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const SENTENCES = [
  '今天下午三点开评审会，大家记得带上各自的进度。',
  '收到，我这边接口已经联调完成了。',
  '设计稿第二版已经更新到共享盘，请查收',
  '这个需求的验收标准再确认一下？',
  '好的 👍',
  '测试环境刚刚部署了新版本，有问题随时反馈，我今天都在线，晚上也可以看消息。',
];

function bootstrapDoc(now: number) {
  const users = Array.from({ length: MEMBERS }, (_, i) => ({ id: `u${i}`, name: i === 0 ? '压测用户' : `成员${i}`, phone: `139${String(i).padStart(8, '0')}` }));
  const teamId = 'team1';
  const chatId = `group:${teamId}`;
  const messages = [];
  for (let i = 0; i < MESSAGES; i++) {
    const sender = users[(i * 7) % MEMBERS]!.id;
    const base = { id: `m${i}`, chatId, teamId, chatType: 'group', senderId: sender, createdAt: now - (MESSAGES - i) * 60_000 };
    if (i % 50 === 7) messages.push({ ...base, type: 'image', text: PIXEL });
    else if (i % 80 === 11) messages.push({ ...base, type: 'file', text: 'data:text/plain;base64,5rWL6K+V', name: `周报-${i}.txt` });
    else if (i % 97 === 5) messages.push({ ...base, text: '', recalled: true });
    else {
      const mention = i % 9 === 0 ? `@${users[(i + 3) % MEMBERS]!.name} ` : '';
      messages.push({
        ...base,
        text: `${mention}${SENTENCES[i % SENTENCES.length]}`,
        mentions: mention ? [users[(i + 3) % MEMBERS]!.id] : [],
        replyTo: i % 6 === 0 && i > 0 ? `m${i - 3}` : null,
        reactions: i % 10 === 0 ? [{ emoji: '👍', users: ['u1', 'u2'] }, { emoji: '🎉', users: ['u0'] }] : [],
      });
    }
  }
  return {
    me: { id: 'u0' }, users,
    teams: [{ id: teamId, name: '压测团队', code: 'BENCH1', industry: '软件' }],
    memberships: users.map((u, i) => ({ userId: u.id, teamId, role: i === 0 ? 'owner' : 'member', lastReadAt: now - i * 60_000 })),
    tasks: [], comments: [], messages, notifications: [],
    chatReads: [{ userId: 'u0', chatId, readAt: now }], chatUnread: { [chatId]: 0 },
    favoriteIds: ['m100', 'm200'], serverNow: now,
  };
}

// Runs inside the page; kept as text so the TypeScript loader adds no helpers the page lacks.
const MEASURE_IN_PAGE = `async ({ kind, samples }) => {
  const b = window.__ovBench;
  const out = [];
  const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100)));
  const chatId = 'group:team1';
  let seq = 0;
  for (let i = -3; i < samples; i++) {
    if (kind === 'open') {
      // Leave the chat so the next render builds every row from nothing.
      b.state.view = null;
      b.state.tab = 'msg';
      b.render();
    }
    await settle();
    let t0;
    if (kind === 'refresh') {
      seq += 1;
      // A reload brings every message as a new object; only the last one is new.
      b.db.messages = [...b.db.messages.map((m) => ({ ...m, reactions: m.reactions ? m.reactions.map((r) => ({ ...r, users: [...r.users] })) : m.reactions })), { id: 'new' + seq, chatId, teamId: 'team1', chatType: 'group', senderId: 'u3',
        text: '新消息 ' + seq, createdAt: Date.now(), mentions: [], replyTo: null, reactions: [] }];
      t0 = performance.now();
      b.refreshMsgsOnly();
    } else {
      b.state.view = 'chat';
      b.state.chatId = chatId;
      b.state.chatType = 'group';
      t0 = performance.now();
      b.render();
    }
    // Style and layout are part of what the user waits for.
    void document.body.offsetHeight;
    const dt = performance.now() - t0;
    if (i >= 0) out.push(dt);
  }
  return out;
}`;

async function measure(page: Page, kind: 'open' | 'redraw' | 'refresh', samples: number): Promise<number[]> {
  return page.evaluate(`(${MEASURE_IN_PAGE})(${JSON.stringify({ kind, samples })})`) as Promise<number[]>;
}

const doc = JSON.stringify(bootstrapDoc(Date.now()));

// The built client and the few operations the chat screen calls.
await runBrowserBench('chat-client', 'bench/chat-client/entry.ts', (url, res) => {
  if (url.pathname !== '/api/bootstrap') return false;
  res.writeHead(200, { 'content-type': 'application/json' }).end(doc);
  return true;
}, async (page) => {
  await page.evaluate(`window.__ovBench.openChat('group:team1', 'group')`);
  await page.locator('.ch-row').last().waitFor();
  const held = await page.evaluate(`window.__ovBench.db.messages.length`) as number;
  if (held !== MESSAGES) throw new Error(`expected ${MESSAGES} messages held, found ${held}`);
  const drawn = await page.locator('.ch-row').count();

  const open = stats(await measure(page, 'open', Math.max(10, Math.floor(SAMPLES / 2))));
  const redraw = stats(await measure(page, 'redraw', SAMPLES));
  const refresh = stats(await measure(page, 'refresh', SAMPLES));

  // The same with every held row drawn, as after scrolling all the way up.
  await page.evaluate(`(() => { while (window.__ovBench.revealEarlierRows()) { /* next window */ } })()`);
  const all = await page.locator('.ch-row').count();
  const openAll = stats(await measure(page, 'open', Math.max(10, Math.floor(SAMPLES / 2))));
  const redrawAll = stats(await measure(page, 'redraw', SAMPLES));
  const refreshAll = stats(await measure(page, 'refresh', SAMPLES));

  console.log(`conversation: ${MESSAGES} messages from ${MEMBERS} members; ${drawn} rows drawn on opening`);
  console.log(`render() opening the chat:        ${fmt(open)}   (target < ${RENDER_TARGET_MS} ms)`);
  console.log(`render() redrawing the open chat: ${fmt(redraw)}   (target < ${RENDER_TARGET_MS} ms)`);
  console.log(`refreshMsgsOnly() + 1 message:    ${fmt(refresh)}   (target < ${REFRESH_TARGET_MS} ms)`);
  console.log(`with all ${all} rows drawn:`);
  console.log(`  render() opening the chat:        ${fmt(openAll)}`);
  console.log(`  render() redrawing the open chat: ${fmt(redrawAll)}`);
  console.log(`  refreshMsgsOnly() + 1 message:    ${fmt(refreshAll)}`);
  return open.median < RENDER_TARGET_MS && redraw.median < RENDER_TARGET_MS && refresh.median < REFRESH_TARGET_MS;
});
