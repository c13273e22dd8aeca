// Backing up and restoring the SQLite database. Copying the file while a server runs misses what
// still sits in its write-ahead log; SQLite's online backup reads one consistent state of file and
// log together, while the server goes on writing.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { chmodSync, chownSync, existsSync, mkdirSync, renameSync, rmSync, statSync, type Stats } from 'node:fs';
import { dirname } from 'node:path';
import type { Database } from '../db/schema';
import { migrations } from '../db/migrations/index';
import { executedMigrations, NewerDatabase, recordedVersion } from '../db/versions';
import { installation } from './installation';

/** A backup or restore that did not happen, with the reason for the operator. */
export class BackupRefused extends Error {}

export interface DatabaseSummary {
  bytes: number;
  /** The newest migration the file holds. */
  migration: string;
  /** The server version that last opened it, when recorded. */
  version: string | null;
  users: number;
  teams: number;
  tasks: number;
  messages: number;
}

export type BackupProgress = (copiedPages: number, totalPages: number) => void;

/** Steps small enough to show progress; after a restart (the server wrote meanwhile) one step. */
const PROGRESS_STEPS = 50;
const ALL_PAGES = 0x7fffffff;

/**
 * Checks a database file: SQLite's integrity check, a schema this version knows (an older one is
 * fine, the server migrates it on start), and what it holds.
 */
