// A throw-away PostgreSQL database for the browser scenarios and the benchmarks, made on the
// server ORVANE_TEST_DATABASE_URL names (scripts/with-postgres.sh starts one). Null without it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

/** Runs `work` on a connection of its own to the server `base` names. */
export async function withAdmin<T>(base: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try { return await work(c); } finally { await c.end(); }
}

/** Makes an empty database, UTF-8 with C collation as the throw-away cluster is made; answers its URL. */
export async function createDatabase(base: string, name: string): Promise<string> {
  await withAdmin(base, (c) => c.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function scratchPostgres(label: string): Promise<ScratchDatabase | null> {
  const base = process.env.ORVANE_TEST_DATABASE_URL?.trim();
  if (!base) return null;
  const name = `orvane_${label}_${randomBytes(4).toString('hex')}`;
  const url = await createDatabase(base, name);
  return { url, drop: () => withAdmin(base, async (c) => { await c.query(`drop database if exists ${name} with (force)`); }) };
}
