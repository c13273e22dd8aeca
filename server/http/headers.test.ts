/*
 * Checks the security and caching headers on pages, static files, API replies, refusals and the
 * event stream. A temporary web root with minimal files and one signed-in person are shared by all
 * tests. Most requests go through the kit's call helper; the event stream is read over a real
 * connection, since its reply does not end by itself.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { makeKit, type Kit, type Person } from '../routes/team-fixture';

let k: Kit;
let ann: Person;
let webRoot: string;

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'orvane-web-'));
  mkdirSync(join(webRoot, 'app'));
  for (const f of ['start.html', 'app.html', 'download.html']) writeFileSync(join(webRoot, f), '<!doctype html><title>Orvane</title>');
  writeFileSync(join(webRoot, 'manifest.webmanifest'), '{}');
  writeFileSync(join(webRoot, 'app/app.js'), 'export {};');
  k = await makeKit({ webRoot });
  ann = await k.person('安娜');
});
afterAll(async () => {
  // The server is closed before the directory it was given is removed.
  await k.close();
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * The accepted policies send other sites at most the origin. The anchors refuse a list of policies
 * or a weaker one such as "unsafe-url".
 */
const REFERRER = /^(strict-origin-when-cross-origin|strict-origin|same-origin|no-referrer)$/;

describe('headers on every reply', () => {
  it.each([
    ['the app page', '/app', 200],
    ['the start page', '/', 200],
    ['a script', '/app/app.js?v=160', 200],
    ['the manifest', '/manifest.webmanifest', 200],
    ['a missing file', '/app/nothing.js', 404],
    ['an unknown page', '/nowhere', 404],
  ])('%s: referrer policy and nosniff', async (_c, url, status) => {
    const res = await k.call(null, 'GET', url);
    expect(res.status).toBe(status);
    expect(res.headers['referrer-policy']).toMatch(REFERRER);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['the bootstrap', 'ann', 'GET', '/api/bootstrap', undefined, 200],
    ['a change', 'ann', 'POST', '/api/user/name', { name: '安娜' }, 200],
    ['the sign-in', null, 'POST', '/api/login', { phone: '13912345678', password: 'secret1' }, 200],
    ['a refusal without a session', null, 'GET', '/api/bootstrap', undefined, 401],
    ['a refused body', 'ann', 'POST', '/api/user/name', { name: 7 }, 400],
    ['an unknown operation', 'ann', 'GET', '/api/nothing', undefined, 404],
  ])('API, %s: referrer policy, nosniff, private revalidated caching', async (_c, who, method, url, payload, status) => {
    // The table is built while tests are collected, before beforeAll has set ann, so it holds a
    // name that is turned into the person only here.
    const res = await k.call(who ? ann : null, method as 'GET', url, payload);
    expect(res.status).toBe(status);
    expect(res.headers['referrer-policy']).toMatch(REFERRER);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('private, no-cache');
  });

  it('the task export is never stored, and carries the common headers', async () => {
    const team = await k.team(ann);
    const res = await k.call(ann, 'GET', `/api/export/tasks?teamId=${team.id}`);
    expect(res.status).toBe(200);
    // The common hook sets Cache-Control only when a reply has none, so the stricter value of the
    // export must survive it.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['referrer-policy']).toMatch(REFERRER);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('the event stream, which bypasses the reply hooks, carries them too', async () => {
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await k.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = k.app.server.address() as AddressInfo;
    // Resolves as soon as the headers arrive, then drops the connection, because waiting for the
    // end of the body would hang. An error raised by the destroy comes after the promise has
    // settled and changes nothing.
    const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      const req = http.get(`http://127.0.0.1:${port}/api/events?token=${encodeURIComponent(ann.token)}`, (res) => {
        resolve(res.headers);
        req.destroy();
      });
      req.on('error', reject);
    });
    expect(headers['content-type']).toMatch(/^text\/event-stream/);
    expect(headers['referrer-policy']).toMatch(REFERRER);
    expect(headers['x-content-type-options']).toBe('nosniff');
    // Matches only the beginning, so the stream may add further directives after these two.
    expect(headers['cache-control']).toMatch(/^private, no-cache/);
  });
});
