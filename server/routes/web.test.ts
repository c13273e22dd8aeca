/*
 * Checks how the client's files are served: cache headers, compression, revalidation by ETag and
 * the gate on source maps. One temporary directory and one kit are set up before the tests and
 * shared by them, so a file that a test rewrites stays changed for those after it. Requests go
 * through the kit to the routes, which read that directory, while pickEncoding is also called
 * directly. Tests that change a file stand in for a new build and expect the next reply to carry
 * the new content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants, gunzipSync, gzipSync } from 'node:zlib';
import { makeKit, type Kit } from './team-fixture';
import { pickEncoding } from './web';

let k: Kit;
let webRoot: string;
/**
 * Repetitive text of 5,512 bytes, far above the 1,024 from which files are compressed. The Chinese
 * characters take three bytes each, so its length in characters is smaller than its size.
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
  // The map really is on disk, so a 404 for it shows a refusal and not a missing file.
  writeFileSync(join(webRoot, 'app/app.js.map'), '{"version":3,"sources":["../../client/main.ts"]}');
  k = await makeKit({ webRoot });
});
afterAll(async () => {
  // The kit is closed before the directory it serves from is removed.
  await k.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe('static files and their caching', () => {
  // The entry script appears twice to show that the v query alone decides: with it the reply may
  // be kept for a year, without it the browser must ask again, as that URL stays the same from
  // build to build.
  it.each([
    ['the offline worker, at the root so its scope is the site', '/sw.js', 'text/javascript', 'no-cache'],
    ['the marked entry script', '/app/app.js?v=160', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['the entry without the mark', '/app/app.js', 'text/javascript', 'no-cache'],
    ['a chunk named by its content', '/app/chunks/chunk-AB12.js', 'text/javascript', 'public, max-age=31536000, immutable'],
  ])('%s', async (_c, url, type, cache) => {
    const res = await k.call(null, 'GET', url);
    expect(res.status).toBe(200);
    // Compares the beginning only, since the header goes on with a charset.
    expect(res.headers['content-type']).toMatch(new RegExp(`^${type}`));
    expect(res.headers['cache-control']).toBe(cache);
  });

  // The encoded dots point at app.html, which exists one level above app/, so the second 404 is
  // not for want of a file.
  it.each(['/app/chunks/nothing.js', '/app/%2e%2e/app.html'])('%s is not found', async (url) => {
    expect((await k.call(null, 'GET', url)).status).toBe(404);
  });
});

describe('compression', () => {
  // Without `accept` the header is left out altogether, which is a different case from naming an
  // encoding.
  const get = (url: string, accept?: string) => k.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });

  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('sends the client\'s files as %s when the browser accepts it', async (encoding, accept, decode) => {
    const res = await get('/app/big.js', accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(BIG_SCRIPT);
    // A loose bound, under 1,838 of 5,512 bytes, because the first reply in an encoding comes
    // before the best copy is ready and is compressed less tightly.
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(BIG_SCRIPT) / 3);
  });

  it('sends files as they are to a client that accepts no encoding, and small ones always', async () => {
    const plain = await get('/app/big.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BIG_SCRIPT);
    // This chunk is 10 bytes long, so it goes out plain even to a browser that takes brotli.
    expect((await get('/app/chunks/chunk-AB12.js', 'br')).headers['content-encoding']).toBeUndefined();
  });
});

describe('compressed copies kept', () => {
  const get = (url: string, accept: string) => k.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
  // These settings must stay equal to those of the encoders in web.ts: the test below compares
  // compressed bytes, and another level or mode would give different ones.
  const best = {
    br: (b: Buffer) => brotliCompressSync(b, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: b.length } }),
    gzip: (b: Buffer) => gzipSync(b, { level: 9 }),
  };

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('%s: made once at the best level, and made anew when a new build changes the file', async (encoding, decode) => {
    // Each encoding gets a file of its own, so no copy kept by another case can answer for it.
    const name = `app/kept-${encoding}.js`;
    writeFileSync(join(webRoot, name), BIG_SCRIPT);
    const isBest = async (text: string) => (await get(`/${name}`, encoding)).rawPayload.equals(best[encoding](Buffer.from(text)));
    // The first request merely starts the making of the best copy and is answered without it, so
    // the test keeps asking until the bytes are those of the best level.
    await expect.poll(() => isBest(BIG_SCRIPT), { interval: 10 }).toBe(true);
    const kept = await get(`/${name}`, encoding);
    expect(kept.headers['content-encoding']).toBe(encoding);
    expect(kept.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(kept.rawPayload).toString()).toBe(BIG_SCRIPT);
    // The added line changes the size as well, so the change is noticed even if both writes carry
    // the same modification time.
    const changed = `${BIG_SCRIPT}\nexport const build = 2;`;
    writeFileSync(join(webRoot, name), changed);
    // The very next reply must already hold the new text, although its best copy may still be in
    // the making.
    expect(decode((await get(`/${name}`, encoding)).rawPayload).toString()).toBe(changed);
    await expect.poll(() => isBest(changed), { interval: 10 }).toBe(true);
  });

  // A quality of 0 refuses an encoding, so the second row falls back to gzip. The wildcard row
  // shows that "*" counts for gzip but not for brotli.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['deflate, *', 'gzip'],
    ['identity', null],
    [undefined, null],
  ])('accept-encoding %s: %s', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });
});

describe('revalidation', () => {
  const get = (url: string, headers: Record<string, string> = {}) => k.app.inject({ method: 'GET', url, headers });

  it.each(['/app', '/sw.js', '/app/app.js?v=160', '/app/chunks/chunk-AB12.js', '/app/big.js'])('%s: an unchanged file is answered 304 without its bytes, in any encoding', async (url) => {
    const first = await get(url);
    const etag = String(first.headers.etag);
    // The tag is weak because one tag covers the plain, gzip and brotli forms of the same file.
    expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    // The second set puts the tag in a list and asks for brotli, so it fails if the list is not
    // split or if the tag depends on the encoding.
    const revalidations: Record<string, string>[] = [{ 'if-none-match': etag }, { 'if-none-match': `"other", ${etag}`, 'accept-encoding': 'br' }];
    for (const headers of revalidations) {
      const again = await get(url, headers);
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    }
    // A tag that does not match must bring the file itself.
    expect((await get(url, { 'if-none-match': 'W/"something-else"' })).statusCode).toBe(200);
  });

  it('sends a file again, under a new ETag, once a new build has changed it', async () => {
    // The two versions differ in length, so the second is recognised even when both are written
    // within one tick of the file clock.
    writeFileSync(join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {}); // 1');
    const before = String((await get('/sw.js')).headers.etag);
    writeFileSync(join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {}); // 2, a new build');
    const after = await get('/sw.js', { 'if-none-match': before });
    expect(after.statusCode).toBe(200);
    expect(after.body).toContain('a new build');
    expect(after.headers.etag).not.toBe(before);
  });
});

describe('source maps', () => {
  it('are not served unless the operator asks for them', async () => {
    expect((await k.call(null, 'GET', '/app/app.js.map')).status).toBe(404);
    // A second kit over the same directory, so the setting is the only thing that differs from the
    // refusal above.
    const open = await makeKit({ webRoot, sourceMaps: true });
    const res = await open.call(null, 'GET', '/app/app.js.map');
    expect(res.status).toBe(200);
    expect(res.json.sources).toEqual(['../../client/main.ts']);
    await open.close();
  });
});
