// Request bodies. The client sends "Content-Type: application/json" on every request, bodiless
// ones included, so an empty body is no body rather than bad JSON. Keys that would reach an
// object's prototype ("__proto__", "constructor.prototype") are refused, as Fastify's own parser
// does, so no handler ever works on a poisoned object. Strings are cleaned of what the databases
// cannot hold alike (see text-input.ts).
import type { FastifyInstance } from 'fastify';
import secureJson from 'secure-json-parse';
import { HttpError } from './errors';
import { mayNeedCleaning, textReviver } from './text-input';

const GUARD = { protoAction: 'error', constructorAction: 'error' } as const;

export function addJsonBodyParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text, mayNeedCleaning(text) ? textReviver : undefined);
    } catch {
      return done(new HttpError(400, '请求内容不是有效的 JSON'), undefined);
    }
    if (parsed === null || typeof parsed !== 'object') return done(null, parsed);
    try {
      secureJson.scan(parsed, GUARD);
    } catch {
      return done(new HttpError(400, '请求内容含有不允许的字段'), undefined);
    }
    done(null, parsed);
  });
}
