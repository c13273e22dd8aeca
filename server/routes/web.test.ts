import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeKit, type Kit } from './team-fixture';

let k: Kit;
let webRoot: string;

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'orvane-web-'));
  mkdirSync(join(webRoot, 'app/chunks'), { recursive: true });
  writeFileSync(join(webRoot, 'app.html'), '<!doctype html><title>Orvane</title>');
  writeFileSync(join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(webRoot, 'app/app.js'), 'import "./chunks/chunk-AB12.js";');
  writeFileSync(join(webRoot, 'app/chunks/chunk-AB12.js'), 'export {};');
  k = await makeKit({ webRoot });
});
afterAll(async () => {
  await k.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe('static files and their caching', () => {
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

  it.each(['/app/chunks/nothing.js', '/app/%2e%2e/app.html'])('%s is not found', async (url) => {
    expect((await k.call(null, 'GET', url)).status).toBe(404);
  });
});
