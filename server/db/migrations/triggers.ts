// Row triggers for both databases. The body is written once: statements ending in ";" that read
// `new` and `old`, identifiers in double quotes (PostgreSQL folds bare ones to lower case) and
// `where true` where SQLite's upsert needs a WHERE to parse. SQLite takes it as a trigger body;
// PostgreSQL as the body of a trigger function run after each row.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

export interface RowTrigger {
  name: string;
  event: 'insert' | 'update' | 'delete';
  table: string;
  /** For an update trigger: fire only when one of these columns is set. */
  columns?: string[];
  body: string;
}

const quote = (id: string) => `"${id.replace(/"/g, '""')}"`;

export async function createRowTrigger(db: Kysely<unknown>, t: RowTrigger): Promise<void> {
  const of = t.columns?.length ? ` of ${t.columns.map(quote).join(', ')}` : '';
  const on = `after ${t.event}${of} on ${quote(t.table)}`;
  if (!isPostgres(db)) {
    await sql.raw(`create trigger ${quote(t.name)} ${on} begin ${t.body} end`).execute(db);
    return;
  }
  await sql.raw(`create function ${quote(t.name)}() returns trigger language plpgsql as $body$
    begin ${t.body} return null; end $body$`).execute(db);
  await sql.raw(`create trigger ${quote(t.name)} ${on} for each row execute function ${quote(t.name)}()`).execute(db);
}

export async function dropRowTrigger(db: Kysely<unknown>, t: Pick<RowTrigger, 'name' | 'table'>): Promise<void> {
  if (!isPostgres(db)) {
    await sql.raw(`drop trigger if exists ${quote(t.name)}`).execute(db);
    return;
  }
  await sql.raw(`drop trigger if exists ${quote(t.name)} on ${quote(t.table)}`).execute(db);
  await sql.raw(`drop function if exists ${quote(t.name)}()`).execute(db);
}
