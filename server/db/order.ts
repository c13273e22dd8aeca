import { sql } from 'kysely';

// Rows written in the same millisecond keep the order they were written in (SQLite's rowid grows).
export const FIRST_WRITTEN = sql`rowid`;
export const LAST_WRITTEN = sql`rowid desc`;
