// U+0000 in text. PostgreSQL's text cannot hold it (a statement carrying one fails) and SQLite's
// can, so the same request would fail on one and be stored on the other, and a SQLite database
// holding one could not be moved to PostgreSQL. One rule for both: it is stripped where text
// enters, from every string of a body, a query and a path, before any handler sees it.
import type { FastifyInstance } from 'fastify';

const NUL = /\u0000/g;

export function stripNul(text: string): string {
  return text.includes('\u0000') ? text.replace(NUL, '') : text;
}

/** For JSON.parse: every string value without U+0000. */
export const nulReviver = (_key: string, value: unknown): unknown => (typeof value === 'string' ? stripNul(value) : value);

/** A body written in JSON can hold U+0000 only escaped: a text without the escape needs no pass. */
export const mayHoldNul = (json: string): boolean => json.includes('\\u0000');

function stripIn(values: unknown): void {
  if (!values || typeof values !== 'object') return;
  const record = values as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string') record[key] = stripNul(value);
    else if (Array.isArray(value)) record[key] = value.map((v) => (typeof v === 'string' ? stripNul(v) : v));
  }
}

/** Queries and path parts (the body is cleaned as it is parsed). */
export function addNulStripping(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    stripIn(req.query);
    stripIn(req.params);
  });
}
