// The built server started as a service manager starts it: from another folder, with no paths set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type TestServer } from './launch';

const ROOT = resolve(import.meta.dirname, '../..');
let elsewhere = '';
let server: TestServer;

beforeAll(async () => {
  elsewhere = mkdtempSync(join(tmpdir(), 'orvane-elsewhere-'));
  // An empty value counts as unset: the web client is then found from the installation.
  server = await startServer({ cwd: elsewhere, env: { ORVANE_WEB_ROOT: '' } });
});
afterAll(async () => {
  await server?.dispose();
  rmSync(elsewhere, { recursive: true, force: true });
});

describe('a server started from another folder', () => {
  it('serves the app page and its scripts from the installation', async () => {
    const page = await fetch(`${server.url}/app`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(readFileSync(join(ROOT, 'dist/web/app.html'), 'utf8'));
    expect((await fetch(`${server.url}/app/app.js`)).status).toBe(200);
    expect((await fetch(`${server.url}/`)).status).toBe(200);
  });
});
