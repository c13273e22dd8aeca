// What the browser benchmarks share: building the client with a benchmark entry into a web root
// of its own, opening it signed in on a phone-sized page, and summing up timings.
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { extname, join, resolve } from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium } from '../../test/e2e/chromium.mjs';
import { launchBrowser } from '../../test/e2e/launch';
import { appPage, buildBootScript, clientFiles, type ClientFiles } from '../../scripts/client-files.mjs';

const ROOT = resolve(import.meta.dirname, '../..');

/** Ends the process with a notice when no Chromium is found: the benchmark cannot run here. */
export function requireChromium(name: string): void {
  if (findChromium()) return;
  console.log(`${name} benchmark skipped: no Chromium found (set CHROMIUM_PATH)`);
  process.exit(0);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.map': 'application/json',
};

/**
 * A stand-in server for a benchmark: the built client from `webRoot`, an event stream that stays
 * open and quiet, the operations `api` answers (it returns false for the rest), and `{}` for every
 * other operation.
 */
export function serveBenchClient(
  webRoot: string, api: (url: URL, res: http.ServerResponse) => boolean,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/api/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(': open\n\n');
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      if (!api(url, res)) res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    const file = url.pathname === '/app' ? join(webRoot, 'app.html') : join(webRoot, url.pathname);
    if (!file.startsWith(webRoot) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

/**
 * The shipped page and styles with `entry` (a file that imports the client and exposes a handle
 * on `window`) as its script, built into `webRoot`. With `offlineWorker` the site also gets the
 * offline worker, the manifest and the icons, so that once installed the worker stands between the
 * page and the network as it does for every returning visitor.
 */
export async function buildBenchClient(webRoot: string, entry: string, target: string, opts: { offlineWorker?: boolean } = {}): Promise<void> {
  mkdirSync(join(webRoot, 'app'), { recursive: true });
  const { metafile } = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: { app: entry, 'app-style': 'client/shell/styles.css' },
    outdir: join(webRoot, 'app'),
    bundle: true, splitting: true, format: 'esm', platform: 'browser', target: [target], minify: true,
    entryNames: '[name]', chunkNames: 'chunks/[name]-[hash]',
    define: { __OV_PRODUCTION_ORIGIN__: '""' },
    metafile: true,
    logLevel: 'warning',
  });
  const files = clientFiles(metafile, entry, (out) => `/app/${out.split('/app/')[1]}`);
  writeFileSync(join(webRoot, 'app.html'), appPage(readFileSync(join(ROOT, 'client/shell/app.html'), 'utf8'), files));
  await buildBootScript(esbuild, ROOT, join(webRoot, 'app/boot.js'));
  if (opts.offlineWorker) await buildOfflineWorker(webRoot, files);
}

/** The worker with the bench page's own files in its shell list, as the shipped worker has the app's. */
async function buildOfflineWorker(webRoot: string, files: ClientFiles): Promise<void> {
  copyFileSync(join(ROOT, 'client/shell/manifest.webmanifest'), join(webRoot, 'manifest.webmanifest'));
  cpSync(join(ROOT, 'dist/web/app/icons'), join(webRoot, 'app/icons'), { recursive: true }); // drawn by the build
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ['client/shell/sw.ts'],
    outfile: join(webRoot, 'sw.js'),
    bundle: true, format: 'iife', platform: 'browser', target: ['es2020'], minify: true,
    define: {
      __OV_ENTRY__: JSON.stringify(files.entry),
      __OV_CHUNKS__: JSON.stringify(files.chunks),
      __OV_SCREENS__: JSON.stringify(files.lazy.screens),
    },
    logLevel: 'warning',
  });
}

/** A 390 × 844 page on `url`/app with `token` stored, consent given and onboarding done. */
export async function openSignedIn(browser: Browser, url: string, token: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await page.goto(`${url}/app`);
  await page.evaluate((t) => {
    localStorage.setItem('q_token', t);
    localStorage.setItem('q_agreed', '1');
    localStorage.setItem('q_onboarded', '1');
  }, token);
  await page.reload();
  return { context, page };
}

export interface Figures { median: number; p95: number; max: number }

export const stats = (xs: number[]): Figures => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!, max: s.at(-1)! };
};

export const fmtFigures = (f: Figures): string =>
  `median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms`;

/**
 * A browser benchmark from start to end: the client built with `entry` into a temporary folder,
 * served by `serveBenchClient` with `api`, opened signed in on a phone-sized page in Chromium, and
 * `body` run on it; it answers whether the targets were met, and a miss sets the exit code.
 * Everything started is stopped and removed afterwards.
 */
export async function runBrowserBench(
  name: string, entry: string, api: (url: URL, res: http.ServerResponse) => boolean, body: (page: Page) => Promise<boolean>,
): Promise<void> {
  requireChromium(name);
  const dir = mkdtempSync(join(tmpdir(), `orvane-${name}-bench-`));
  const webRoot = join(dir, 'web');
  const browser = await launchBrowser();
  let server: http.Server | null = null;
  try {
    await buildBenchClient(webRoot, entry, 'es2020');
    server = await serveBenchClient(webRoot, api);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { page } = await openSignedIn(browser, url, 'bench-token');
    await page.locator('.ov-tabbar').waitFor();
    const met = await body(page);
    console.log(met ? 'targets met (medians)' : 'TARGET MISSED');
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
