// Headers every reply carries: no address of ours leaks to other sites beyond the origin, no
// content is sniffed into another type, and replies with a user's data stay out of shared caches.
import type { FastifyInstance } from 'fastify';

export const BASE_HEADERS = {
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Content-Type-Options': 'nosniff',
} as const;

/** Browsers may keep an API reply but must ask again before using it; proxies keep nothing. */
export const API_CACHE = 'private, no-cache';

export function addBaseHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(BASE_HEADERS);
    if (req.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', API_CACHE);
    done(null, payload);
  });
}
