// Transactions that hold across server processes. On SQLite one connection runs one transaction
// at a time, so a rule that reads and then writes inside one is safe as it stands. On PostgreSQL
// requests at other processes run beside it: rules that decide from a row lock it first
// (`lockRow`), and a transaction the database picks as a deadlock's victim (the change-counter
// triggers take their rows in the order the statements come) is run again from the start.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema';
import { isPostgres } from './dialect';

const RETRIED = new Set(['40001', '40P01']); // serialization failure, deadlock
const ATTEMPTS = 5;

/** Runs `work` in a transaction; `work` does database work only, as it may run more than once. */
export async function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRIED.has(code)) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
    }
  }
}

/**
 * Holds the row with that id until the transaction ends, so that a competing request (at this
 * process or another) waits and then reads what this one wrote. Nothing to do on SQLite.
 */
export async function lockRow(trx: Kysely<Database>, table: 'tasks' | 'teams' | 'messages', id: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`select 1 from ${sql.table(table)} where id = ${id} for update`.execute(trx);
}
