// A throw-away PostgreSQL database for the browser scenarios and the benchmarks, made on the
// server ORVANE_TEST_DATABASE_URL names (scripts/with-postgres.sh starts one). Null without it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

async function admin(base: string, text: string): Promise<void> {
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try { await c.query(text); } finally { await c.end(); }
}

export async function scratchPostgres(label: string): Promise<ScratchDatabase | null> {
  const base = process.env.ORVANE_TEST_DATABASE_URL?.trim();
  if (!base) return null;
  const name = `orvane_${label}_${randomBytes(4).toString('hex')}`;
  await admin(base, `create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(base, `drop database if exists ${name} with (force)`) };
}
