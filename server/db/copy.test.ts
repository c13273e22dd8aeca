// db:copy: the seeded demo database moves from its SQLite file into PostgreSQL unchanged.
import { describe, it, expect } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import SQLite from 'better-sqlite3';
import { buildServer } from '../app';
import { testConfig } from '../config';
import { openDatabase } from './index';
import { copyDatabase, CopyRefused } from './copy';
import { onPostgres, testDatabase } from './test-database';
import { seedTeams, DEMO_PEOPLE } from '../seed/teams';
import { seedChat, SEED_ADMIN } from '../seed/chat';
import type { BootstrapDoc } from '../../protocol/records';

/**
 * Months count from zero, so this is noon on 11 March 2026, local time. Every server here runs on
 * this one clock, so documents read before and after the copy cannot differ merely because time
 * passed.
 */
const NOW = new Date(2026, 2, 11, 12).getTime();
/**
 * Tokens are collected in this order, so `tokens[i]` belongs to `PEOPLE[i]` and the
 * administrator's comes last.
 */
const PEOPLE = [...DEMO_PEOPLE.map((p) => p.phone), SEED_ADMIN.phone];

/** A seeded demo database in a SQLite file of its own, and a token for each of its people. */
async function seededFile(): Promise<{ path: string; tokens: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-copy-'));
  // Registered from inside the running test, so the directory goes when that test ends, after its
  // own `finally` blocks have closed their connections to the file.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'orvane.db');
  const app = await buildServer(testConfig({ dbPath: path, now: () => NOW }));
  try {
    // The inner call runs first: the chat seed builds on what the team seed returns. The two
    // passwords must match the ones used to log in below.
    await seedChat(app.ctx.db, await seedTeams(app.ctx.db, NOW, 'demo-pass'), NOW, 'admin-pass');
    const tokens = [];
    for (const phone of PEOPLE) {
      // Each login goes through the real route, so its session is stored in the file and has to
      // survive the copy for the token to work on PostgreSQL.
      const res = await app.inject({ method: 'POST', url: '/api/login', payload: { phone, password: phone === SEED_ADMIN.phone ? 'admin-pass' : 'demo-pass' } });
      tokens.push(res.json().token as string);
    }
    return { path, tokens };
  } finally {
    // Runs before the caller receives the path, so the seeding server has let go of the file by
    // then.
    await app.close();
  }
}

/**
 * The answers keep the order of `tokens`, whichever request finishes first, so two lists can be
 * compared position by position.
 */
const documents = async (app: FastifyInstance, tokens: string[]) => Promise.all(tokens.map(async (token) =>
  (await app.inject({ method: 'GET', url: '/api/bootstrap', headers: { authorization: `Bearer ${token}` } })).json() as BootstrapDoc));

/**
 * The clock and the admin phones come after the spread and win over `config`, so the servers
 * before and after differ only in their database.
 */
const serverOn = (config: Partial<Parameters<typeof testConfig>[0]>) =>
  buildServer(testConfig({ ...config, now: () => NOW, adminPhones: new Set([SEED_ADMIN.phone]) }));

