/*
 * Exercises the chat routes end to end: sending, paging, recall, deletion, reactions, favourites,
 * read marks, and what deleting an account leaves behind. Before each test a new kit gets a team
 * of owner, ann and bob, with stranger outside it, so access can be checked from both sides. Tests
 * act through k.call or send and mostly check the result in another person's bootstrap document; a
 * few write or read the database directly. The clock moves only when a test or send moves it, and
 * the expected orders, unread counts and recall limits depend on that.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeKit, type Kit, type Person } from './team-fixture';
import type { Message, Team } from '../../protocol/records';
import { REACTION_EMOJIS } from '../db/chat';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The size is that of the decoded content, not of the URL, which base64 makes a third longer. A
 * file of 1048576 bytes has 1398104 characters of base64 and must still pass as 1 MB.
 */
const fileOf = (bytes: number, mime = 'application/octet-stream') => `data:${mime};base64,${Buffer.alloc(bytes, 7).toString('base64')}`;
/**
 * The smaller id comes first, so dm(x, y) and dm(y, x) name the same conversation. The server
 * refuses the reversed form.
 */
const dm = (x: Person, y: Person) => (x.id < y.id ? `dm:${x.id}-${y.id}` : `dm:${y.id}-${x.id}`);

let k: Kit;
let owner: Person, ann: Person, bob: Person, stranger: Person;
let team: Team;
let group: string;

beforeEach(async () => {
  k = await makeKit();
  // Promise.all keeps the order of its input, so the four variables match the four names although
  // the people are created concurrently.
  [owner, ann, bob, stranger] = await Promise.all(['老板', '安娜', '鲍勃', '路人'].map((n) => k.person(n)));
  team = await k.team(owner, ann, bob);
  group = `group:${team.id}`;
  // Puts the first message later than the joins, since unread counts take in only what came after
  // joining.
  k.clock.now += 1000;
});
afterEach(async () => { await k.close(); });

/**
 * Sends a valid group text unless fields override parts of it, and throws the reply body on a
 * refusal so that a broken set-up does not pass unnoticed. The clock then moves one second, so
 * successive messages have different times and a known order. After a send the clock therefore
 * stands at createdAt + 1000.
 */
async function send(who: Person, fields: Record<string, unknown>): Promise<Message> {
  const res = await k.call(who, 'POST', '/api/message', { teamId: team.id, chatId: group, chatType: 'group', text: '你好', ...fields });
  if (res.status !== 200) throw new Error(res.body);
  k.clock.now += 1000;
  return res.json.message;
}

/**
 * A count may come back from the driver as a string, as it does on PostgreSQL, so it is made a
 * number before comparing.
 */
