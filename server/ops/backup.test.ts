// Backup under a running server's writes, and restore, through the operator's commands.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, closeSync, existsSync, linkSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { buildServer } from '../app';
import { testConfig } from '../config';
import { openDatabase } from '../db/index';
import { startServerProcess, type ServerProcess } from '../test-process';
import { backupDatabase, inspectDatabase, restoreDatabase } from './backup';

/**
 * Two folders up from this one. The commands below run with it as their working directory, so a
 * relative path that lands here was resolved against the wrong folder.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Tests assign these two and leave the cleanup to the hook, so a failed expectation still stops
 * the server process before its files are removed.
 */
let server: ServerProcess | null = null;
let dir = '';
afterEach(() => {
  server?.dispose();
  server = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});
/**
 * Records the folder in `dir` as it returns it, which is how the hook finds it. Call it once per
 * test: a second call would replace the path and leave the first folder behind.
 */
const scratch = () => (dir = mkdtempSync(join(tmpdir(), 'orvane-backup-')));

/** Runs an operator's command (server/backup.ts, server/restore.ts) without blocking this process. */
function command(file: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  // Resolves whatever the exit code, so tests of refusals look at `code` and `err` instead of
  // catching. `code` is null when a signal ended the process.
  return new Promise((done) => {
    // The child gets PATH and the given settings, nothing else. An INIT_CWD inherited from the npm
    // run that started the tests would otherwise change how `pathOption` resolves a relative path.
    const p = spawn(process.execPath, ['--import', 'tsx', join(ROOT, file), ...args], {
      cwd: ROOT, env: { PATH: process.env.PATH, ...env },
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    p.on('exit', (code) => done({ code, out, err }));
  });
}

const titles = (path: string) => {
  const db = new SQLite(path, { readonly: true });
  try {
    return db.prepare('select title from tasks order by title').pluck().all() as string[];
  } finally {
    db.close();
  }
};

/**
 * Throws on an error status, so a caller that gets past the await holds a write the server has
 * acknowledged.
 */
async function json(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST', body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<any>;
}

describe('npm run backup', () => {
  it('taken while the server writes, holds every write acknowledged before it and passes the integrity check', async () => {
    server = await startServerProcess();
    const { base, dbPath } = server;
    const { token } = await json(base, '/api/login', { phone: '13900000001', password: 'secret1' });
    const { team } = await json(base, '/api/team', { name: '备份组' }, token);
    const acknowledged: string[] = [];
    let writing = true;
    // Sends one request at a time and notes a title after its answer, so `acknowledged` is in the
    // order of the writes and at most one write is unanswered. It shares this process's event
    // loop, which is why `command` must not block.
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        // Zero-padded so that sorting by title gives the order of creation: "00009" sorts before
        // "00010", while a bare "9" would sort after "10".
        const title = `任务 ${String(i).padStart(5, '0')}`;
        await json(base, '/api/task', { teamId: team.id, title, importance: 1, urgency: 0, assigneeId: '', due: '' }, token);
        acknowledged.push(title);
      }
    })();
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 20));
    // The newest writes sit in the write-ahead log, which a copy of the file alone would miss.
    expect(statSync(`${dbPath}-wal`).size).toBeGreaterThan(0);
    // A copy, because the writer goes on appending to `acknowledged`. These are the titles the
    // backup may not miss.
    const before = [...acknowledged];
    const to = join(scratch(), 'orvane-backup.db');
    const run = await command('server/backup.ts', ['--to', to], { ORVANE_DB: dbPath });
    // Counted before the writer is told to stop. Above zero, it shows that the server kept
    // accepting writes while the command ran.
    const during = acknowledged.length - before.length;
    writing = false;
    // The backup may hold a write whose answer had not yet arrived here. Waiting for the last
    // request puts its title in `acknowledged` before the two are compared.
    await writer;

    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toMatch(new RegExp(`^已把 .* 备份到 ${to}：完整性检查通过，.*1 个账号、1 个团队、\\d+ 个任务`));
    expect(during).toBeGreaterThan(0);
    // With 300 titles noted before, 340 in the end and 320 in the copy, the copy must equal the
    // first 320 exactly: a gap or a later write without an earlier one fails.
    const saved = titles(to);
    expect(saved).toEqual(expect.arrayContaining(before));
    // Whatever else it holds is what the server acknowledged while the copy ran, in order.
    expect(saved).toEqual(acknowledged.slice(0, saved.length));
    // `onlineCopy` switches the finished copy to the DELETE journal mode, so the backup can be
    // moved about as a single file.
    expect(existsSync(`${to}-wal`)).toBe(false);
    const copy = new SQLite(to, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
  }, 60_000);

  it.each([
    ['a PostgreSQL database: points to pg_dump', { ORVANE_DATABASE_URL: 'postgres://orvane@db/orvane' }, /PostgreSQL.*pg_dump --format=custom/s],
    ['no database file', { ORVANE_DB: '/nonexistent/orvane.db' }, /找不到数据库文件：\/nonexistent\/orvane\.db/],
    ['a bad setting', { PORT: 'abc' }, /PORT 的值「abc」无效/],
  ])('refuses %s', async (_c, env, message) => {
    const run = await command('server/backup.ts', ['--to', join(scratch(), 'b.db')], env);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
  });

  it('takes a relative --to from the folder the command was typed in, not the installation', async () => {
    const d = scratch();
    // Opening creates the file with its migrations applied. `inspectDatabase` refuses a database
    // without any, so an empty SQLite file would not do here.
    const { db } = await openDatabase(join(d, 'orvane.db'));
    await db.destroy();
    // The child's working directory is ROOT, so INIT_CWD alone points to the scratch folder.
    const run = await command('server/backup.ts', ['--to', 'nightly.db'], { ORVANE_DB: join(d, 'orvane.db'), INIT_CWD: d });
    expect(run.code).toBe(0);
    expect(existsSync(join(d, 'nightly.db'))).toBe(true);
    expect(existsSync(join(ROOT, 'nightly.db'))).toBe(false);
  });

  it('never writes over an existing file, and says how to call it without --to', async () => {
    const d = scratch();
    const { db } = await openDatabase(join(d, 'orvane.db'));
    await db.destroy();
    writeFileSync(join(d, 'old.db'), 'keep me');
    await expect(backupDatabase(join(d, 'orvane.db'), join(d, 'old.db'))).rejects.toThrow(`${join(d, 'old.db')} 已存在`);
    const run = await command('server/backup.ts', [], { ORVANE_DB: join(d, 'orvane.db') });
    expect([run.code, run.err.trim()]).toEqual([1, '用法：npm run backup -- --to 备份文件路径']);
  });

  it('refuses a folder that does not exist, in words, and writes nothing', async () => {
    const d = scratch();
    const { db } = await openDatabase(join(d, 'orvane.db'));
    await db.destroy();
    // `backupDatabase` checks the parent folder before it opens or creates anything.
    // `restoreDatabase` differs: it creates the target's folder when that is missing.
    const run = await command('server/backup.ts', ['--to', join(d, 'missing', 'b.db')], { ORVANE_DB: join(d, 'orvane.db') });
    expect([run.code, run.err.trim()]).toEqual([1, `备份的目标文件夹不存在：${join(d, 'missing')}`]);
    expect(existsSync(join(d, 'missing'))).toBe(false);
  });
});

