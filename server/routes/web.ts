// The web entry: start page, app page, download page, manifest and the client's static assets.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { notFound } from '../http/errors';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Pages may only run their own scripts; pictures may be data URLs (avatars, attachments). */
const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

export async function webRoutes(app: FastifyInstance) {
  const root = resolve(app.ctx.config.webRoot);

  async function sendFile(reply: FastifyReply, rel: string, opts: { page?: boolean; immutable?: boolean } = {}) {
    const full = resolve(join(root, rel));
    if (full !== root && !full.startsWith(root + sep)) throw notFound('页面不存在');
    let data: Buffer;
    try {
      data = await readFile(full);
    } catch {
      throw notFound('页面不存在');
    }
    reply.header('Content-Type', TYPES[extname(full)] ?? 'application/octet-stream');
    if (opts.page) {
      reply.header('Content-Security-Policy', PAGE_CSP);
      reply.header('Cache-Control', 'no-cache');
    } else {
      reply.header('Cache-Control', opts.immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    return reply.send(data);
  }

  app.get('/', (_req, reply) => sendFile(reply, 'start.html', { page: true }));
  app.get('/app', (_req, reply) => sendFile(reply, 'app.html', { page: true }));
  app.get('/app/', (_req, reply) => reply.redirect('/app'));
  app.get('/download', (_req, reply) => sendFile(reply, 'download.html', { page: true }));
  app.get('/manifest.webmanifest', (_req, reply) => sendFile(reply, 'manifest.webmanifest'));
  // The offline worker lives at the root so that its scope is the whole site; always revalidated,
  // so a new version's worker is found on the next visit.
  app.get('/sw.js', (_req, reply) => sendFile(reply, 'sw.js'));
  // Assets with the version mark, and chunks named by their content, never change under their URL.
  app.get<{ Params: { '*': string }; Querystring: { v?: string } }>('/app/*', (req, reply) =>
    sendFile(reply, join('app', req.params['*']), { immutable: !!req.query.v || req.params['*'].startsWith('chunks/') }));
}
