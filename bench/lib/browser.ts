// What the browser benchmarks share: building the client with a benchmark entry into a web root
// of its own, opening it signed in on a phone-sized page, and summing up timings.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '../..');

/**
 * The shipped page and styles with `entry` (a file that imports the client and exposes a handle
 * on `window`) as its script, built into `webRoot`.
 */
export async function buildBenchClient(webRoot: string, entry: string, target: string): Promise<void> {
  mkdirSync(join(webRoot, 'app'), { recursive: true });
  copyFileSync(join(ROOT, 'client/shell/app.html'), join(webRoot, 'app.html'));
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: { app: entry, 'app-style': 'client/shell/styles.css' },
    outdir: join(webRoot, 'app'),
    bundle: true, splitting: true, format: 'esm', platform: 'browser', target: [target], minify: true,
    entryNames: '[name]', chunkNames: 'chunks/[name]-[hash]',
    define: { __OV_PRODUCTION_ORIGIN__: '""' },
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