describe('npm run restore', () => {
  // Runs the app inside this process, through `inject`, without a port. The app is returned open:
  // close it before restoring over its file, or the exclusive lock cannot be taken.
  async function serverWithTasks(path: string, ...names: string[]) {
    const app = await buildServer(testConfig({ dbPath: path }));
    const login = await app.inject({ method: 'POST', url: '/api/login', payload: { phone: '13900000002', password: 'secret1' } });
    const auth = { authorization: `Bearer ${login.json().token}` };
    const team = (await app.inject({ method: 'POST', url: '/api/team', headers: auth, payload: { name: '恢复组' } })).json().team;
    for (const title of names) {
      await app.inject({ method: 'POST', url: '/api/task', headers: auth, payload: { teamId: team.id, title, importance: 0, urgency: 1, assigneeId: '', due: '' } });
    }
    return app;
  }

  it('round-trips: the backup comes back in place, and the database it replaced is kept', async () => {
    const d = scratch();
    const live = join(d, 'orvane.db');
    const app = await serverWithTasks(live, '甲', '乙');
    const backup = join(d, 'monday.db');
    await backupDatabase(live, backup);
    // A second account, added after the backup, tells the two databases apart: one user in the
    // backup, two in the database about to be replaced.
    await app.inject({ method: 'POST', url: '/api/login', payload: { phone: '13900000003', password: 'secret1' } });
    await app.close();

    const run = await command('server/restore.ts', ['--from', backup], { ORVANE_DB: live });
    expect(run.code).toBe(0);
    expect(run.out).toContain(`已从 ${backup} 恢复到 ${live}：`);
    const kept = /原来的数据库保存在 (.+)。/.exec(run.out)?.[1];
    expect(kept && existsSync(kept)).toBeTruthy();

    const restored = await openDatabase(live);
    const phones = await restored.db.selectFrom('users').select('phone').orderBy('phone').execute();
    expect(phones.map((u) => u.phone)).toEqual(['13900000002']);
    // SQLite compares text by its bytes by default, so 乙 (U+4E59) comes before 甲 (U+7532),
    // whatever the order of creation.
    expect(titles(live)).toEqual(['乙', '甲']);
    await restored.db.destroy();
    expect((await inspectDatabase(kept!)).users).toBe(2);
  });

  it("gives the restored database, and the one kept, the replaced database's owner and permissions", async () => {
    const d = scratch();
    const live = join(d, 'orvane.db');
    await (await serverWithTasks(live, '原有')).close();
    const backup = join(d, 'backup.db');
    await backupDatabase(live, backup);
    // Differs from the 0644 a new file gets under the common umask 022, so a restore that skipped
    // `keepOwnership` would show.
    chmodSync(live, 0o640);
    // As root (a restore run with sudo), the service's own user keeps its database.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) chownSync(live, 65534, 65534);
    const { kept } = await restoreDatabase(backup, live);
    for (const file of [live, kept!]) {
      const st = statSync(file);
      // The mask drops the file type bits: 0o100640 becomes 0o640. The path passed as message
      // tells which of the two files failed.
      expect(st.mode & 0o777, file).toBe(0o640);
      if (asRoot) expect([st.uid, st.gid], file).toEqual([65534, 65534]);
    }
    expect(titles(live)).toEqual(['原有']);
  });

  it('keeps every replaced database when restores follow each other within a second', async () => {
    const d = scratch();
    const live = join(d, 'orvane.db');
    await (await serverWithTasks(live, '最初')).close();
    const first = join(d, 'first.db');
    const second = join(d, 'second.db');
    await (await serverWithTasks(first, '第一份')).close();
    await (await serverWithTasks(second, '第二份')).close();
    const keptFirst = (await restoreDatabase(first, live)).kept!;
    const keptSecond = (await restoreDatabase(second, live)).kept!;
    // The kept file's name is stamped to the second, so two quick restores ask for the same one
    // and `unusedName` adds "-2" to the later. If the clock ticks between them, the stamps already
    // differ.
    expect(keptSecond).not.toBe(keptFirst);
    // Each restore keeps what was live just before it: the first keeps 最初 and puts 第一份 in place,
    // the second keeps 第一份 and puts 第二份 in place.
    expect([titles(keptFirst), titles(keptSecond), titles(live)]).toEqual([['最初'], ['第一份'], ['第二份']]);
  });

  it('refuses while a server holds the database open, and leaves it as it was', async () => {
    const d = scratch();
    const backup = join(d, 'backup.db');
    const first = await serverWithTasks(join(d, 'first.db'), '备份里的');
    await backupDatabase(join(d, 'first.db'), backup);
    await first.close();
    server = await startServerProcess();
    // The backup itself is good, so the refusal comes from the lock: the server's open connection
    // makes `holdExclusively` answer null.
    const run = await command('server/restore.ts', ['--from', backup], { ORVANE_DB: server.dbPath });
    expect(run.code).toBe(1);
    expect(run.err.trim()).toBe(`服务器正在使用数据库 ${server.dbPath}：请先停止服务器，再恢复`);
    const res = await fetch(`${server.base}/api/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13900000004', password: 'secret1' }),
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ['a file that is no database', (p: string) => writeFileSync(p, 'not a database at all'), /不是可用的 SQLite 数据库|无法打开数据库文件/],
    ['a database of something else', (p: string) => { const x = new SQLite(p); x.exec('create table notes (t text)'); x.close(); }, /不是 Orvane 的数据库/],
    ['a damaged backup', (p: string) => {
      const x = new SQLite(p);
      x.exec('create table t (a text); create index t_a on t (a);');
      // One transaction, so the 2000 rows cost one commit instead of 2000.
      x.transaction(() => { for (let i = 0; i < 2000; i++) x.prepare('insert into t values (?)').run(`行 ${i}`); })();
      x.close();
      // Scribbles over the end of the last page, where its cells sit: an index leaf.
      const fd = openSync(p, 'r+');
      // The file keeps its size and its first page, so it can still be opened and the damage is
      // left for the integrity check. That check runs before the one for migrations, which this
      // file would fail too.
      writeSync(fd, Buffer.alloc(512, 0x5a), 0, 512, statSync(p).size - 512);
      closeSync(fd);
    }, /未通过完整性检查|不是可用的 SQLite 数据库/],
    // Copied onto itself, the database came out empty while the command said it was restored.
    ['the database itself, through a link', (p: string) => symlinkSync(join(dirname(p), 'orvane.db'), p), /就是要恢复到的数据库本身/],
    ['the database itself, under a second name', (p: string) => linkSync(join(dirname(p), 'orvane.db'), p), /就是要恢复到的数据库本身/],
  ])('refuses %s and touches nothing', async (_c, make, message) => {
    const d = scratch();
    const live = join(d, 'orvane.db');
    await (await serverWithTasks(live, '原有')).close();
    const bad = join(d, 'bad.db');
    // Runs once the live database exists, because the link rows point at it. `sameFile` compares
    // device and inode through `statSync`, which follows symbolic links, so it recognises both
    // kinds.
    make(bad);
    await expect(restoreDatabase(bad, live)).rejects.toThrow(message);
    expect(titles(live)).toEqual(['原有']);
  });

  it('refuses to replace a file that is no database, and leaves it', async () => {
    const d = scratch();
    const backup = join(d, 'backup.db');
    await (await serverWithTasks(backup, '备份')).close();
    writeFileSync(join(d, 'orvane.db'), 'notes, not a database');
    // The backup passes its inspection, then `holdExclusively` fails on the target with an error
    // other than SQLITE_BUSY. That is reported as a file that cannot be opened, not as a running
    // server.
    await expect(restoreDatabase(backup, join(d, 'orvane.db'))).rejects.toThrow(`无法打开要替换的数据库 ${join(d, 'orvane.db')}`);
    expect(readFileSync(join(d, 'orvane.db'), 'utf8')).toBe('notes, not a database');
  });

  it('refuses a backup a newer version wrote, naming both versions', async () => {
    const d = scratch();
    const newer = join(d, 'newer.db');
    const { db } = await openDatabase(newer);
    // A migration name this version does not know is what makes `inspectDatabase` throw
    // `NewerDatabase`; the version set next merely supplies the number in the message.
    await sql`insert into kysely_migration (name, timestamp) values ('099_later', '2030-01-01')`.execute(db);
    await db.updateTable('serverVersion').set({ version: '9.0.0' }).execute();
    await db.destroy();
    await expect(restoreDatabase(newer, join(d, 'orvane.db'))).rejects.toThrow(/^数据库由 Orvane 9\.0\.0 写入；当前是/);
    // The backup is inspected before the target's folder or partial file is created, so a refusal
    // at that point leaves nothing behind.
    expect(existsSync(join(d, 'orvane.db'))).toBe(false);
  });
});
