import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type LogEvent, type PostgresPool, type SqliteDatabase } from 'kysely';
import type { Database } from './schema';
import { migrations } from './migrations/index';
import { dialectOfLocation, type Dialect } from './dialect';
import type pg from 'pg';
import { HiddenRowidPlugin, openPool, SqliteTermsPlugin, type PoolLimits } from './postgres';
import { recordVersion, refuseNewer } from './versions';
import { routedPool } from './background';
import { installation } from '../ops/installation';

export type DB = Kysely<Database>;

export interface OpenedDb {
  db: DB;
  dialect: Dialect;
  /** The SQLite handle; null on PostgreSQL. */
  sqlite: SQLite.Database | null;
  /** The PostgreSQL connections; null on SQLite. */
  pool: pg.Pool | null;
}

export interface OpenOptions {
  poolSize?: number;
  limits?: PoolLimits;
  /** With `limits`: the statement limit of background work (see background.ts); else the same as requests'. */
  backgroundStatementMs?: number;
  /** Hears of every statement run, with its duration (the metrics). */
  log?: (event: LogEvent) => void;
}

/**
 * Opens the database and brings its schema up to date: PostgreSQL for a postgres:// URL, else the
 * SQLite file at that path (created when needed) or ":memory:". On PostgreSQL `limits` bound how long
 * a connection and a statement may take (a server's requests; not a copy between databases).
 */
export async function openDatabase(location: string, opts: OpenOptions = {}): Promise<OpenedDb> {
  return dialectOfLocation(location) === 'postgres' ? openPostgres(location, opts) : openSqlite(location, opts);
}

const KEPT_STATEMENTS = 500;

/**
 * The connection as the query builder sees it, with prepared statements kept by their text: the
 * builder prepares every query afresh, and parsing and planning a statement costs more than
 * running most of ours. The least recently used go past a few hundred.
 */
function keptStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string) {
      let statement = kept.get(sql);
      if (statement) {
        kept.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      kept.set(sql, statement);
      return statement;
    },
    get inTransaction() { return sqlite.inTransaction; },
    close() { sqlite.close(); },
  } as SqliteDatabase;
}

async function openSqlite(path: string, { log }: OpenOptions): Promise<OpenedDb> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keptStatements(sqlite) }), ...(log && { log }) });
  await migrate(db, db);
  return { db, dialect: 'sqlite', sqlite, pool: null };
}

/** Connections background work may hold at once, beside the pool: one per periodic job. */
const BACKGROUND_CONNECTIONS = 2;

async function openPostgres(url: string, { poolSize, limits, backgroundStatementMs, log }: OpenOptions): Promise<OpenedDb> {
  const on = (pool: PostgresPool) => new Kysely<Database>({
    dialect: new PostgresDialect({ pool }), plugins: [new HiddenRowidPlugin()], ...(log && { log }),
  });
  // The migrations run on a connection of their own, without the limits that keep requests short.
  const migrating = on(openPool(url, { max: 1 }));
  // Processes starting at once are safe: kysely migrates in one transaction under a lock. Its
  // bookkeeping is named in the server's schema, or kysely would take another schema's for it.
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(migrating);
  await migrate(migrating, migrating.withPlugin(new SqliteTermsPlugin()), rows[0]!.schema);
  await migrating.destroy();
  const pool = openPool(url, { max: poolSize, limits });
  const background = openPool(url, {
    max: BACKGROUND_CONNECTIONS,
    limits: limits && { ...limits, statementMs: backgroundStatementMs ?? limits.statementMs },
  });
  return { db: on(routedPool(pool, background)), dialect: 'postgres', sqlite: null, pool };
}

async function migrate(db: DB, via: Kysely<Database>, schema?: string): Promise<void> {
  const { version } = installation();
  try {
    await refuseNewer(db, Object.keys(migrations), version, schema);
    const migrator = new Migrator({ db: via, migrationTableSchema: schema, provider: { getMigrations: async () => migrations } });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
    await recordVersion(db, version);
  } catch (err) {
    await db.destroy();
    throw err;
  }
}
