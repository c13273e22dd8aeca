/*
 * Reads the counters of five people in one call and checks them against a hand-written list, then
 * against a read of each person alone. Before each test the setup builds two teams that share one
 * member, posts to group, task and dm conversations through the API, and trashes one task that
 * already has a message. Conversations come back in no fixed order, so both sides are sorted
 * before they are compared.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeKit, type Kit, type Person } from '../routes/team-fixture';
import { countersOfUsers, type Counters } from './bootstrap';

/**
 * The smaller id goes first, so either order of the two people names the same conversation.
 */
const dm = (x: Person, y: Person) => (x.id < y.id ? `dm:${x.id}-${y.id}` : `dm:${y.id}-${x.id}`);

let k: Kit;
let owner: Person, ann: Person, bob: Person, cy: Person, dave: Person;
let teamA: string, teamB: string;
let liveTask: string;

/** A user's counters as names: team ids in joining order, conversation ids sorted. */
const named = (c: Counters) => ({ teams: c.teams.map((t) => t.teamId), chats: c.chats.map((x) => x.chatId).sort() });
/** Counters with their conversations in one order, as they come in none. */
const ordered = (c: Counters | undefined) => c && { ...c, chats: [...c.chats].sort((a, b) => (a.chatId < b.chatId ? -1 : a.chatId > b.chatId ? 1 : 0)) };

describe('counters of many users read together', () => {
  beforeEach(async () => {
    k = await makeKit();
    [owner, ann, bob, cy, dave] = await Promise.all(['老板', '安娜', '鲍勃', '小崔', '大卫'].map((n) => k.person(n)));
    teamA = (await k.team(owner, ann, bob)).id;
    // Bob belongs to both teams, and his teams are compared unsorted, so the clock moves on
    // between the two.
    k.clock.now += 1000;
    teamB = (await k.team(bob, cy)).id;
    const post = async (who: Person, teamId: string, chatId: string, chatType: string) => {
      k.clock.now += 1000;
      expect((await k.call(who, 'POST', '/api/message', { teamId, chatId, chatType, text: '你好' })).status).toBe(200);
    };
    liveTask = (await k.task(owner, teamA, { title: '发布会' })).id;
    const trashed = (await k.task(owner, teamA, { title: '作废' })).id;
    const other = (await k.task(cy, teamB, { title: '采购' })).id;
    await post(ann, teamA, `group:${teamA}`, 'group');
    await post(cy, teamB, `group:${teamB}`, 'group');
    await post(ann, teamA, `task:${liveTask}`, 'task');
    // Posted while the task still exists: its conversation holds a message, yet appears in no
    // expected list once the task is trashed.
    await post(owner, teamA, `task:${trashed}`, 'task');
    await post(cy, teamB, `task:${other}`, 'task');
    await post(ann, teamA, dm(ann, bob), 'dm');
    expect((await k.call(owner, 'DELETE', `/api/task/${trashed}`)).status).toBe(200);
  });
  afterEach(async () => { await k.close(); });

  it('gives each user the teams and conversations of their own, as a read of that user alone does', async () => {
    const { db } = k.app.ctx;
    const people = [owner, ann, bob, cy, dave];
    const together = await countersOfUsers(db, people.map((p) => p.id));
    // The id of the second team's task stays inside the setup, so it is read back from cy, whose
    // only task conversation it is.
    const [other] = (await countersOfUsers(db, [cy.id])).get(cy.id)!.chats.filter((c) => c.chatId.startsWith('task:'));
    const expected = new Map([
      [owner, { teams: [teamA], chats: [`group:${teamA}`, `task:${liveTask}`] }],
      [ann, { teams: [teamA], chats: [dm(ann, bob), `group:${teamA}`, `task:${liveTask}`] }],
      [bob, { teams: [teamA, teamB], chats: [dm(ann, bob), `group:${teamA}`, `group:${teamB}`, other!.chatId, `task:${liveTask}`].sort() }],
      [cy, { teams: [teamB], chats: [`group:${teamB}`, other!.chatId].sort() }],
      [dave, { teams: [], chats: [] }],
    ]);
    for (const [who, names] of expected) {
      const alone = (await countersOfUsers(db, [who.id])).get(who.id)!;
      // Dave is in no team but still needs an entry with empty lists; a missing one would throw
      // here.
      expect(named(together.get(who.id)!), who.name).toEqual({ ...names, chats: [...names.chats].sort() });
      // Compares whole counters, not just the names above.
      expect(ordered(together.get(who.id)), who.name).toEqual(ordered(alone));
    }
  });
});
