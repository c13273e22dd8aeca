// The web entry: start page, app page, download page, manifest and the client's static assets.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { notFound } from '../http/errors';
import { acceptsBrotli, acceptsGzip } from '../http/accept-encoding';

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

type Encoding = 'br' | 'gzip';

interface KeptFile {
  mtimeMs: number;
  size: number;
  data: Buffer;
  etag: string;
  /** The file compressed once, at the encoders' best, for every request after it is ready; null while it is being made. */
  encoded: Map<Encoding, Buffer | null>;
}

/** Below this the compression plugin leaves replies alone too. */
const COMPRESS_FROM_BYTES = 1024;
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const encoders: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) => brotliAsync(data, {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length },
  }),
  gzip: (data) => gzipAsync(data, { level: 9 }),
};

/** The encoding to send: brotli before gzip, either only when the browser takes it. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (acceptsBrotli(acceptEncoding)) return 'br';
  return acceptsGzip(acceptEncoding) ? 'gzip' : null;
}

/** Whether an If-None-Match header names this ETag (weak comparison, as for a GET). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

export async function webRoutes(app: FastifyInstance) {
  const root = resolve(app.ctx.config.webRoot);
  // Each file's bytes and ETag, read again only when the file changes (a new build).
  const kept = new Map<string, KeptFile>();

  async function fileAt(full: string): Promise<KeptFile> {
    const { mtimeMs, size } = await stat(full);
    const known = kept.get(full);
    if (known && known.mtimeMs === mtimeMs && known.size === size) return known;
    const data = await readFile(full);
    // Weak: the same file goes out as it is, as gzip or as brotli.
    const etag = `W/"${createHash('sha256').update(data).digest('base64url').slice(0, 27)}"`;
    const file: KeptFile = { mtimeMs, size, data, etag, encoded: new Map() };
    kept.set(full, file);
    return file;
  }

  /**
   * The file's compressed copy when it is ready; otherwise starts making it (off the event loop)
   * and leaves this reply to the compression plugin, which compresses quickly and worse.
   */
  function compressed(file: KeptFile, encoding: Encoding): Buffer | null {
    if (file.encoded.has(encoding)) return file.encoded.get(encoding)!;
    file.encoded.set(encoding, null);
    encoders[encoding](file.data).then(
      (bytes) => { file.encoded.set(encoding, bytes); },
      () => { file.encoded.delete(encoding); },
    );
    return null;
  }

  async function sendFile(req: FastifyRequest, reply: FastifyReply, rel: string, opts: { page?: boolean; immutable?: boolean } = {}) {
    const full = resolve(join(root, rel));
    if (full !== root && !full.startsWith(root + sep)) throw notFound('页面不存在');
    // Source maps show the source to whoever asks: only where the operator wants them.
    if (extname(full) === '.map' && !app.ctx.config.sourceMaps) throw notFound('页面不存在');
    let file: KeptFile;
    try {
      file = await fileAt(full);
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
    // A revalidation of an unchanged file costs a header, not the file again.
    reply.header('ETag', file.etag);
    if (matches(req.headers['if-none-match'], file.etag)) return reply.code(304).send();
    const encoding = file.size >= COMPRESS_FROM_BYTES && COMPRESSIBLE.has(extname(full)) ? pickEncoding(req.headers['accept-encoding']) : null;
    const bytes = encoding ? compressed(file, encoding) : null;
    if (encoding && bytes) {
      reply.header('Content-Encoding', encoding);
      reply.header('Vary', 'Accept-Encoding');
      return reply.send(bytes);
    }
    return reply.send(file.data);
  }

  app.get('/', (req, reply) => sendFile(req, reply, 'start.html', { page: true }));
  app.get('/app', (req, reply) => sendFile(req, reply, 'app.html', { page: true }));
  app.get('/app/', (_req, reply) => reply.redirect('/app'));
  app.get('/download', (req, reply) => sendFile(req, reply, 'download.html', { page: true }));
  app.get('/manifest.webmanifest', (req, reply) => sendFile(req, reply, 'manifest.webmanifest'));
  // The offline worker lives at the root so that its scope is the whole site; always revalidated,
  // so a new version's worker is found on the next visit.
  app.get('/sw.js', (req, reply) => sendFile(req, reply, 'sw.js'));
  // Assets with the version mark, and chunks named by their content, never change under their URL.
  app.get<{ Params: { '*': string }; Querystring: { v?: string } }>('/app/*', (req, reply) =>
    sendFile(req, reply, join('app', req.params['*']), { immutable: !!req.query.v || req.params['*'].startsWith('chunks/') }));
}
