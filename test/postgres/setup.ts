// Global set-up of the suite's PostgreSQL run, on the server ORVANE_TEST_DATABASE_URL names: a
// template database with the schema migrated once, which each test's database is copied from
// (far quicker than migrating each). Every database of the run is dropped when it ends.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../../server/db/index';

async function admin<T>(base: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try { return await work(c); } finally { await c.end(); }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const base = process.env.ORVANE_TEST_DATABASE_URL!;
  const prefix = `orvane_test_${randomBytes(4).toString('hex')}`;
  const template = `${prefix}_template`;
  // UTF-8 and C collation, as the throw-away cluster is made.
  await admin(base, (c) => c.query(`create database ${template} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`));
  const url = new URL(base);
  url.pathname = `/${template}`;
  const opened = await openDatabase(url.toString());
  await opened.db.destroy();
  project.provide('orvanePostgres', { base, prefix, template });
  return () => admin(base, async (c) => {
    const { rows } = await c.query<{ datname: string }>('select datname from pg_database where datname like $1', [`${prefix}\\_%`]);
    for (const { datname } of rows) await c.query(`drop database if exists ${datname} with (force)`);
  });
}
