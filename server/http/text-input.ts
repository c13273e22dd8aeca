// Text as it enters. PostgreSQL's text cannot hold U+0000 (a statement carrying one fails) and
// SQLite's can, so the same request would fail on one and be stored on the other, and a SQLite
// database holding one could not be moved to PostgreSQL: it is stripped. A lone surrogate (half
// of a pair, which only an escape in JSON can send) has no UTF-8 form: PostgreSQL's driver would
// store U+FFFD and SQLite's invalid bytes, so it becomes U+FFFD on both. Applied to every string
// of a body, a query and a path, before any handler sees it.
import type { FastifyInstance } from 'fastify';

const NUL = /\u0000/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function stripNul(text: string): string {
  return text.includes('\u0000') ? text.replace(NUL, '') : text;
}

export function cleanText(text: string): string {
  return stripNul(text).replace(LONE_SURROGATE, '\ufffd');
}

/** For JSON.parse: every string value cleaned. */
export const textReviver = (_key: string, value: unknown): unknown => (typeof value === 'string' ? cleanText(value) : value);

/** JSON can carry U+0000 or a surrogate only as an escape: a body without one needs no pass. */
export const mayNeedCleaning = (json: string): boolean => /\\u(0000|[dD][89a-fA-F])/.test(json);

function cleanIn(values: unknown): void {
  if (!values || typeof values !== 'object') return;
  const record = values as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string') record[key] = cleanText(value);
    else if (Array.isArray(value)) record[key] = value.map((v) => (typeof v === 'string' ? cleanText(v) : v));
  }
}

/** Queries and path parts (the body is cleaned as it is parsed). */
export function addTextCleaning(app: FastifyInstance): void {
  app.addHook('preValidation', (req, _reply, done) => {
    cleanIn(req.query);
    cleanIn(req.params);
    done();
  });
}
