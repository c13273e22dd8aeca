// Work that one server process at a time may do, like the hourly sweeps. On PostgreSQL an
// advisory lock named after the job and the server's schema decides, held on a connection of its
// own while the work runs; a process that finds it taken skips its turn. On SQLite one process
// serves the database, so the work always runs.
import { sql } from 'kysely';
import type { DB } from './index';
import { isPostgres } from './dialect';

/** Runs `work` unless another process is running the same job; answers whether it ran. */
export async function onOneProcess(db: DB, job: string, work: () => Promise<unknown>): Promise<boolean> {
  if (!isPostgres(db)) {
    await work();
    return true;
  }
  const key = sql`hashtext(${`orvane:${job}:`} || current_schema())`;
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(${key}) as got`.execute(conn);
    if (!rows[0]?.got) return false;
    try {
      await work();
      return true;
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}
