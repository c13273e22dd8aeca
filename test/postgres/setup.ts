// Global set-up of the suite's PostgreSQL run, on the server ORVANE_TEST_DATABASE_URL names: a
// template database with the schema migrated once, which each test's database is copied from
// (far quicker than migrating each). Every database of the run is dropped when it ends.
import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../../server/db/index';
import { createDatabase, withAdmin } from './database';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const base = process.env.ORVANE_TEST_DATABASE_URL!;
  const prefix = `orvane_test_${randomBytes(4).toString('hex')}`;
  const template = `${prefix}_template`;
  const opened = await openDatabase(await createDatabase(base, template));
  await opened.db.destroy();
  project.provide('orvanePostgres', { base, prefix, template });
  return () => withAdmin(base, async (c) => {
    const { rows } = await c.query<{ datname: string }>('select datname from pg_database where datname like $1', [`${prefix}\\_%`]);
    for (const { datname } of rows) await c.query(`drop database if exists ${datname} with (force)`);
  });
}
