// Which schema a database holds and which server wrote it, read before migrating: a server must
// never run on (or migrate around) tables a newer version has changed.
import { sql } from 'kysely';
import type { DB } from './index';
import { isPostgres } from './dialect';

/** The database was migrated by a newer version than this one. */
export class NewerDatabase extends Error {
  constructor(readonly writtenBy: string | null, readonly running: string, readonly unknown: string[]) {
    super(`数据库由 Orvane ${writtenBy ?? '的更新版本'} 写入；当前是 ${running}，不认识它的数据结构（${unknown.join('、')}）。`
      + `请运行 ${writtenBy ?? '那个版本'} 或更新的版本，或从升级前的备份恢复。`);
    this.name = 'NewerDatabase';
  }
}

/** The migrations run on the database, by name; none for a new one. `schema` is PostgreSQL's. */
export async function executedMigrations(db: DB, schema?: string): Promise<string[]> {
  if (isPostgres(db)) {
    const table = `"${(schema ?? 'public').replace(/"/g, '""')}".kysely_migration`;
    const { rows } = await sql<{ present: boolean }>`select to_regclass(${table}) is not null as present`.execute(db);
    if (!rows[0]?.present) return [];
    const names = await sql<{ name: string }>`select name from ${sql.table(`${schema ?? 'public'}.kysely_migration`)}`.execute(db);
    return names.rows.map((r) => r.name);
  }
  const present = await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(db);
  if (!Number(present.rows[0]?.n)) return [];
  return (await sql<{ name: string }>`select name from kysely_migration`.execute(db)).rows.map((r) => r.name);
}

/** The version recorded by the last server that opened the database, when it recorded one. */
export async function recordedVersion(db: DB, executed: string[]): Promise<string | null> {
  if (!executed.includes('010_server_version')) return null;
  const row = await db.selectFrom('serverVersion').select('version').where('id', '=', 1).executeTakeFirst();
  return row?.version ?? null;
}

export async function recordVersion(db: DB, version: string): Promise<void> {
  await db.insertInto('serverVersion').values({ id: 1, version })
    .onConflict((oc) => oc.column('id').doUpdateSet({ version })).execute();
}

/** Refuses a database holding migrations this version does not have. */
export async function refuseNewer(db: DB, known: string[], running: string, schema?: string): Promise<void> {
  const executed = await executedMigrations(db, schema);
  const unknown = executed.filter((name) => !known.includes(name));
  if (unknown.length) throw new NewerDatabase(await recordedVersion(db, executed), running, unknown);
}
