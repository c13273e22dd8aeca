/*
 * Loads `/api/bootstrap` through injected requests and checks what the document holds, and when a
 * client's copy still counts as current. The suites share `k`, `owner`, `ann` and `team`, filled
 * before each test or at its start, and the helpers `boot` and `say` depend on them. A typical
 * check loads the document, makes a change through a route or straight in the database, then loads
 * again and compares. Time that matters to a result is moved by hand through `k.clock.now`.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { sql } from 'kysely';
import { gunzipSync } from 'node:zlib';
import { makeKit, type Kit, type Person } from '../routes/team-fixture';
import { buildServer } from '../app';
import { testConfig } from '../config';
import { testDatabase } from '../db/test-database';
import type { BootstrapDoc, Team } from '../../protocol/records';

let k: Kit;
let owner: Person, ann: Person;
let team: Team;
/**
 * A function, because `team` is assigned only when a test is set up.
 */
const group = () => `group:${team.id}`;

/**
 * With `etag` the request revalidates a copy already held. A 304 comes without a body, so `doc` is
 * null then instead of failing to parse.
 */
async function boot(who: Person, etag?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${who.token}` };
  if (etag) headers['if-none-match'] = etag;
  const res = await k.app.inject({ method: 'GET', url: '/api/bootstrap', headers });
  return { status: res.statusCode, etag: String(res.headers.etag), body: res.body, doc: res.body ? (res.json() as BootstrapDoc) : null };
}

const say = async (who: Person, text: string) =>
  (await k.call(who, 'POST', '/api/message', { teamId: team.id, chatId: group(), chatType: 'group', text })).json.message.id as string;

describe('bootstrap revalidation', () => {
  beforeEach(async () => {
    k = await makeKit();
    [owner, ann] = await Promise.all(['老板', '安娜'].map((n) => k.person(n)));
    team = await k.team(owner, ann);
  });
  afterEach(async () => { await k.close(); });

  it('carries the read mark of a private conversation while its other party shares a team', async () => {
    const bob = await k.person('鲍勃');
    await k.call(bob, 'POST', '/api/team/join', { code: team.code });
    // The two ids stand in sorted order, smaller first, so both parties arrive at the same
    // conversation id.
    const dm = ann.id < bob.id ? `dm:${ann.id}-${bob.id}` : `dm:${bob.id}-${ann.id}`;
    expect((await k.call(ann, 'POST', '/api/message', { teamId: team.id, chatId: dm, chatType: 'dm', text: '私下说' })).status).toBe(200);
    await k.call(bob, 'POST', '/api/chat/read', { chatId: dm });
    const marks = async () => (await boot(bob)).doc!.chatReads?.map((r) => r.chatId);
    expect(await marks()).toEqual([dm]);
    // This was the only team the two shared, so the mark has to drop out although bob did nothing.
    await k.call(ann, 'POST', `/api/team/${team.id}/leave`);
    expect(await marks()).toEqual([]);
  });

  it('gives each of the pages that reload at once its own document, as it would alone', async () => {
    const [bob, carl, dave] = await Promise.all(['鲍勃', '卡尔', '戴夫'].map((n) => k.person(n)));
    await k.call(bob, 'POST', '/api/team/join', { code: team.code });
    const second = await k.team(carl, bob);
    const dm = ann.id < bob.id ? `dm:${ann.id}-${bob.id}` : `dm:${bob.id}-${ann.id}`;
    await k.call(ann, 'POST', '/api/message', { teamId: team.id, chatId: dm, chatType: 'dm', text: '私下说' });
    const t = await k.task(carl, second.id, { title: '第二个团队的任务' });
    await k.call(carl, 'POST', '/api/message', { teamId: second.id, chatId: `task:${t.id}`, chatType: 'task', text: '任务里说' });
    await say(owner, '大家好');
    // Dave belongs to no team and ann appears twice, so the overlapping loads include an empty
    // document and a repeated one. The checks below rely on this order: index 2 is bob, in both
    // teams, and index 4 is dave.
    const people = [owner, ann, bob, carl, dave, ann];
    const together = await Promise.all(people.map((p) => boot(p)));
    const alone = [];
    // Awaited one by one, so that these loads do not overlap and can serve as the measure for the
    // ones sent together.
    for (const p of people) alone.push(await boot(p));
    expect(together.map((b) => b.doc)).toEqual(alone.map((b) => b.doc));
    expect(together[2]!.doc!.teams.map((x) => x.id)).toEqual([team.id, second.id]);
    expect(Object.keys(together[2]!.doc!.chatLast ?? {})).toContain(`task:${t.id}`);
    expect(together[4]!.doc!.teams).toEqual([]);
  });

  it('answers 304 without a body while nothing changed', async () => {
    const first = await boot(ann);
    expect(first.status).toBe(200);
    expect(first.etag).toMatch(/^W\/".+"$/);
    const again = await boot(ann, first.etag);
    expect([again.status, again.body, again.etag]).toEqual([304, '', first.etag]);
    // Another user's copy is not this user's.
    expect((await boot(owner, first.etag)).status).toBe(200);
  });

  // Only an acceptable gzip gets a compressed copy: `br` alone is answered plain, and `q=0` rules
  // gzip out even though it is named.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br', undefined],
    ['gzip;q=0, br', undefined],
    ['identity', undefined],
  ])('with Accept-Encoding %j sends the document as %s, and revalidates that copy', async (accept, encoding) => {
    // Thirty similar tasks give the document enough repetition to shrink below a third of its
    // plain length.
    for (let i = 0; i < 30; i++) await k.task(owner, team.id, { title: `任务 ${i}` });
    const headers = { authorization: `Bearer ${ann.token}`, 'accept-encoding': accept };
    const res = await k.app.inject({ method: 'GET', url: '/api/bootstrap', headers });
    // `Vary` is expected on the plain answers as well, since a cache holding either copy must know
    // that the header decides between them.
    expect([res.headers['content-encoding'], res.headers.vary]).toEqual([encoding, 'Accept-Encoding']);
    const plain = (await boot(ann)).body;
    if (encoding) {
      expect(gunzipSync(res.rawPayload).toString()).toBe(plain);
      expect(res.rawPayload.length).toBeLessThan(plain.length / 3);
    } else {
      expect(res.body).toBe(plain);
    }
    const again = await k.app.inject({ method: 'GET', url: '/api/bootstrap', headers: { ...headers, 'if-none-match': String(res.headers.etag) } });
    expect([again.statusCode, again.rawPayload.length, again.headers.vary]).toEqual([304, 0, 'Accept-Encoding']);
  });

  // Each row holds a name, the change, how to read its effect and the value wanted. The changes
  // and readers are functions because the table is built before `beforeEach` has set `k` and
  // `team`. A wanted value of undefined marks the clock case, which is compared with `k.clock.now`
  // at run time.
  it.each<[string, () => Promise<unknown>, (d: BootstrapDoc) => unknown, unknown]>([
    ['a message', () => say(owner, '新消息'), (d) => d.messages.at(-1)?.text, '新消息'],
    ['reactions', async () => {
      const id = await say(ann, '看看');
      // Three reactions come back as two groups: 👍 with owner then ann, and ❤️ with ann alone. The
      // reader turns ids into names, as the ids are unknown when the table is built.
      for (const [who, emoji] of [[owner, '👍'], [ann, '❤️'], [ann, '👍']] as const) await k.call(who, 'POST', `/api/message/${id}/reaction`, { emoji });
    }, (d) => d.messages.at(-1)?.reactions?.map((r) => [r.emoji, r.users.map((u) => (u === owner.id ? '老板' : u === ann.id ? '安娜' : u))]),
      [['👍', ['老板', '安娜']], ['❤️', ['安娜']]]],
    ['a mention', () => k.call(owner, 'POST', '/api/message', { teamId: team.id, chatId: group(), chatType: 'group', text: '@安娜 看下', mentions: [ann.id] }),
      (d) => d.notifications.length, 1],
    ['a read mark', async () => { await say(owner, '未读'); k.clock.now += 5; return k.call(ann, 'POST', '/api/chat/read', { chatId: group() }); },
      (d) => d.chatUnread?.[group()], 0],
    ['a favourite', async () => k.call(ann, 'POST', `/api/message/${await say(owner, '收藏我')}/favorite`), (d) => d.favoriteIds?.length, 1],
    ['a teammate\'s new name', () => k.call(owner, 'POST', '/api/user/name', { name: '新老板' }), (d) => d.users.some((u) => u.name === '新老板'), true],
    ['a teammate\'s task', () => k.task(owner, team.id, { title: '新任务' }), (d) => d.tasks.map((t) => t.title), ['新任务']],
    ['a message written outside the server', async () => {
      // Written past the routes, so no handler runs for this change and the document can learn of
      // it only from the database.
      await sql`insert into messages (id, "chatId", "teamId", "chatType", "senderId", type, text, "createdAt")
        values ('m-outside', ${group()}, ${team.id}, 'group', ${owner.id}, 'text', '直接写入', ${k.clock.now})`.execute(k.app.ctx.db);
    }, (d) => d.chatLast?.[group()]?.text, '直接写入'],
    ['the next second', async () => { k.clock.now += 1000; }, (d) => d.serverNow, undefined],
  ])('sends the document afresh after %s', async (_case, change, read, want) => {
    const before = await boot(ann);
    await change();
    // Sends the old tag on purpose: if the change went unnoticed, the answer would be a 304 with
    // no document.
    const after = await boot(ann, before.etag);
    expect(after.status).toBe(200);
    expect(after.etag).not.toBe(before.etag);
    if (want === undefined) expect(after.doc!.serverNow).toBe(k.clock.now);
    else expect(read(after.doc!)).toEqual(want);
    // The new tag must hold in its turn, which shows that the document changed once and does not
    // differ on each load.
    expect((await boot(ann, after.etag)).status).toBe(304);
  });
});

describe('bootstrap parts kept by several servers on one database', () => {
  it('never serves a part the other server changed', async () => {
    const store = await testDatabase({ file: true });
    k = await makeKit(store.config);
    // `now` reads `k.clock.now` at each call, so the second server follows later moves of the
    // clock and the whole documents can be compared at the end.
    const other = await buildServer(testConfig({ ...store.config, now: () => k.clock.now }));
    try {
      [owner, ann] = await Promise.all(['老板', '安娜'].map((n) => k.person(n)));
      team = await k.team(owner, ann);
      const t = await k.task(owner, team.id, { title: '旧' });
      await say(owner, '第一条');
      // Ann's token was issued through the first server. The second accepts it because sessions
      // live in the shared database.
      const viaOther = async () => (await other.inject({ method: 'GET', url: '/api/bootstrap', headers: { authorization: `Bearer ${ann.token}` } })).json() as BootstrapDoc;
      expect((await viaOther()).tasks[0]!.title).toBe('旧');
      // Both servers now hold the parts; every change below goes through the first one only.
      await k.call(owner, 'PUT', `/api/task/${t.id}`, { title: '新' });
      // Gives the second message a later `createdAt` than the first, so the order expected below
      // does not hang on a tie.
      k.clock.now += 1000;
      await say(owner, '第二条');
      await k.call(owner, 'POST', '/api/user/name', { name: '改名' });
      await k.call(ann, 'POST', '/api/chat/read', { chatId: group() });
      const seen = await viaOther();
      expect(seen.tasks[0]!.title).toBe('新');
      expect(seen.messages.map((m) => m.text)).toEqual(['第一条', '第二条']);
      expect(seen.users.find((u) => u.id === owner.id)!.name).toBe('改名');
      expect(seen).toEqual(await k.boot(ann));
    } finally {
      await other.close();
      // Closed here because this suite has no `afterEach`.
      await k.close();
    }
  });
});

describe('task conversations the document carries', () => {
  beforeEach(async () => {
    k = await makeKit();
    [owner, ann] = await Promise.all(['老板', '安娜'].map((n) => k.person(n)));
    team = await k.team(owner, ann);
  });
  afterEach(async () => { await k.close(); });

  /** Task conversations whose last messages are `recent` 1 to n hours old and `idle` 40 days and more. */
  async function conversations(recent: number, idle: number) {
    // Ages grow along the list, which keeps `chats` newest first. With 3 recent and 22 idle they
    // run 1, 2 and 3 hours, then 40 to 61 days.
    const ages = [...Array.from({ length: recent }, (_, i) => (i + 1) * 3_600_000), ...Array.from({ length: idle }, (_, i) => (40 + i) * 86_400_000)];
    const chats: string[] = [];
    for (const [i, age] of ages.entries()) {
      const t = await k.task(owner, team.id, { title: `任务 ${i}` });
      chats.push(`task:${t.id}`);
      // Inserted directly so that `createdAt` can lie in the past.
      await k.app.ctx.db.insertInto('messages').values({
        id: `m-${i}`, chatId: `task:${t.id}`, teamId: team.id, chatType: 'task', senderId: owner.id, type: 'text', text: `消息 ${i}`,
        name: null, replyTo: null, mentions: '[]', size: 0, recalled: 0, expired: 0, createdAt: k.clock.now - age,
      }).execute();
    }
    return chats; // newest first
  }

  // Both rows make 25 conversations. With 3 recent, 17 idle ones fill up the 20 and 5 stay out;
  // with 22 recent, all of those are carried and the 3 idle ones stay out.
  it.each([
    // The newest 20 always (as many as the chat list shows), and every other one active in the last 30 days.
    ['3 recent and 22 idle', 20, 3, 22],
    ['22 recent and 3 idle', 22, 22, 3],
  ])('with %s, carries the newest %i', async (_c, carried, recent, idle) => {
    const chats = await conversations(recent, idle);
    const doc = (await boot(ann)).doc!;
    const held = Object.keys(doc.chatLast ?? {}).filter((id) => id.startsWith('task:'));
    // Both sides are sorted because only the set of conversations matters here, not the order of
    // the keys.
    expect(held.sort()).toEqual(chats.slice(0, carried).sort());
    expect(new Set(doc.messages.map((m) => m.chatId)).size).toBe(carried);
  });

  it('leaves an idle one on the server, where it opens and pages as usual, with its read mark', async () => {
    // All 21 are idle, 40 to 60 days old, so the newest 20 are carried and the last, holding `消息
    // 20`, is the one left out.
    const chats = await conversations(0, 21);
    const idle = chats.at(-1)!;
    await k.call(ann, 'POST', '/api/chat/read', { chatId: idle });
    const doc = (await boot(ann)).doc!;
    expect(doc.chatLast?.[idle]).toBeUndefined();
    // Read marks are not cut along with the messages: the mark is there although the
    // conversation's last message is not.
    expect(doc.chatReads?.map((r) => r.chatId)).toContain(idle);
    const page = await k.call(ann, 'GET', `/api/messages?chatId=${encodeURIComponent(idle)}`);
    expect(page.json.messages.map((m: { text: string }) => m.text)).toEqual(['消息 20']);
    // A new message makes it active again.
    await k.call(owner, 'POST', '/api/message', { teamId: team.id, chatId: idle, chatType: 'task', text: '又活跃了' });
    // The new message carries the current time, which moves the conversation from the oldest place
    // to the newest.
    expect((await boot(ann)).doc!.chatLast?.[idle]?.text).toBe('又活跃了');
  });
});
