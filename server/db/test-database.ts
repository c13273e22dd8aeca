// Databases for the server's tests. The suite runs once on SQLite and, when a PostgreSQL server is
// reachable, once more on PostgreSQL (the "postgres" project in vitest.config.ts): there every
// database a test asks for is a fresh PostgreSQL database, copied from the run's migrated template.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type OpenedDb } from './index';
import { testConfig, type ServerConfig } from '../config';
import { buildServer } from '../app';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL run's server, the prefix of its databases, and the migrated template; absent on SQLite. */
    orvanePostgres?: { base: string; prefix: string; template: string };
  }
}

const run = inject('orvanePostgres');

/** Whether this run of the suite is the PostgreSQL one. */
export const onPostgres = run !== undefined;

export interface TestDatabase {
  /** Where the server keeps its data: `databaseUrl` on PostgreSQL, `dbPath` on SQLite. */
  config: Pick<ServerConfig, 'dbPath' | 'databaseUrl'>;
  /** The same location as one string, for openDatabase. */
  location: string;
  /** Removes the database (a PostgreSQL database, a temporary file); done by itself when the test ends. */
  drop(): Promise<void>;
}

/** Drops the database once the test that made it has finished, its after-each hooks included. */
function dropAfterTest(t: TestDatabase): TestDatabase {
  try {
    onTestFinished(() => t.drop());
  } catch {
    // Made outside a test (in a beforeAll): dropped by hand, or with the run's databases at the end.
  }
  return t;
}

/**
 * A new, empty database. On SQLite it is in memory, or with `{ file: true }` a file in a fresh
 * folder that outlives the server, for tests that stop and start one over the same data.
 */
export async function testDatabase(opts: { file?: boolean } = {}): Promise<TestDatabase> {
  if (run !== undefined) {
    const name = `${run.prefix}_${randomBytes(6).toString('hex')}`;
    // A file copy of the template: no WAL to write for a database that lives a few seconds.
    await adminQuery(`create database ${name} template ${run.template} strategy file_copy`);
    const url = new URL(run.base);
    url.pathname = `/${name}`;
    const location = url.toString();
    return dropAfterTest({
      config: { dbPath: ':memory:', databaseUrl: location },
      location,
      drop: () => adminQuery(`drop database if exists ${name} with (force)`),
    });
  }
  if (!opts.file) return { config: { dbPath: ':memory:', databaseUrl: null }, location: ':memory:', drop: async () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'orvane-test-'));
  const dbPath = join(dir, 'orvane.db');
  return dropAfterTest({
    config: { dbPath, databaseUrl: null },
    location: dbPath,
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  });
}

export type OpenedTestDb = OpenedDb & { close(): Promise<void> };

/** A fresh database opened for a test that works below the server; `close` also drops it. */
export async function openTestDatabase(): Promise<OpenedTestDb> {
  const t = await testDatabase();
  const opened = await openDatabase(t.location);
  return { ...opened, close: async () => { await opened.db.destroy(); await t.drop(); } };
}

/** A server for a test, as `buildServer(testConfig(overrides))` but on a fresh test database unless the overrides name one. */
export async function testServer(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const named = overrides.dbPath !== undefined || overrides.databaseUrl !== undefined;
  const t = named ? null : await testDatabase();
  return buildServer(testConfig({ ...t?.config, ...overrides }));
}

let admin: pg.Pool | null = null;
async function adminQuery(text: string): Promise<void> {
  admin ??= new pg.Pool({ connectionString: run!.base, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true });
  await admin.query(text);
}
