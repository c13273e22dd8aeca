// Which database a query runs on. Nearly all SQL is written once through kysely; the few
// statements that differ (triggers, JSON, locks) ask here.
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** A location names PostgreSQL when it is a postgres:// (or postgresql://) URL. */
export function dialectOfLocation(location: string): Dialect {
  return /^postgres(ql)?:\/\//i.test(location) ? 'postgres' : 'sqlite';
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * `column in (…values)` with the list bound as one parameter instead of one placeholder per
 * value (SQLite allows some tens of thousands; the bootstrap can ask for more).
 */
export function inBoundList(db: Kysely<any>, column: string, values: string[]): RawBuilder<boolean> {
  return isPostgres(db)
    ? sql<boolean>`${sql.ref(column)} = any(${values}::text[])`
    : sql<boolean>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(values)}))`;
}