export async function inspectDatabase(path: string): Promise<DatabaseSummary> {
  let sqlite: SQLite.Database;
  try {
    sqlite = new SQLite(path, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupRefused(`无法打开数据库文件 ${path}：${(err as Error).message}`);
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    let integrity: string;
    try {
      integrity = sqlite.pragma('integrity_check', { simple: true }) as string;
    } catch (err) {
      throw new BackupRefused(`${path} 不是可用的 SQLite 数据库：${(err as Error).message}`);
    }
    if (integrity !== 'ok') throw new BackupRefused(`${path} 未通过完整性检查：${integrity}`);
    const executed = await executedMigrations(db);
    if (!executed.length) throw new BackupRefused(`${path} 不是 Orvane 的数据库`);
    const unknown = executed.filter((name) => !(name in migrations));
    const version = await recordedVersion(db, executed);
    if (unknown.length) throw new NewerDatabase(version, installation().version, unknown);
    const count = (table: string) => Number(sqlite.prepare(`select count(*) from "${table}"`).pluck().get());
    return {
      bytes: statSync(path).size,
      migration: [...executed].sort().at(-1)!,
      version,
      users: count('users'),
      teams: count('teams'),
      tasks: count('tasks'),
      messages: count('messages'),
    };
  } finally {
    await db.destroy();
  }
}

/** Copies `from` into the new file `to` through `source`'s online backup, as one consistent state. */
async function onlineCopy(source: SQLite.Database, to: string, onProgress: BackupProgress): Promise<void> {
  let lastRemaining = Infinity;
  await source.backup(to, {
    progress({ totalPages, remainingPages }) {
      onProgress(totalPages - remainingPages, totalPages);
      const restarted = remainingPages > lastRemaining;
      lastRemaining = remainingPages;
      return restarted ? ALL_PAGES : Math.max(100, Math.ceil(totalPages / PROGRESS_STEPS));
    },
  });
  // The copy stands alone as one file: no write-ahead log beside it.
  const copy = new SQLite(to);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** A file beside `path` for work in progress, removed if the work fails. */
function partialOf(path: string): string {
  return `${path}.partial-${process.pid}`;
}

/**
 * Backs up the database file `from` (a server may be running on it) into the new file `to`, checks
 * the copy and answers what it holds. `to` appears only once the copy has passed the check.
 */
export async function backupDatabase(from: string, to: string, onProgress: BackupProgress = () => {}): Promise<DatabaseSummary> {
  if (!existsSync(from)) throw new BackupRefused(`找不到数据库文件：${from}`);
  if (existsSync(to)) throw new BackupRefused(`${to} 已存在：请换一个文件名，或先移走它`);
  // A mistyped folder is not made on a guess: the backup would land where nobody looks for it.
  if (!existsSync(dirname(to))) throw new BackupRefused(`备份的目标文件夹不存在：${dirname(to)}`);
  const partial = partialOf(to);
  const source = new SQLite(from, { fileMustExist: true });
  try {
    await onlineCopy(source, partial, onProgress);
    const summary = await inspectDatabase(partial);
    renameSync(partial, to);
    return summary;
  } catch (err) {
    rmSync(partial, { force: true });
    if (err instanceof BackupRefused || err instanceof NewerDatabase) throw err;
    throw new BackupRefused(`备份失败：${(err as Error).message}`);
  } finally {
    source.close();
  }
}

/**
 * A connection that holds the database file for itself, or null when another connection has it
 * open: a running server keeps its connection, and so its lock, for as long as it runs, and the
 * system drops the lock of a process that died.
 */
function holdExclusively(path: string): SQLite.Database | null {
  const sqlite = new SQLite(path, { fileMustExist: true, timeout: 0 });
  try {
    sqlite.pragma('locking_mode = EXCLUSIVE');
    // In exclusive mode the lock taken here is kept after the transaction ends.
    sqlite.exec('begin exclusive; commit');
    return sqlite;
  } catch (err) {
    sqlite.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw err;
  }
}

export interface Restored {
  summary: DatabaseSummary;
  /** Where the database that was replaced was kept; null when there was none. */
  kept: string | null;
}

/** Whether two paths name one file: the same path, a link to it, or a second name of it. */
function sameFile(a: string, b: string): boolean {
  try {
    const x = statSync(a);
    const y = statSync(b);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/**
 * Gives `file` the owner and permissions of the database it stands in for: a restore run by root
 * must not leave the service's user a database it cannot write, nor others one they may read.
 */
function keepOwnership(file: string, like: Stats): void {
  chmodSync(file, like.mode & 0o7777);
  if (process.getuid?.() === 0) chownSync(file, like.uid, like.gid);
}

/** `path`, or with "-2", "-3", … once taken: two restores within a second keep both databases. */
function unusedName(path: string): string {
  let name = path;
  for (let n = 2; existsSync(name); n++) name = `${path}-${n}`;
  return name;
}

function stamp(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
}

/**
 * Puts the backup `from` in place of the database file `to`, which no server may hold open. The
 * backup is checked first; the database it replaces is kept beside it, nothing is lost.
 */
export async function restoreDatabase(from: string, to: string, onProgress: BackupProgress = () => {}): Promise<Restored> {
  if (sameFile(from, to)) throw new BackupRefused(`${from} 就是要恢复到的数据库本身：请指定一个备份文件`);
  const summary = await inspectDatabase(from);
  mkdirSync(dirname(to), { recursive: true });
  const partial = partialOf(to);
  let held: SQLite.Database | null = null;
  try {
    held = existsSync(to) ? holdExclusively(to) : null;
  } catch (err) {
    throw new BackupRefused(`无法打开要替换的数据库 ${to}：${(err as Error).message}`);
  }
  if (existsSync(to) && !held) throw new BackupRefused(`服务器正在使用数据库 ${to}：请先停止服务器，再恢复`);
  let kept: string | null = null;
  try {
    const source = new SQLite(from, { readonly: true, fileMustExist: true });
    try {
      await onlineCopy(source, partial, onProgress);
    } finally {
      source.close();
    }
    // What takes the database's place must hold what the backup held.
    await inspectDatabase(partial);
    if (held) {
      // Also what the replaced database still had in its write-ahead log.
      kept = unusedName(`${to}.before-restore-${stamp(new Date())}`);
      await onlineCopy(held, kept, () => {});
      const replaced = statSync(to);
      for (const file of [partial, kept]) keepOwnership(file, replaced);
    }
    // Still under the lock, so that no server opens the database half replaced.
    renameSync(partial, to);
  } catch (err) {
    rmSync(partial, { force: true });
    throw new BackupRefused(`恢复失败，数据库未改动：${(err as Error).message}`);
  } finally {
    held?.close();
  }
  // The replaced database's log and shared-memory index belong to the old file.
  for (const leftover of [`${to}-wal`, `${to}-shm`]) rmSync(leftover, { force: true });
  return { summary: { ...summary, bytes: statSync(to).size }, kept };
}
