// What the server relies on from either database, checked on both.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { sql } from 'kysely';
import { openTestDatabase, type OpenedTestDb } from './test-database';
import { findTask } from './tasks';
import { contains } from './like';
import { FIRST_WRITTEN } from './order';

let o: OpenedTestDb;
beforeEach(async () => {
  o = await openTestDatabase();
  await o.db.insertInto('teams').values({ id: 't1', name: '团队', code: 'ABCDEF', industry: '', createdAt: 0 }).execute();
});
afterEach(async () => { await o.close(); });

const task = (id: string, title: string, createdAt: number) => ({
  id, teamId: 't1', title, desc: '', importance: 0, urgency: 0, status: 'todo', assigneeId: '', creatorId: 'u', due: '', parentId: null,
  tags: '[]', repeat: 'none', carryCount: 0, archivedAt: null, archiveWeek: null, archiveAssigneeName: null, rolloverId: null,
  deletedAt: null, doneAt: null, spawnedId: null, createdAt,
});

describe('the schema on either database', () => {
  it('holds times in milliseconds, past what 32 bits hold', async () => {
    const at = Date.UTC(2026, 2, 11, 12, 0, 0, 123);
    await o.db.insertInto('tasks').values(task('a', 'x', at)).execute();
    expect((await findTask(o.db, 'a'))!.createdAt).toBe(at);
  });

  it('keeps rows of one millisecond in the order they were written, and reads rows whole without that order', async () => {
    for (const id of ['m', 'b', 'z', 'a']) await o.db.insertInto('tasks').values(task(id, id, 5)).execute();
    const rows = await o.db.selectFrom('tasks').select('id').orderBy('createdAt').orderBy(FIRST_WRITTEN).execute();
    expect(rows.map((r) => r.id)).toEqual(['m', 'b', 'z', 'a']);
    expect(Object.keys((await findTask(o.db, 'm'))!).sort()).toEqual(Object.keys(task('m', 'm', 5)).sort());
  });

  it('orders text by code point', async () => {
    for (const [id, title] of [['1', 'b'], ['2', 'B'], ['3', 'a'], ['4', '中'], ['5', '_x']]) await o.db.insertInto('tasks').values(task(id, title, 1)).execute();
    const rows = await o.db.selectFrom('tasks').select('title').orderBy('title').execute();
    expect(rows.map((r) => r.title)).toEqual(['B', '_x', 'a', 'b', '中']);
  });

  it.each([
    ['ignores the case of Latin letters', 'report', ['周报 Report', 'REPORTS']],
    ['takes % and _ as themselves', '50%', ['完成 50%']],
    ['finds Chinese text', '周报', ['周报 Report']],
  ])('searches with contains(): %s', async (_what, q, want) => {
    for (const [id, title] of [['1', '周报 Report'], ['2', 'REPORTS'], ['3', '完成 50%'], ['4', '完成 500']]) {
      await o.db.insertInto('tasks').values(task(id, title, 1)).execute();
    }
    const rows = await o.db.selectFrom('tasks').select('title').where(contains('title', q)).orderBy('id').execute();
    expect(rows.map((r) => r.title)).toEqual(want);
  });

  it('counts as numbers', async () => {
    await o.db.insertInto('tasks').values([task('a', 'x', 1), task('b', 'y', 2)]).execute();
    const { rows } = await sql<{ n: unknown; total: unknown }>`select count(*) as n, sum("createdAt") as total from tasks`.execute(o.db);
    expect(rows[0]).toEqual({ n: 2, total: 3 });
  });
});
