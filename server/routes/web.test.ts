/*
 * Runs the web routes against a temporary folder of small client files, checking content types,
 * cache headers, refusals and compression. The folder is filled first and handed to one kit that
 * the whole file shares, which works because the tests only read. Caching is checked by how a URL
 * is formed, compression by decoding the raw bytes and comparing them with what was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { makeKit, type Kit } from './team-fixture';

let k: Kit;
let webRoot: string;
/**
 * Repetitive and thousands of bytes long, so that it is both large enough to be compressed and
 * certain to shrink well.
 */
const BIG_SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"第 ${i} 行"`).join(',')}];`;

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'orvane-web-'));
  mkdirSync(join(webRoot, 'app/chunks'), { recursive: true });
  writeFileSync(join(webRoot, 'app.html'), '<!doctype html><title>Orvane</title>');
  writeFileSync(join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(webRoot, 'app/app.js'), 'import "./chunks/chunk-AB12.js";');
  writeFileSync(join(webRoot, 'app/chunks/chunk-AB12.js'), 'export {};');
  writeFileSync(join(webRoot, 'app/big.js'), BIG_SCRIPT);
  k = await makeKit({ webRoot });
});
afterAll(async () => {
  await k.close();
  // Removed after the kit has closed, so no server is left running on a deleted folder.
  rmSync(webRoot, { recursive: true, force: true });
});

describe('static files and their caching', () => {
  // The same script appears with and without `?v=`: the mark alone moves it from revalidation on
  // each use to a year of caching. Chunks get the long lifetime from their path and need no mark.
  it.each([
    ['the offline worker, at the root so its scope is the site', '/sw.js', 'text/javascript', 'no-cache'],
    ['the marked entry script', '/app/app.js?v=151', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['the entry without the mark', '/app/app.js', 'text/javascript', 'no-cache'],
    ['a chunk named by its content', '/app/chunks/chunk-AB12.js', 'text/javascript', 'public, max-age=31536000, immutable'],
  ])('%s', async (_c, url, type, cache) => {
    const res = await k.call(null, 'GET', url);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(new RegExp(`^${type}`));
    expect(res.headers['cache-control']).toBe(cache);
  });

  // `app.html` does exist in the folder, so the second 404 shows that the dotted address does not
  // lead to it, not that the file is absent.
  it.each(['/app/chunks/nothing.js', '/app/%2e%2e/app.html'])('%s is not found', async (url) => {
    expect((await k.call(null, 'GET', url)).status).toBe(404);
  });
});

describe('compression', () => {
  // Calls `inject` directly so that a test controls the accept-encoding header and can read the
  // undecoded bytes in `rawPayload`.
  const get = (url: string, accept?: string) => k.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });

  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('sends the client\'s files as %s when the browser accepts it', async (encoding, accept, decode) => {
    const res = await get('/app/big.js', accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(BIG_SCRIPT);
    // Measured in bytes, since the Chinese characters take three bytes each in UTF-8 and `length`
    // would understate the original.
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(BIG_SCRIPT) / 3);
  });

  it('sends files as they are to a client that accepts no encoding, and small ones always', async () => {
    const plain = await get('/app/big.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BIG_SCRIPT);
    // This chunk is only ten bytes, so it goes out uncompressed even though the client accepts br.
    expect((await get('/app/chunks/chunk-AB12.js', 'br')).headers['content-encoding']).toBeUndefined();
  });
});