const messageCount = async () => Number((await k.app.ctx.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('sending', () => {
  it('stores group, private and task messages that each party then sees in the bootstrap', async () => {
    const task = await k.task(owner, team.id, { title: '发布会' });
    const g = await send(ann, { text: '大家好' });
    const d = await send(ann, { chatId: dm(ann, bob), chatType: 'dm', text: '私下说' });
    const t = await send(bob, { chatId: `task:${task.id}`, chatType: 'task', text: '任务进展' });
    const img = await send(owner, { type: 'image', text: PNG });
    const file = await send(owner, { type: 'file', text: fileOf(10, 'text/plain'), name: ' 说明.txt ' });

    const bobDoc = await k.boot(bob);
    // The conversations are mixed in one list ordered by time, oldest first, not grouped by
    // conversation.
    expect(bobDoc.messages.map((m) => m.id)).toEqual([g.id, d.id, t.id, img.id, file.id]);
    expect(bobDoc.messages.map((m) => m.chatType)).toEqual(['group', 'dm', 'task', 'group', 'group']);
    // The name was sent with a space on either side and is stored trimmed.
    expect(bobDoc.messages[4]).toMatchObject({ type: 'file', name: '说明.txt', teamId: team.id, senderId: owner.id, reactions: [] });
    expect(bobDoc.chatLast?.[group]?.id).toBe(file.id);
    // Bob reads nothing yet: others' messages since he joined are unread, his own never.
    expect(bobDoc.chatUnread).toMatchObject({ [group]: 3, [dm(ann, bob)]: 1, [`task:${task.id}`]: 0 });

    // The owner is not a party to Ann and Bob's private conversation.
    const ownerDoc = await k.boot(owner);
    expect(ownerDoc.messages.map((m) => m.id)).not.toContain(d.id);
    expect(Object.keys(ownerDoc.chatUnread ?? {})).not.toContain(dm(ann, bob));
    expect((await k.boot(stranger)).messages).toEqual([]);
  });

  it('leaves out the conversation of a task in the trash until the task is restored', async () => {
    const task = await k.task(owner, team.id, { title: '将删除' });
    const chatId = `task:${task.id}`;
    const m = await send(ann, { chatId, chatType: 'task' });
    await k.call(owner, 'DELETE', `/api/task/${task.id}`);
    const doc = await k.boot(bob);
    expect(doc.messages.map((x) => x.id)).not.toContain(m.id);
    // The entry is gone altogether, not 0; a count left here would belong to a conversation the
    // client cannot show.
    expect(doc.chatUnread?.[chatId]).toBeUndefined();
    await k.call(owner, 'POST', `/api/task/${task.id}/restore`);
    // Ann's message survived the trash and is still unread for Bob.
    expect((await k.boot(bob)).chatUnread?.[chatId]).toBe(1);
  });

  it('signals the streams of everyone who can see the conversation, and only them', async () => {
    // Listening starts before the first send, and the counters add up over the test. The group
    // message brings [1, 1, 1, 0]; the private one then adds one for Ann and one for Bob, the
    // sender included.
    for (const p of [owner, ann, bob, stranger]) k.listen(p);
    await send(ann, { text: '群消息' });
    expect([owner, ann, bob, stranger].map((p) => k.events.get(p.id) ?? 0)).toEqual([1, 1, 1, 0]);
    await send(ann, { chatId: dm(ann, bob), chatType: 'dm' });
    expect([owner, ann, bob, stranger].map((p) => k.events.get(p.id) ?? 0)).toEqual([1, 2, 2, 0]);
  });

  it('keeps only mentions of people who can see the conversation and tells each of them', async () => {
    const m = await send(ann, { text: '@老板 @鲍勃 看看', mentions: [owner.id, bob.id, stranger.id, bob.id, ann.id, 'nobody'] });
    // Of the six ids sent, the second bob goes as a duplicate, and stranger and 'nobody' go
    // because they cannot see the group. The rest keep the order they were sent in, and the
    // sender's own id stays.
    expect(m.mentions).toEqual([owner.id, bob.id, ann.id]);
    for (const p of [owner, bob]) {
      const notices = (await k.boot(p)).notifications;
      // Comparing the whole list proves there is exactly one notice, so Bob, named twice, is still
      // told once.
      expect(notices).toEqual([expect.objectContaining({ key: `mention:${team.id}`, chatId: group, read: false })]);
      expect(notices[0]!.text).toContain('安娜');
      expect(notices[0]!.text).toContain('看看');
    }
    // No notice for mentioning oneself, none for outsiders.
    expect((await k.boot(ann)).notifications).toEqual([]);
    expect((await k.boot(stranger)).notifications).toEqual([]);

    // In a private conversation only the other party can be mentioned.
    const d = await send(ann, { chatId: dm(ann, bob), chatType: 'dm', text: '@老板', mentions: [owner.id, bob.id] });
    // The owner shares the team with both, but that gives no access to their private conversation.
    expect(d.mentions).toEqual([bob.id]);
  });

  it('accepts a reply to a message of the same conversation', async () => {
    const first = await send(owner, { text: '原话' });
    const reply = await send(ann, { text: '回复', replyTo: first.id });
    expect(reply.replyTo).toBe(first.id);
  });

  it('accepts text of 5000 characters and a file of exactly 1 MB', async () => {
    // The limit counts characters, not bytes: each of these takes three bytes in UTF-8, so 15000
    // bytes pass. Together with the refusals of 5001 characters and of 1 MB plus one byte below,
    // this pins both limits to the exact value.
    await send(ann, { text: '字'.repeat(5000) });
    await send(ann, { type: 'file', text: fileOf(1024 * 1024), name: 'a.bin' });
    expect(await messageCount()).toBe(2);
  });

  // Each row is laid over a valid group message, so the named fault is the one thing wrong with
  // it. A key given as undefined still overrides the default, which is how chatId is taken away.
  // Attachments over their size answer 413, the other faults 400.
  it.each([
    ['no body', undefined, 400],
    ['no chatId', { chatId: undefined }, 400],
    ['unknown conversation form', { chatId: 'room:1', chatType: 'group' }, 400],
    ['unknown chat type', { chatType: 'room' }, 400],
    ['type that does not match the id', { chatType: 'dm' }, 400],
    ['team that does not match the id', { teamId: 'other' }, 400],
    ['text not a string', { text: 12 }, 400],
    ['blank text', { text: '  \n ' }, 400],
    ['text over 5000 characters', { text: '字'.repeat(5001) }, 400],
    ['image that is no data URL', { type: 'image', text: 'http://example.com/a.png' }, 400],
    ['image that is not a picture', { type: 'image', text: fileOf(10, 'text/html') }, 400],
    ['image over 2 MB', { type: 'image', text: fileOf(2 * 1024 * 1024 + 1, 'image/png') }, 413],
    ['file over 1 MB', { type: 'file', text: fileOf(1024 * 1024 + 1), name: 'a.bin' }, 413],
    ['file without a name', { type: 'file', text: fileOf(10), name: ' ' }, 400],
    ['file that is no data URL', { type: 'file', text: 'hello', name: 'a.txt' }, 400],
    ['mentions not a list', { mentions: 'x' }, 400],
    ['reply to an unknown message', { replyTo: 'nope' }, 400],
  ])('refuses %s with a Chinese message and stores nothing', async (_c, fields, status) => {
    // Here undefined stands for sending no body at all, which is not the same as an empty set of
    // overrides: that would send the valid message.
    const payload = fields === undefined ? undefined : { teamId: team.id, chatId: group, chatType: 'group', text: '你好', ...fields };
    const res = await k.call(ann, 'POST', '/api/message', payload);
    expect(res.status).toBe(status);
    // Looks for at least one Chinese character, so the wording may change without breaking the
    // test.
    expect(res.json.error).toMatch(/[\u4e00-\u9fff]/);
    expect(await messageCount()).toBe(0);
  });

  it('refuses people outside the conversation', async () => {
    const task = await k.task(owner, team.id);
    const other = await k.team(stranger);
    // The status tells the cases apart: 400 for a private id that is malformed, 404 for a group or
    // task that does not exist, 403 for a conversation that the caller may not enter.
    const cases: [Person, Record<string, unknown>, number][] = [
      [stranger, { chatId: group }, 403],
      [stranger, { chatId: `task:${task.id}`, chatType: 'task' }, 403],
      [owner, { chatId: dm(ann, bob), chatType: 'dm' }, 403],
      // The two must share a team, and the id must be written with the ids in order.
      [ann, { chatId: dm(ann, stranger), chatType: 'dm' }, 403],
      [ann, { chatId: `dm:${[ann.id, bob.id].sort().reverse().join('-')}`, chatType: 'dm' }, 400],
      [ann, { chatId: `dm:${ann.id}-${ann.id}`, chatType: 'dm' }, 400],
      [ann, { chatId: `group:${other.id}` }, 403],
      [ann, { chatId: 'group:missing' }, 404],
      [ann, { chatId: 'task:missing', chatType: 'task' }, 404],
    ];
    for (const [who, fields, status] of cases) {
      const res = await k.call(who, 'POST', '/api/message', { teamId: team.id, chatId: group, chatType: 'group', text: 'x', ...fields });
      // The chatId is compared along with the status so that a failure shows which case it was.
      expect([fields.chatId, res.status]).toEqual([fields.chatId, status]);
      expect(res.json.error).toMatch(/[\u4e00-\u9fff]/);
    }
    // A reply must quote the same conversation.
    const inGroup = await send(ann, {});
    const res = await k.call(ann, 'POST', '/api/message', { teamId: team.id, chatId: dm(ann, bob), chatType: 'dm', text: 'x', replyTo: inGroup.id });
    expect(res.status).toBe(400);
    // The one stored message is inGroup, so neither the cases above nor the refused reply left
    // anything behind.
    expect(await messageCount()).toBe(1);
    expect((await k.call(null, 'POST', '/api/message', { teamId: team.id, chatId: group, chatType: 'group', text: 'x' })).status).toBe(401);
  });
});

describe('history', () => {
  it('sends the newest 50 per conversation in the bootstrap and pages the rest, oldest first in each page', async () => {
    // Written straight to the table, since send would need 120 requests. The ids are padded to
    // three digits so that they sort as text in the order of their times, which lie 10 ms apart.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      id: `m${String(i).padStart(3, '0')}`, chatId: group, teamId: team.id, chatType: 'group', senderId: ann.id, type: 'text',
      text: `第${i}条`, name: null, replyTo: null, mentions: '[]', size: 0, recalled: 0, expired: 0, createdAt: k.clock.now + i * 10,
    }));
    await k.app.ctx.db.insertInto('messages').values(rows).execute();
    await send(bob, { chatId: dm(ann, bob), chatType: 'dm' });

    const doc = await k.boot(ann);
    const inGroup = doc.messages.filter((m) => m.chatId === group);
    // The newest 50 of 120 are m070 to m119.
    expect(inGroup.map((m) => m.id)).toEqual(rows.slice(70).map((r) => r.id));
    expect(doc.messagesTrimmed).toBe(true);
    // The private conversation is held from its start; only the group's older messages wait.
    expect(doc.chatTrimmed).toEqual([group]);
    expect(doc.messages.some((m) => m.chatId !== group)).toBe(true);

    // Asks for 30 before the oldest message held, m070, and gets 31: m040 to m069 and m070 itself.
    // The boundary message is not taken out of the limit.
    const page = await k.call(ann, 'GET', `/api/messages?chatId=${encodeURIComponent(group)}&limit=30&before=${rows[70]!.createdAt}`);
    expect(page.status).toBe(200);
    // The boundary message comes again: another may share its millisecond.
    expect(page.json.messages.map((m: Message) => m.id)).toEqual(rows.slice(40, 71).map((r) => r.id));
    expect(page.json.hasMore).toBe(true);
    // Before m040 there are 40 messages, which with the boundary makes 41. That is under the limit
    // of 100, so hasMore is false.
    const last = await k.call(ann, 'GET', `/api/messages?chatId=${encodeURIComponent(group)}&limit=100&before=${rows[40]!.createdAt}`);
    expect(last.json.messages.map((m: Message) => m.id)).toEqual(rows.slice(0, 41).map((r) => r.id));
    expect(last.json.hasMore).toBe(false);
    // Without `before` the newest come; a limit above 100 is held to 100.
    const newest = await k.call(ann, 'GET', `/api/messages?chatId=${encodeURIComponent(group)}&limit=500`);
    expect(newest.json.messages).toHaveLength(100);
    expect(newest.json.messages.at(-1).id).toBe('m119');

    const small = await k.boot(bob);
    expect(small.messagesTrimmed).toBe(true);
    // Ann sent all 120 rows and may delete them. Removing 80 leaves 40, under the 50 of the
    // bootstrap, so the group is no longer trimmed.
    await k.call(ann, 'POST', '/api/message/batch-delete', { ids: rows.slice(0, 80).map((r) => r.id) });
    const whole = await k.boot(bob);
    expect(whole.messagesTrimmed).toBe(false);
    expect(whole.chatTrimmed).toEqual([]);
  });

  it('pages every message exactly once when many share the boundary millisecond', async () => {
    // 120 messages; m060 to m099 were all stored in one millisecond, across two page boundaries.
    const at = (i: number) => k.clock.now + (i < 60 ? i : i < 100 ? 60 : i - 39) * 10;
    const rows = Array.from({ length: 120 }, (_, i) => ({
      id: `m${String(i).padStart(3, '0')}`, chatId: group, teamId: team.id, chatType: 'group', senderId: ann.id, type: 'text',
      text: `第${i}条`, name: null, replyTo: null, mentions: '[]', size: 0, recalled: 0, expired: 0, createdAt: at(i),
    }));
    await k.app.ctx.db.insertInto('messages').values(rows).execute();

    // Page as the client does: before the oldest held, keeping what is new by id.
    const held = new Map<string, Message>();
    let hasMore = true;
    // The cap of 20 pages ends the test if the server keeps answering hasMore without getting
    // anywhere.
    for (let pages = 0; hasMore && pages < 20; pages++) {
      // With nothing held yet Math.min gives Infinity, which does no harm because the next line
      // then leaves before out.
      const oldest = Math.min(...[...held.values()].map((m) => m.createdAt));
      const before = held.size ? `&before=${oldest}` : '';
      const res = await k.call(ann, 'GET', `/api/messages?chatId=${encodeURIComponent(group)}&limit=30${before}`);
      expect(res.status).toBe(200);
      const got: Message[] = res.json.messages;
      expect(got.map((m) => m.createdAt)).toEqual(got.map((m) => m.createdAt).sort((a, b) => a - b));
      const fresh = got.filter((m) => !held.has(m.id));
      // A page without anything new must be the last. Otherwise the client would ask with the same
      // before again and never get past the shared millisecond.
      expect(fresh.length > 0 || !res.json.hasMore).toBe(true);
      for (const m of fresh) held.set(m.id, m);
      hasMore = res.json.hasMore;
    }
    // The Map holds an id once, so a match with the full list means that no message was skipped at
    // a page boundary.
    expect([...held.keys()].sort()).toEqual(rows.map((r) => r.id));
  });

  it.each([
    ['no chatId', '', 400],
    ['limit not a number', `chatId=${encodeURIComponent('group:x')}&limit=ten`, 400],
    ['before not a number', `chatId=${encodeURIComponent('group:x')}&before=-5`, 400],
    ['a conversation of someone else', 'chatId=TEAM', 403],
  ])('refuses %s', async (_c, query, status) => {
    // The rows of it.each are built before beforeEach has set group, so they carry the word TEAM
    // and the real id goes in here. The caller is the stranger, and the malformed queries still
    // answer 400.
    const res = await k.call(stranger, 'GET', `/api/messages?${query.replace('TEAM', encodeURIComponent(group))}`);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('recall, delete, reactions and favourites', () => {
  it('lets the sender recall within two minutes and erases the content', async () => {
    const m = await send(ann, { text: '说错了', mentions: [bob.id] });
    await k.call(bob, 'POST', `/api/message/${m.id}/reaction`, { emoji: '👍' });
    expect((await k.call(bob, 'POST', `/api/message/${m.id}/recall`, {})).status).toBe(403);
    // Exactly two minutes after sending is still in time; the late case further down stands one
    // second past it.
    k.clock.now = m.createdAt + 120_000;
    const ok = await k.call(ann, 'POST', `/api/message/${m.id}/recall`, {});
    expect(ok.status).toBe(200);
    const held = (await k.boot(bob)).messages.find((x) => x.id === m.id)!;
    // The message stays in the list as a recalled one, but its text, mentions and Bob's reaction
    // are gone.
    expect(held).toMatchObject({ recalled: true, text: '', mentions: [], reactions: [] });
    // The clock has not moved since the first recall, so this 409 comes from the message being
    // recalled already, not from its age.
    expect((await k.call(ann, 'POST', `/api/message/${m.id}/recall`, {})).status).toBe(409);

    const late = await send(ann, { text: '太晚了' });
    k.clock.now = late.createdAt + 121_000;
    const res = await k.call(ann, 'POST', `/api/message/${late.id}/recall`, {});
    expect(res.status).toBe(409);
    expect(res.json.error).toContain('2 分钟');
    expect((await k.call(ann, 'POST', '/api/message/nope/recall', {})).status).toBe(404);
  });

  it('batch-deletes only the caller\'s own messages and answers how many', async () => {
    const mine = [await send(ann, {}), await send(ann, {})];
    const theirs = await send(bob, {});
    // Bob's message and the unknown id are passed over without an error: four ids go in, and the
    // answer is 2.
    const res = await k.call(ann, 'POST', '/api/message/batch-delete', { ids: [...mine.map((m) => m.id), theirs.id, 'unknown'] });
    expect(res.json).toEqual({ deleted: 2 });
    expect((await k.boot(ann)).messages.map((m) => m.id)).toEqual([theirs.id]);
    for (const payload of [{}, { ids: [] }, { ids: 'x' }, { ids: [1] }]) {
      expect((await k.call(ann, 'POST', '/api/message/batch-delete', payload)).status).toBe(400);
    }
  });

  it('toggles a reaction per user among the six emojis and answers the updated message', async () => {
    const m = await send(owner, {});
    const heart = REACTION_EMOJIS[1];
    // This heart must be the form with the variation selector. The bare one in the refused list
    // below looks much the same but is a different string.
    expect(heart).toBe('❤️');
    await k.call(ann, 'POST', `/api/message/${m.id}/reaction`, { emoji: heart });
    const both = await k.call(bob, 'POST', `/api/message/${m.id}/reaction`, { emoji: heart });
    expect(both.json.message.reactions).toEqual([{ emoji: heart, users: [ann.id, bob.id] }]);
    await k.call(bob, 'POST', `/api/message/${m.id}/reaction`, { emoji: '🎉' });
    const back = await k.call(ann, 'POST', `/api/message/${m.id}/reaction`, { emoji: heart });
    // Bob now holds two emojis on one message, so a toggle affects one emoji of one user. Ann's
    // second heart removed hers and left his.
    expect(back.json.message.reactions).toEqual([{ emoji: heart, users: [bob.id] }, { emoji: '🎉', users: [bob.id] }]);
    for (const emoji of ['❤', '😡', '', 'abc']) {
      const res = await k.call(ann, 'POST', `/api/message/${m.id}/reaction`, { emoji });
      expect(res.status).toBe(400);
    }
    expect((await k.call(stranger, 'POST', `/api/message/${m.id}/reaction`, { emoji: '👍' })).status).toBe(403);
  });

  it('toggles favourites per user and lists them with their conversation kind', async () => {
    const g = await send(owner, { text: '收藏我' });
    const d = await send(bob, { chatId: dm(ann, bob), chatType: 'dm', text: '私聊收藏' });
    expect((await k.call(ann, 'POST', `/api/message/${g.id}/favorite`, {})).json).toEqual({ favorited: true });
    // Sets the second favourite a second later, so that the order expected below cannot hang on
    // two equal times.
    k.clock.now += 1000;
    await k.call(ann, 'POST', `/api/message/${d.id}/favorite`, {});
    const list = await k.call(ann, 'GET', '/api/favorites');
    expect(list.json.favorites.map((m: Message) => [m.id, m.chatType])).toEqual([[d.id, 'dm'], [g.id, 'group']]);
    expect((await k.boot(ann)).favoriteIds).toEqual([d.id, g.id]);
    expect((await k.boot(bob)).favoriteIds).toEqual([]);
    expect((await k.call(ann, 'POST', `/api/message/${g.id}/favorite`, {})).json).toEqual({ favorited: false });
    expect((await k.boot(ann)).favoriteIds).toEqual([d.id]);
    // A private conversation of others answers 403 and an unknown message 404.
    expect((await k.call(owner, 'POST', `/api/message/${d.id}/favorite`, {})).status).toBe(403);
    expect((await k.call(ann, 'POST', '/api/message/nope/favorite', {})).status).toBe(404);

    // After leaving the team Ann keeps her favourite and may still take it back, not add new ones.
    const later = await send(owner, { text: '离开后的消息' });
    await k.call(ann, 'POST', `/api/team/${team.id}/leave`, {});
    expect((await k.call(ann, 'GET', '/api/favorites')).json.favorites.map((m: Message) => m.id)).toEqual([d.id]);
    expect((await k.call(ann, 'POST', `/api/message/${later.id}/favorite`, {})).status).toBe(403);
    // Taking a favourite back has to work without access to the conversation, or she could never
    // get rid of it.
    expect((await k.call(ann, 'POST', `/api/message/${d.id}/favorite`, {})).json).toEqual({ favorited: false });
  });
});

describe('read marks', () => {
  it('counts others\' messages after the read mark and moves the group mark of the membership', async () => {
    await send(owner, {});
    await send(ann, {});
    await send(owner, { chatId: dm(owner, bob), chatType: 'dm' });
    let doc = await k.boot(bob);
    expect(doc.chatUnread).toMatchObject({ [group]: 2, [dm(owner, bob)]: 1 });

    // Moves the clock away from the last message, so the mark has a time of its own that can be
    // compared exactly.
    k.clock.now += 5000;
    const readAt = k.clock.now;
    expect((await k.call(bob, 'POST', '/api/chat/read', { chatId: group })).status).toBe(200);
    doc = await k.boot(bob);
    expect(doc.chatUnread).toMatchObject({ [group]: 0, [dm(owner, bob)]: 1 });
    // One mark, although the private conversation has an unread message too: reading the group
    // leaves the others alone.
    expect(doc.chatReads).toEqual([{ userId: bob.id, chatId: group, readAt }]);
    // The group's read time is held in two places, the read marks and the membership, and both
    // must show the same moment.
    expect(doc.memberships.find((m) => m.userId === bob.id)?.lastReadAt).toBe(readAt);

    k.clock.now += 1000;
    await send(ann, {});
    // Just the message sent after the mark counts, not the two before it.
    expect((await k.boot(bob)).chatUnread?.[group]).toBe(1);
    await k.call(bob, 'POST', '/api/chat/read', { chatId: dm(owner, bob) });
    expect((await k.boot(bob)).chatUnread?.[dm(owner, bob)]).toBe(0);
    // The owner's counts are his own.
    expect((await k.boot(owner)).chatUnread?.[group]).toBe(2);
  });

  it('refuses read marks on conversations the caller cannot see', async () => {
    // The first two are well-formed ids of conversations closed to the stranger; the third fits no
    // known form and fails as a bad request.
    for (const [chatId, status] of [[group, 403], [dm(ann, bob), 403], ['nonsense', 400]] as const) {
      expect((await k.call(stranger, 'POST', '/api/chat/read', { chatId })).status).toBe(status);
    }
    expect((await k.call(stranger, 'POST', '/api/chat/read', {})).status).toBe(400);
  });
});

describe('account deletion', () => {
  it('removes the private conversations, reactions, favourites and read marks, and keeps group messages', async () => {
    const g = await send(ann, { text: '群里的话' });
    // Bob wrote this one, yet it must go with Ann's account, because what is deleted is the whole
    // private conversation and not just her messages.
    const d = await send(bob, { chatId: dm(ann, bob), chatType: 'dm' });
    const other = await send(owner, {});
    await k.call(ann, 'POST', `/api/message/${other.id}/reaction`, { emoji: '👍' });
    await k.call(bob, 'POST', `/api/message/${g.id}/favorite`, {});
    await k.call(ann, 'POST', `/api/message/${other.id}/favorite`, {});
    await k.call(ann, 'POST', '/api/chat/read', { chatId: group });

    expect((await k.call(ann, 'POST', '/api/user/delete', { password: 'secret1' })).status).toBe(200);
    const doc = await k.boot(bob);
    // Ann's group message g stays although its sender is gone, so the others keep a complete
    // history.
    expect(doc.messages.map((m) => m.id)).toEqual([g.id, other.id]);
    expect(doc.messages.find((m) => m.id === other.id)?.reactions).toEqual([]);
    // Bob's favourite on her message is his own and stays; hers are checked in the table below.
    expect(doc.favoriteIds).toEqual([g.id]);
    const db = k.app.ctx.db;
    // Read from the tables, since a bootstrap that merely left the rows out would look the same as
    // one whose rows were deleted.
    expect(await db.selectFrom('messages').select('id').where('id', '=', d.id).execute()).toEqual([]);
    expect(await db.selectFrom('chatReads').selectAll().where('userId', '=', ann.id).execute()).toEqual([]);
    expect(await db.selectFrom('favorites').selectAll().where('userId', '=', ann.id).execute()).toEqual([]);
  });
});
