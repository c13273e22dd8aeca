import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { makeKit, T0, type Kit, type Person } from '../routes/team-fixture';
import { unreadCounts } from '../db/bootstrap';
import { RecentMessages, unreadOf } from './unread';

let k: Kit;
let me: Person, ann: Person, bob: Person;
let teamId: string;
let CHAT: string;

/** Messages at the given times (several share one), every fourth from `me`, the seventh recalled. */
async function messages(times: number[], first = 0) {
  await k.app.ctx.db.insertInto('messages').values(times.map((at, n) => ({ at, i: first + n })).map(({ at, i }) => ({
    id: `m${String(i).padStart(3, '0')}`, chatId: CHAT, teamId, chatType: 'group', senderId: (i % 4 === 0 ? me : i % 3 ? ann : bob).id,
    type: 'text', text: `消息 ${i}`, name: null, replyTo: null, mentions: '[]', size: 0, recalled: i === 7 ? 1 : 0, expired: 0, createdAt: at,
  }))).execute();
}

const stampOf = async (chatId: string) =>
  Number((await sql<{ stamp: number }>`select stamp from "chatStamps" where "chatId" = ${chatId}`.execute(k.app.ctx.db)).rows[0]?.stamp ?? 0);

/** What the database counts for the mark. */
const counted = async (mark: number, userId = me.id) => (await unreadCounts(k.app.ctx.db, [[CHAT, mark]], userId)).get(CHAT);

describe('unread counts from held recent messages', () => {
  // Forty messages, in runs of equal times, so that a bound can fall inside a run.
  const times = Array.from({ length: 40 }, (_, i) => T0 + Math.floor(i / 3) * 1000);
  const marks = [0, T0 - 1, T0, T0 + 500, T0 + 4000, T0 + 4001, T0 + 12_000, T0 + 13_000, T0 + 99_000];

  beforeEach(async () => {
    k = await makeKit();
    [me, ann, bob] = await Promise.all(['我', '安娜', '鲍勃'].map((n) => k.person(n)));
    teamId = (await k.team(me, ann, bob)).id;
    CHAT = `group:${teamId}`;
    await messages(times);
  });
  afterEach(async () => { await k.close(); });

  it.each([
    ['room for all of them', 5000],
    ['a bound that falls inside a run of equal times', 10],
    ['a bound of one message', 1],
  ])('counts as the database does with %s, newest marks first and oldest first', async (_case, most) => {
    for (const order of [marks, [...marks].reverse()]) {
      const recent = new RecentMessages(k.app.ctx.db, CHAT, 1, most);
      for (const mark of order) {
        for (const userId of [me.id, ann.id]) {
          const n = await recent.unread(mark, userId);
          // Past the bound it says so and the caller asks the database; within it, it answers.
          if (most >= times.length || mark >= T0 + 12_000) expect(n).toBeDefined();
          if (n !== undefined) expect(n, `mark ${mark - T0} for ${userId}`).toBe(await counted(mark, userId));
        }
      }
      expect(recent.size).toBeLessThanOrEqual(most);
      if (most >= times.length) expect(await recent.unread(0, me.id)).toBe(await counted(0));
    }
  });

  it('reads back once for members asking at the same time, without holding a message twice', async () => {
    const recent = new RecentMessages(k.app.ctx.db, CHAT, 1);
    const got = await Promise.all(marks.map((mark) => recent.unread(mark, me.id)));
    expect(got).toEqual(await Promise.all(marks.map((mark) => counted(mark))));
    expect(recent.size).toBe(times.length - 1); // the recalled one is not held
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a recall', () => sql`update messages set recalled = 1 where id = 'm039'`.execute(k.app.ctx.db)],
    ['a new message', () => messages([T0 + 50_000], 40)],
    ['a removed message', () => sql`delete from messages where id = 'm030'`.execute(k.app.ctx.db)],
  ])('counts afresh after %s, which moves the conversation\'s stamp', async (_case, change) => {
    const at = async () => (await unreadOf(k.app.ctx.db, ann.id, [{ chatId: CHAT, stamp: await stampOf(CHAT), mark: T0 + 4000 }])).get(CHAT);
    expect(await at()).toBe(await counted(T0 + 4000, ann.id));
    const before = await at();
    await change();
    expect(await at()).toBe(await counted(T0 + 4000, ann.id));
    expect(await at()).not.toBe(before);
  });
});
