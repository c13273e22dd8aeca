/*
 * Exercises the search endpoint through the kit's request helper, against two separate teams that
 * are rebuilt before each test. Tests create tasks and messages, then search as a particular
 * person and compare ids, order and derived fields. The kit's clock stands still unless moved by
 * hand, so wherever the order of results matters the tests advance it between creations. Anything
 * made by the stranger's team serves as a counterexample that must stay out of the results.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeKit, type Kit, type Person } from './team-fixture';
import type { Team } from '../../protocol/records';
import type { SearchReply } from '../../protocol/search';

let k: Kit;
let owner: Person, ann: Person, bob: Person, stranger: Person;
let team: Team, other: Team;

beforeEach(async () => {
  k = await makeKit();
  // Promise.all keeps the order of its input, whichever person is ready first, so each variable
  // gets the person created from the name at the same position.
  [owner, ann, bob, stranger] = await Promise.all(['老板', '安娜', 'Bob Lee', '路人'].map((n) => k.person(n)));
  team = await k.team(owner, ann, bob);
  other = await k.team(stranger);
  k.clock.now += 1000;
});
afterEach(async () => { await k.close(); });

/**
 * Sends a message and returns its id. The chat type is the part of the chat id before the first
 * colon, so "task:42" gives "task". The clock moves on one second afterwards, which gives
 * consecutive messages distinct times and makes "newest first" unambiguous. A refused message
 * throws, because otherwise a failed setup could pass for a correct empty result.
 */
async function say(who: Person, chatId: string, text: string, teamId = team.id) {
  const chatType = chatId.slice(0, chatId.indexOf(':'));
  const res = await k.call(who, 'POST', '/api/message', { teamId, chatId, chatType, text });
  if (res.status !== 200) throw new Error(res.body);
  k.clock.now += 1000;
  return res.json.message.id as string;
}

async function search(who: Person, q: string, teamId = team.id): Promise<SearchReply> {
  // Encoding matters for the keywords used below: a raw % as in "0%" would be read as the start of
  // an escape sequence.
  const res = await k.call(who, 'GET', `/api/search?q=${encodeURIComponent(q)}&teamId=${encodeURIComponent(teamId)}`);
  if (res.status !== 200) throw new Error(res.body);
  return res.json;
}

/**
 * Puts the smaller id first, so both argument orders yield the same conversation id.
 */
const dm = (x: Person, y: Person) => (x.id < y.id ? `dm:${x.id}-${y.id}` : `dm:${y.id}-${x.id}`);

