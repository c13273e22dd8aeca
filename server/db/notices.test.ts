/*
 * Runs the notice functions against a test database holding two users, to check when like notices
 * fold, when folding stops and whose rows a read mark touches. The tests write through addNotice
 * with hand-picked times and judge the outcome through noticesOf, so list order is checked along
 * with the stored values. `o` is replaced before each test and closed after it.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { openTestDatabase, type OpenedTestDb } from './test-database';
import { addNotice, markNoticesRead, noticesOf } from './notices';

let o: OpenedTestDb;
beforeEach(async () => {
  o = await openTestDatabase();
  // addNotice silently drops a notice whose addressee has no users row, so both must exist first.
  for (const id of ['u1', 'u2']) {
    await o.db.insertInto('users').values({ id, phone: `1380000000${id.slice(1)}`, name: id, avatar: null, passwordHash: 'x', disabled: 0, createdAt: 0 }).execute();
  }
});
afterEach(async () => { await o.close(); });

describe('addNotice', () => {
  it('folds like events on one key into one unread notice with a count, newest text', async () => {
    await addNotice(o.db, { userId: 'u1', text: 'A 评论了', key: 'comment:t1', taskId: 't1' }, 100);
    await addNotice(o.db, { userId: 'u1', text: 'B 评论了', key: 'comment:t1', taskId: 't1' }, 200);
    await addNotice(o.db, { userId: 'u1', text: 'C 指派了', key: 'assign:t1', taskId: 't1' }, 150);
    await addNotice(o.db, { userId: 'u2', text: 'A 评论了', key: 'comment:t1', taskId: 't1' }, 120);
    const list = await noticesOf(o.db, 'u1');
    // The second comment moved its row from 100 to 200, ahead of the assign notice at 150; left at
    // 100 it would come last.
    expect(list.map((n) => [n.key, n.count, n.text, n.createdAt])).toEqual([
      ['comment:t1', 2, 'B 评论了', 200],
      ['assign:t1', 1, 'C 指派了', 150],
    ]);
    expect((await noticesOf(o.db, 'u2'))[0]!.count).toBe(1);
  });

  it('starts a fresh notice once the folded one was read', async () => {
    await addNotice(o.db, { userId: 'u1', text: 'x', key: 'mention:team', chatId: 'group:team' }, 1);
    const [first] = await noticesOf(o.db, 'u1');
    expect(await markNoticesRead(o.db, 'u1', first!.id)).toBe(1);
    // The read row no longer matches the `read = 0` lookup, so this inserts a second row instead
    // of raising the count.
    await addNotice(o.db, { userId: 'u1', text: 'y', key: 'mention:team', chatId: 'group:team' }, 2);
    const list = await noticesOf(o.db, 'u1');
    expect(list.map((n) => [n.read, n.count, n.chatId])).toEqual([[false, 1, 'group:team'], [true, 1, 'group:team']]);
  });

  it('marks only the caller\'s own notices read', async () => {
    await addNotice(o.db, { userId: 'u1', text: 'x', key: 'nudge:t' }, 1);
    await addNotice(o.db, { userId: 'u2', text: 'x', key: 'nudge:t' }, 1);
    const [theirs] = await noticesOf(o.db, 'u2');
    // The id exists and is unread, yet the userId condition leaves no row to change.
    expect(await markNoticesRead(o.db, 'u1', theirs!.id)).toBe(0);
    expect(await markNoticesRead(o.db, 'u1', null)).toBe(1);
    expect((await noticesOf(o.db, 'u2'))[0]!.read).toBe(false);
  });
});
