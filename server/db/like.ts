// Substring matching with LIKE: the user's text is a bound parameter and its wildcards are
// escaped, so "%" or "_" typed into a search box match themselves.
import { sql, type RawBuilder } from 'kysely';

export function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** `column LIKE pattern ESCAPE '\'`, the pattern already escaped where it holds user text. */
export function likeEscaped(column: string, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

/**
 * Case-insensitive (for Latin letters) "contains" test. Both sides are lowered: SQLite's LIKE
 * ignores case already, PostgreSQL's does not; lower() folds Latin letters only in both (text
 * compares by code point on PostgreSQL too), so the two find the same rows.
 */
export function contains(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${`%${escapeLike(text)}%`}) escape '\\'`;
}
