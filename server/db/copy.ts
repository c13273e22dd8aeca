// Moving a server's data from its SQLite file into an empty PostgreSQL database: every table, row
// for row, in the order the rows were written (so PostgreSQL's rowid keeps that order). The
// target gets the schema by the same migrations; its change-counter triggers are off while the
// counters are copied as they stand. One transaction: a copy that fails leaves no rows behind.
import { sql, type Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { DB, OpenedDb } from './index';
import { stripNul } from '../http/text-input';

/** Rows go out in batches of at most this many bound values, and this many bytes. */
const VALUES_PER_BATCH = 30_000;
const BYTES_PER_BATCH = 8 * 1024 * 1024;

export interface CopyProgress {
  table: string;
  copied: number;
  total: number;
}

/** Per table the rows copied, and how many of their texts held U+0000, copied without it. */
export type CopyReport = { table: string; rows: number; cleaned: number }[];

export class CopyRefused extends Error {}

/**
 * The server's tables in the PostgreSQL schema, parents before the tables whose keys refer to them.
 * Not the server version: the target records its own when it is opened.
 */
async function tablesInKeyOrder(db: DB): Promise<string[]> {
  const { rows: tables } = await sql<{ name: string }>`
    select c.relname as name from pg_class c join pg_namespace s on s.oid = c.relnamespace
    where s.nspname = current_schema() and c.relkind = 'r' and c.relname not like 'kysely\\_%' and c.relname <> 'serverVersion'
    order by c.relname`.execute(db);
  const { rows: keys } = await sql<{ child: string; parent: string }>`
    select ch.relname as child, pa.relname as parent from pg_constraint k
    join pg_class ch on ch.oid = k.conrelid join pg_class pa on pa.oid = k.confrelid
    join pg_namespace s on s.oid = k.connamespace
    where k.contype = 'f' and s.nspname = current_schema()`.execute(db);
  const order: string[] = [];
  const placed = new Set<string>();
  const visit = (t: string) => {
    if (placed.has(t)) return;
    placed.add(t);
    for (const k of keys) if (k.child === t && k.parent !== t) visit(k.parent);
    order.push(t);
  };
  for (const t of tables) visit(t.name);
  return order;
}

async function rowCount(db: DB, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db);
  return Number(rows[0]!.n);
}

/** The tables of the target that hold rows (the copy goes only into an empty database). */
export async function tablesWithRows(target: DB): Promise<string[]> {
  const out: string[] = [];
  for (const t of await tablesInKeyOrder(target)) if ((await rowCount(target, t)) > 0) out.push(t);
  return out;
}

/**
 * PostgreSQL's text cannot hold U+0000, which SQLite's can (the server strips it from what comes
 * in, but a database may be older than that): it is left out, as the server does. Answers how
 * many of the row's values held it.
 */
function cleanRow(row: Record<string, unknown>): number {
  let cleaned = 0;
  for (const [column, value] of Object.entries(row)) {
    if (typeof value === 'string' && value.includes('\u0000')) {
      row[column] = stripNul(value);
      cleaned++;
    }
  }
  return cleaned;
}

function* batches(source: SQLite.Database, table: string, tally: { cleaned: number }): Generator<Record<string, unknown>[]> {
  const columns = source.prepare(`select * from "${table}" limit 0`).columns().length || 1;
  const maxRows = Math.max(1, Math.floor(VALUES_PER_BATCH / columns));
  let batch: Record<string, unknown>[] = [];
  let bytes = 0;
  for (const row of source.prepare(`select * from "${table}" order by rowid`).iterate() as Iterable<Record<string, unknown>>) {
    tally.cleaned += cleanRow(row);
    batch.push(row);
    for (const v of Object.values(row)) if (typeof v === 'string') bytes += v.length;
    if (batch.length >= maxRows || bytes >= BYTES_PER_BATCH) {
      yield batch;
      batch = [];
      bytes = 0;
    }
  }
  if (batch.length) yield batch;
}

/**
 * Copies every table of the SQLite database into the PostgreSQL one, which must hold no rows;
 * answers the rows copied per table, each checked against the source's count.
 */
export async function copyDatabase(from: OpenedDb, to: OpenedDb, onProgress: (p: CopyProgress) => void = () => {}): Promise<CopyReport> {
  const source = from.sqlite;
  if (!source || to.dialect !== 'postgres') throw new CopyRefused('只能从 SQLite 数据库复制到 PostgreSQL 数据库');
  const full = await tablesWithRows(to.db);
  if (full.length) throw new CopyRefused(`目标数据库不是空的（${full.join('、')} 中已有数据），未复制任何内容`);

  const tables = await tablesInKeyOrder(to.db);
  const known = new Set(source.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[]);
  const missing = tables.filter((t) => !known.has(t));
  if (missing.length) throw new CopyRefused(`源数据库缺少数据表：${missing.join('、')}`);

  const report: CopyReport = [];
  // Table names come from the catalog here, so the rows go in untyped.
  const untyped = to.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  await untyped.transaction().execute(async (trx) => {
    // The counters are copied as they stand, not raised again by every row copied.
    for (const t of tables) await sql`alter table ${sql.table(t)} disable trigger user`.execute(trx);
    for (const table of tables) {
      const total = Number(source.prepare(`select count(*) from "${table}"`).pluck().get());
      let copied = 0;
      const tally = { cleaned: 0 };
      onProgress({ table, copied, total });
      for (const rows of batches(source, table, tally)) {
        await trx.insertInto(table).values(rows).execute();
        copied += rows.length;
        onProgress({ table, copied, total });
      }
      const landed = await rowCount(trx as unknown as DB, table);
      if (landed !== total) throw new Error(`${table}：源数据库 ${total} 行，复制后 ${landed} 行`);
      report.push({ table, rows: total, cleaned: tally.cleaned });
    }
    for (const t of tables) await sql`alter table ${sql.table(t)} enable trigger user`.execute(trx);
  });
  // The planner's statistics, at once rather than when autovacuum comes round to the new rows.
  await sql`analyze`.execute(to.db);
  return report;
}
