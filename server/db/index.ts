import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Database } from './schema';
import { migrations } from './migrations/index';
import { dialectOfLocation, type Dialect } from './dialect';
import { openPool, SqliteTermsPlugin } from './postgres';

export type DB = Kysely<Database>;

export interface OpenedDb {
  db: DB;
  dialect: Dialect;
  /** The SQLite handle; null on PostgreSQL. */
  sqlite: SQLite.Database | null;
}

/**
 * Opens the database and brings its schema up to date: PostgreSQL for a postgres:// URL, else the
 * SQLite file at that path (created when needed) or ":memory:".
 */
export async function openDatabase(location: string): Promise<OpenedDb> {
  return dialectOfLocation(location) === 'postgres' ? openPostgres(location) : openSqlite(location);
}

async function openSqlite(path: string): Promise<OpenedDb> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db, db);
  return { db, dialect: 'sqlite', sqlite };
}

async function openPostgres(url: string): Promise<OpenedDb> {
  const pool = openPool(url);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // Processes starting at once are safe: kysely migrates in one transaction under a lock. Its
  // bookkeeping is named in the server's schema, or kysely would take another schema's for it.
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  await migrate(db, db.withPlugin(new SqliteTermsPlugin()), rows[0]!.schema);
  return { db, dialect: 'postgres', sqlite: null };
}

async function migrate(db: DB, via: Kysely<Database>, schema?: string): Promise<void> {
  const migrator = new Migrator({ db: via, migrationTableSchema: schema, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
}
