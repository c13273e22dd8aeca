// Device-archive benchmark in Chromium (real IndexedDB and WebCrypto): the first bootstrap
// hand-off of 10,000 messages, a reload that brings 50 new ones, a conversation's newest 300 rows
// out of 100,000, a keyword search over 100,000 rows (cold: the first on a freshly opened database;
// and with 50 rows written since the last search), and setting a PIN over 10,000 rows. Each figure
// is printed beside the plain IndexedDB floor: the same reads and writes with no rules.
// Targets: bootstrap hand-off under 300 ms, a conversation's rows under 30 ms, search with new rows
// under 300 ms.
//   node --import tsx bench/archive/main.ts      (after node scripts/build.mjs; npm run bench runs it)
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium } from '../../test/e2e/chromium.mjs';
import { launchBrowser, startServer, type TestServer } from '../../test/e2e/launch';
import { buildBenchClient, fmtFigures as f, openSignedIn, stats } from '../lib/browser';

const ROOT = resolve(import.meta.dirname, '../..');
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 10);
const BOOTSTRAP_TARGET_MS = 300;
const BY_CHAT_TARGET_MS = 30;
const SEARCH_TARGET_MS = 300;

if (!existsSync(join(ROOT, 'dist/server/main.js'))) throw new Error('dist/server/main.js is missing: run node scripts/build.mjs first');
if (!findChromium()) {
  console.log('archive benchmark skipped: no Chromium found (set CHROMIUM_PATH)');
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'orvane-archive-bench-'));
const webRoot = join(dir, 'web');

type Run = Record<string, number[]>;
const run = (page: Page, name: string, samples: number): Promise<Run> =>
  page.evaluate(`window.__ovArchiveBench.${name}(${samples})`) as Promise<Run>;

const line = (label: string, figure: number[], floor?: number[]) =>
  `${label.padEnd(34)} ${f(stats(figure))}${floor ? `\n${''.padEnd(34)} floor: ${f(stats(floor))}` : ''}`;

let server: TestServer | null = null;
const browser = await launchBrowser();
let ok = true;
try {
  await buildBenchClient(webRoot, 'bench/archive/entry.ts', 'es2022');
  server = await startServer({ env: { ORVANE_WEB_ROOT: webRoot } });
  const { page } = await openSignedIn(browser, server.url, 'bench-token');
  await page.waitForFunction('!!window.__ovArchiveBench');

  const boot = await run(page, 'bootstrap', SAMPLES);
  if (boot.written!.some((n) => n !== 10_000)) throw new Error(`bootstrap wrote ${boot.written!.join(', ')} rows`);
  const reload = await run(page, 'reload', SAMPLES);
  await page.evaluate('window.__ovArchiveBench.fillBig()');
  const byChat = await run(page, 'byChat', SAMPLES * 3);
  if (byChat.rows!.some((n) => n !== 300)) throw new Error(`archiveByChat returned ${byChat.rows!.join(', ')} rows`);
  const picture = await run(page, 'picture', SAMPLES);
  const searchCold = await run(page, 'searchCold', Math.max(3, Math.floor(SAMPLES / 2)));
  if (searchCold.hits!.some((n) => n !== 100)) throw new Error(`archiveSearch returned ${searchCold.hits!.join(', ')} hits`);
  const search = await run(page, 'search', SAMPLES);
  if (search.hits!.some((n) => n !== 100)) throw new Error(`archiveSearch returned ${search.hits!.join(', ')} hits`);
  const seal = await run(page, 'seal', Math.max(3, Math.floor(SAMPLES / 3)));
  if (seal.sealed!.some((n) => n !== 10_000)) throw new Error(`sealing sealed ${seal.sealed!.join(', ')} rows`);

  console.log('archive benchmark — Chromium, real IndexedDB and WebCrypto; each sample on new data');
  console.log(line('bootstrap, 10,000 new, committed', boot.archive!, boot.floor));
  console.log(line('  longest pause of the page', boot.pause!, boot.floorPause) + `   (target < ${BOOTSTRAP_TARGET_MS} ms)`);
  console.log(line(`reload hand-off, 50 new of 10,000`, reload.archive!) + `   (wrote ${reload.written![0]} rows each)`);
  console.log(line('archiveByChat, 300 of 100,000', byChat.archive!, byChat.floor) + `   (target < ${BY_CHAT_TARGET_MS} ms)`);
  console.log(line('a picture into 5,000 rows', picture.archive!) + '   (the write with the count rule walking the conversation)');
  console.log(line('archiveSearch over 100,000, cold', searchCold.archive!, searchCold.floor) + '   (first search of a freshly opened database, its picture of the rows built)');
  console.log(line('archiveSearch, 50 rows new since', search.archive!, search.floor) + `   (target < ${SEARCH_TARGET_MS} ms)`);
  console.log(line('setting a PIN over 10,000 rows', seal.archive!, seal.floor) + '   (floor: the same rows read and written back)');
  // The hand-off is not awaited by the load: what the user feels is how long the page stands still.
  const pass = stats(boot.pause!).median < BOOTSTRAP_TARGET_MS && stats(byChat.archive!).median < BY_CHAT_TARGET_MS
    && stats(search.archive!).median < SEARCH_TARGET_MS;
  console.log(pass ? 'targets met (medians)' : 'TARGET MISSED');
  ok = pass;
} finally {
  await browser.close();
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
}
if (!ok) process.exitCode = 1;