describe.skipIf(!onPostgres)('copying a SQLite database into PostgreSQL', () => {
  it('moves the demo database: every table\'s rows, every person\'s bootstrap document as it was, and writes go on', async () => {
    const { path, tokens } = await seededFile();
    const before = await serverOn({ dbPath: path });
    const docs = await documents(before, tokens);
    await before.close();

    const pg = await testDatabase();
    const [source, target] = [await openDatabase(path), await openDatabase(pg.location)];
    try {
      const report = await copyDatabase(source, target);
      const rows = Object.fromEntries(report.map((r) => [r.table, r.rows]));
      // These tables must hold rows in the source, or the equal counts below could be 0 against 0
      // and prove nothing.
      for (const table of ['users', 'sessions', 'teams', 'memberships', 'tasks', 'comments', 'messages', 'messageReactions', 'favorites', 'notifications', 'teamStamps', 'chatStamps']) {
        expect(rows[table], table).toBeGreaterThan(0);
      }
      for (const { table } of report) {
        // The cast only satisfies Kysely's types; the table name is whatever the report gives.
        // `Number` evens out the drivers, as PostgreSQL's may return a count as a string.
        const count = async (db: typeof source.db) => Number((await db.selectFrom(table as 'users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
        expect(await count(target.db), table).toBe(await count(source.db));
      }
    } finally {
      await source.db.destroy();
      await target.db.destroy();
    }

    const after = await serverOn(pg.config);
    try {
      // The tokens were issued on SQLite and are not renewed, so equality also shows that the
      // sessions moved.
      expect(await documents(after, tokens)).toEqual(docs);
      // The counters' triggers are on again: a new message shows at once.
      const group = `group:${docs[0]!.teams[0]!.id}`;
      // The second person sends and the first person's document is read afterwards, so the change
      // has to reach somebody other than the sender.
      const sent = await after.inject({ method: 'POST', url: '/api/message', headers: { authorization: `Bearer ${tokens[1]}` },
        payload: { teamId: docs[0]!.teams[0]!.id, chatId: group, chatType: 'group', text: '搬家后第一条' } });
      expect(sent.statusCode).toBe(200);
      expect((await documents(after, [tokens[0]!]))[0]!.chatLast![group]!.text).toBe('搬家后第一条');
    } finally {
      await after.close();
    }
  });

  it('moves texts holding U+0000, which PostgreSQL cannot store, without it, and counts them', async () => {
    const { path } = await seededFile();
    const raw = new SQLite(path);
    // Real text follows the U+0000 so that a copy cutting the string at that character would be
    // noticed.
    raw.prepare(`update messages set text = text || ? where rowid = (select min(rowid) from messages where type = 'text')`).run('\u0000尾');
    raw.prepare(`update tasks set title = ?, "desc" = ? where rowid = (select min(rowid) from tasks)`).run('带\u0000零', '说\u0000明\u0000');
    raw.close();
    const pg = await testDatabase();
    const [source, target] = [await openDatabase(path), await openDatabase(pg.location)];
    try {
      const report = await copyDatabase(source, target);
      const cleaned = Object.fromEntries(report.filter((r) => r.cleaned).map((r) => [r.table, r.cleaned]));
      // Texts are counted, not characters: the title holds one U+0000 and the description two,
      // which makes 2 for tasks. Exact equality also shows that no other table reported a cleaned
      // text.
      expect(cleaned).toEqual({ messages: 1, tasks: 2 });
      const task = await target.db.selectFrom('tasks').select(['title', 'desc']).where('title', '=', '带零').executeTakeFirst();
      expect(task).toEqual({ title: '带零', desc: '说明' });
      // The ending after the removed character is still there, in exactly one message.
      expect(await target.db.selectFrom('messages').select('id').where('text', 'like', '%尾').execute()).toHaveLength(1);
    } finally {
      await source.db.destroy();
      await target.db.destroy();
    }
  });

  it('refuses a target that holds rows, and leaves it as it was', async () => {
    const { path } = await seededFile();
    const pg = await testDatabase();
    const [source, target] = [await openDatabase(path), await openDatabase(pg.location)];
    try {
      // A single row in one side table is enough to make the target count as not empty.
      await target.db.insertInto('failedAttempts').values({ scope: 'login', key: '13800000009', at: 1 }).execute();
      await expect(copyDatabase(source, target)).rejects.toThrow(CopyRefused);
      await expect(copyDatabase(source, target)).rejects.toThrow(/failedAttempts/);
      // No users arrived, so the refusal came before that table was filled.
      expect(await target.db.selectFrom('users').selectAll().execute()).toEqual([]);
    } finally {
      await source.db.destroy();
      await target.db.destroy();
    }
  });

  it('as the command: reports the rows it copied and the texts it cleaned, and refuses to copy twice', async () => {
    const { path } = await seededFile();
    const raw = new SQLite(path);
    raw.prepare(`update teams set name = name || ? where rowid = (select min(rowid) from teams)`).run('\u0000');
    raw.close();
    const pg = await testDatabase();
    // Runs from the repository root, where the script's relative path resolves. A non-zero exit
    // rejects the promise; turning it into a code and joined output lets a failed run be checked
    // like a successful one.
    const run = (...args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/db-copy.ts', ...args], { cwd: join(import.meta.dirname, '../..') })
      .then(({ stdout }) => ({ code: 0, out: stdout }), (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, out: err.stdout + err.stderr }));
    const first = await run('--from', path, '--to', pg.location);
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/messages\s+\d+/);
    expect(first.out).toContain('每张表的行数与源数据库一致');
    expect(first.out).toMatch(/teams\s+\d+\s+（1 个文本去掉了 U\+0000 字符）/);
    expect(first.out).toContain('其中 1 个文本含有 PostgreSQL 不能保存的 U+0000 字符');
    // The output must not reveal the database password. Every string contains the empty string, so
    // a location without a password is checked against U+0000 instead.
    expect(first.out).not.toContain(new URL(pg.location).password || '\u0000');
    // The first run filled the target, so the same command now meets rows and must exit with 1.
    const again = await run('--from', path, '--to', pg.location);
    expect(again).toMatchObject({ code: 1, out: expect.stringContaining('目标数据库不是空的') });
    expect((await run('--from', path)).out).toContain('用法');
  }, 60_000);
});