describe('search', () => {
  it('finds tasks by title or description, open ones only, with quadrant and assignee', async () => {
    const a = await k.task(owner, team.id, { title: '准备 Launch', importance: 1, urgency: 0, assigneeId: ann.id, due: '2026-03-20' });
    k.clock.now += 1000;
    const b = await k.task(owner, team.id, { title: '其他', desc: '与 launch 有关' });
    // Both of these match the keyword but must stay out: one is deleted, the other belongs to a
    // team ann is not in.
    const gone = await k.task(owner, team.id, { title: 'launch 旧稿' });
    await k.call(owner, 'DELETE', `/api/task/${gone.id}`);
    await k.task(stranger, other.id, { title: 'launch 别家' });

    const res = await search(ann, 'LAUNCH');
    expect(res.tasks.map((t) => t.id)).toEqual([a.id, b.id]);
    // Important but not urgent (1, 0) is quadrant 2. The second task sets neither flag and lands
    // in quadrant 4, and having no assignee gives an empty name, not null.
    expect(res.tasks[0]).toMatchObject({ title: '准备 Launch', quadrant: 2, assigneeName: '安娜', due: '2026-03-20', status: 'todo' });
    expect(res.tasks[1]).toMatchObject({ quadrant: 4, assigneeName: '' });
  });

  it('finds text messages of conversations the caller can see, newest first, without recalled ones', async () => {
    const task = await k.task(owner, team.id, { title: '任务' });
    const g = await say(owner, `group:${team.id}`, '周报 draft');
    const t = await say(bob, `task:${task.id}`, '周报第二版');
    const privateToAnn = await say(bob, dm(ann, bob), '周报私聊');
    // Ann takes no part in this conversation, although she shares a team with both people in it.
    const notForAnn = await say(bob, dm(owner, bob), '周报 老板私聊');
    const recalled = await say(owner, `group:${team.id}`, '周报 错了');
    await k.call(owner, 'POST', `/api/message/${recalled}/recall`, {});
    await say(stranger, `group:${other.id}`, '周报 别家', other.id);

    const res = await search(ann, '周报');
    // Sent in the order g, t, privateToAnn, so newest first reverses them. The recalled message
    // would have come first had it been kept.
    expect(res.messages.map((m) => m.id)).toEqual([privateToAnn, t, g]);
    expect(res.messages[1]).toMatchObject({ chatId: `task:${task.id}`, chatType: 'task', taskId: task.id, senderName: 'Bob Lee', text: '周报第二版' });
    expect(res.messages[0]).toMatchObject({ chatType: 'dm', taskId: null });
    expect(res.messages.map((m) => m.id)).not.toContain(notForAnn);
  });

  it('finds members of the given team by name, case-insensitively, with masked phones', async () => {
    const res = await search(ann, 'bob');
    // The mask keeps the first three characters and everything from the eighth on, replacing the
    // four between them.
    expect(res.members).toEqual([{ id: bob.id, name: 'Bob Lee', phoneMasked: `${bob.phone.slice(0, 3)}****${bob.phone.slice(7)}` }]);
    expect((await search(stranger, 'bob', other.id)).members).toEqual([]);
    // Without a team no members are searched.
    const none = await k.call(ann, 'GET', '/api/search?q=bob&teamId=');
    expect(none.json).toEqual({ tasks: [], messages: [], members: [] });
  });

  it('treats % and _ as plain characters', async () => {
    await k.task(owner, team.id, { title: '完成 100% 覆盖' });
    await k.task(owner, team.id, { title: '完成 1000 覆盖' });
    await say(owner, `group:${team.id}`, 'file_name');
    await say(owner, `group:${team.id}`, 'fileXname');
    // As a wildcard, % would let "0%" match the 0 in "1000" too. Likewise an unescaped _ would let
    // "e_n" match the "eXn" in "fileXname".
    expect((await search(ann, '0%')).tasks.map((t) => t.title)).toEqual(['完成 100% 覆盖']);
    expect((await search(ann, 'e_n')).messages.map((m) => m.text)).toEqual(['file_name']);
    expect((await search(ann, "' or 1=1 --")).tasks).toEqual([]);
  });

  it('caps the lists at 50 tasks and 50 messages', async () => {
    const db = k.app.ctx.db;
    // Rows go straight into the table, with createdAt rising by one per row, so t0 is the oldest
    // and t59 the newest.
    await db.insertInto('tasks').values(Array.from({ length: 60 }, (_, i) => ({
      id: `t${i}`, teamId: team.id, title: `批量 ${i}`, creatorId: owner.id, createdAt: k.clock.now + i,
    })) as never).execute();
    await db.insertInto('messages').values(Array.from({ length: 60 }, (_, i) => ({
      id: `m${i}`, chatId: `group:${team.id}`, teamId: team.id, chatType: 'group', senderId: owner.id, type: 'text',
      text: `批量 ${i}`, mentions: '[]', createdAt: k.clock.now + i,
    })) as never).execute();
    const res = await search(ann, '批量');
    expect(res.tasks).toHaveLength(50);
    // Of 60 matches ten are cut from each list. Tasks start at the oldest, messages at the newest.
    expect(res.tasks[0]!.id).toBe('t0');
    expect(res.messages).toHaveLength(50);
    expect(res.messages[0]!.id).toBe('m59');
  });

  it('answers empty lists for an empty keyword and refuses a team the caller is not in', async () => {
    expect(await search(ann, '   ')).toEqual({ tasks: [], messages: [], members: [] });
    const res = await k.call(ann, 'GET', `/api/search?q=x&teamId=${other.id}`);
    expect(res.status).toBe(403);
    expect(res.json.error).toMatch(/[\u4e00-\u9fff]/);
    // One character over the limit of 200.
    expect((await k.call(ann, 'GET', `/api/search?q=${'x'.repeat(201)}`)).status).toBe(400);
    expect((await k.call(null, 'GET', '/api/search?q=x')).status).toBe(401);
  });
});
