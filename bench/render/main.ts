// Render benchmark: one team of 30 members with 2,000 tasks, drawn by the real client in Chromium
// against the built server. Prints the time of one full render() of the quadrant matrix, its first
// draw, the paint after a navigation, a live reload (bootstrap load plus render), the 团队数据
// screen and the list and calendar; every sample draws data that changed since the last. The page
// is served with its offline worker, installed as it is for every returning visitor. Then the
// shipped app's start at 10,000 tasks, cold and warm, with its long tasks (start-case.ts).
//   node --import tsx bench/render/main.ts      (after node scripts/build.mjs; npm run bench runs it)
//   BENCH_RENDER_PART=start                     the start at 10,000 tasks alone
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium } from '../../test/e2e/chromium.mjs';
import { launchBrowser, startServer, type TestServer } from '../../test/e2e/launch';
import { buildBenchClient, fmtFigures as f, openSignedIn, stats } from '../lib/browser';
import { measureStatScreen, printStatFigures } from './stat-case';
import { measureModes, printModeFigures } from './mode-case';
import { measureStart, printStartFigures } from './start-case';
import type { MatrixTimes } from './entry';
import { fillRenderTeam } from './fill-team';

const ROOT = resolve(import.meta.dirname, '../..');
const TASKS = Number(process.env.BENCH_RENDER_TASKS ?? 2000);
const MEMBERS = 30;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 30);
const RENDER_TARGET_MS = 50;
const RELOAD_TARGET_MS = 150;
const FIRST_DRAW_TARGET_MS = 50;
const PAINT_TARGET_MS = 100;
const START_ONLY = process.env.BENCH_RENDER_PART === 'start';

const serverMain = join(ROOT, 'dist/server/main.js');
if (!existsSync(serverMain)) throw new Error('dist/server/main.js is missing: run node scripts/build.mjs first');
const browserPath = findChromium();
if (!browserPath) {
  console.log('render benchmark skipped: no Chromium found (set CHROMIUM_PATH)');
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'orvane-render-bench-'));
const webRoot = join(dir, 'web');

// Runs inside the page. Kept as text: the TypeScript loader would wrap functions in helpers the
// page does not have. Every sample draws a store that differs from the last draw's: a fresh task
// list (new records, every title marked anew, every seventh task in another quadrant), or for a
// reload a task changed on the server.
const MEASURE_IN_PAGE = `async ({ kind, samples }) => {
  const b = window.__ovBench;
  const base = b.db.tasks;
  const fresh = (i) => {
    b.db.tasks = base.map((t, k) => ({ ...t, title: t.title + ' ·' + i, importance: (k + i) % 7 === 0 ? 1 - t.importance : t.importance }));
  };
  const first = base.find((t) => !t.parentId);
  const out = [];
  const complete = [];
  const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const cards = () => document.querySelectorAll('.quad-matrix .task-card').length;
  for (let i = -3; i < samples; i++) {
    if (kind === 'reload') await b.api('/api/task/' + first.id, 'PUT', { title: '改过的标题 ' + i });
    else fresh(i + 3);
    if (kind === 'firstDraw' || kind === 'firstDrawScript') {
      b.state.tab = 'today';
      b.render();
      b.state.tab = 'quad';
    }
    await settle();
    const t0 = performance.now();
    if (kind === 'reload') await b.refresh();
    else b.render();
    // Style and layout are part of what the user waits for.
    if (kind !== 'render' && kind !== 'firstDrawScript') void document.body.offsetHeight;
    const dt = performance.now() - t0;
    // The quadrants' later cards come over the next frames.
    const want = b.db.tasks.filter((t) => !t.parentId && t.teamId === b.state.teamId && t.status !== 'done').length;
    while (cards() < want) await frame();
    if (i >= 0) { out.push(dt); complete.push(performance.now() - t0); }
  }
  b.db.tasks = base;
  return { out, complete };
}`;

/** Times `samples` runs of one kind of work inside the page, after a few unmeasured warm-ups. */
async function measure(page: Page, kind: 'render' | 'renderLayout' | 'firstDrawScript' | 'firstDraw' | 'reload', samples: number) {
  const got = await page.evaluate(`(${MEASURE_IN_PAGE})(${JSON.stringify({ kind, samples })})`) as { out: number[]; complete: number[] };
  return { draw: stats(got.out), complete: stats(got.complete) };
}

interface Sessions { token: string; teammate: string }

/**
 * Navigations to the app on the 任务 tab with the browser's cache warm (the page's files, and the
 * last bootstrap, which the server's ETag then finds outdated), each after a change to a task on
 * the server: the time from the navigation's start until the frame holding the matrix's first
 * cards was presented. Each starts from a blank page, so that nothing the page left behind (its
 * live reload of the change, cards still being drawn) runs into it. With `teammateFirst` a
 * teammate's app has loaded the change before, as the team's open apps do on its event, so the
 * server has the team's part at hand; without it this navigation is the first to ask. With
 * `workerStopped` the offline worker is stopped first, as it is when the app is opened after a
 * while, and has to start for the page's request.
 */
async function measureNavigation(
  page: Page, url: string, s: Sessions, taskId: string, samples: number, opts: { teammateFirst: boolean; workerStopped?: boolean },
): Promise<number[]> {
  const { teammateFirst } = opts;
  const cdp = opts.workerStopped ? await page.context().newCDPSession(page) : null;
  await cdp?.send('ServiceWorker.enable');
  const times: number[] = [];
  for (let i = -2; i < samples; i++) {
    await page.goto('about:blank');
    if (cdp) {
      await cdp.send('ServiceWorker.stopAllWorkers');
      await new Promise((r) => setTimeout(r, 50));
    }
    await fetch(`${url}/api/task/${taskId}`, {
      method: 'PUT', headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: `导航前改过 ${teammateFirst ? 'a' : 'b'}${i}` }),
    });
    if (teammateFirst) await (await fetch(`${url}/api/bootstrap`, { headers: { authorization: `Bearer ${s.teammate}` } })).arrayBuffer();
    await page.goto(`${url}/app?tab=quad`);
    let got: MatrixTimes | undefined;
    while (!(got = await page.evaluate('window.__ovMatrixTimes') as MatrixTimes | undefined)?.marked || got.painted.length < got.marked!) {
      await new Promise((r) => setTimeout(r, 20));
    }
    if (i >= 0) times.push(Math.max(...got.painted));
  }
  await cdp?.detach();
  return times;
}

let server = null as TestServer | null;
const browser = await launchBrowser();
try {
  if (!START_ONLY) await measureTeamScreens();
  printStartFigures(await measureStart(browser, Math.max(5, Math.floor(SAMPLES / 2))));
} finally {
  await browser.close();
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
}

/** Everything but the start: the matrix, the navigations, the reloads and the other screens of a 2,000-task team. */
async function measureTeamScreens(): Promise<void> {
  await buildBenchClient(webRoot, 'bench/render/entry.ts', 'es2022', { offlineWorker: true });
  let sessions: Sessions = { token: '', teammate: '' };
  server = await startServer({ env: { ORVANE_WEB_ROOT: webRoot }, prepare: async (dbPath) => { sessions = await fillRenderTeam(dbPath, TASKS, MEMBERS); } });
  const { url } = server;
  const { token } = sessions;

  const { context, page } = await openSignedIn(browser, url, token);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByRole('tab', { name: '任务' }).click();
  await page.locator('.quad-matrix').waitFor();
  const counts = await page.evaluate(`({
    cards: document.querySelectorAll('.quad-matrix .task-card').length,
    tasks: window.__ovBench.db.tasks.length,
  })`) as { cards: number; tasks: number };
  const bytes = (await (await fetch(`${url}/api/bootstrap`, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer()).byteLength;

  const render = (await measure(page, 'render', SAMPLES)).draw;
  const renderLayout = (await measure(page, 'renderLayout', SAMPLES)).draw;
  const firstDrawScript = await measure(page, 'firstDrawScript', Math.max(5, Math.floor(SAMPLES / 3)));
  const firstDraw = await measure(page, 'firstDraw', Math.max(5, Math.floor(SAMPLES / 3)));
  const reload = (await measure(page, 'reload', SAMPLES)).draw;
  const statScreen = await measureStatScreen(page, SAMPLES);
  const modes = await measureModes(page, SAMPLES);
  // A mid-range phone is several times slower than this machine; 4× CPU slowdown approximates it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const slowRender = (await measure(page, 'renderLayout', Math.max(5, Math.floor(SAMPLES / 3)))).draw;
  const slowReload = (await measure(page, 'reload', Math.max(5, Math.floor(SAMPLES / 3)))).draw;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const firstTask = await page.evaluate('window.__ovBench.db.tasks.find((t) => !t.parentId).id') as string;
  await context.close();
  // The navigations get a browser context of their own: the heaps the measures above filled with
  // copies of the store are not this page's to collect. Its first two navigations warm its cache.
  const navContext = await openSignedIn(browser, url, token);
  await navContext.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const navSamples = Math.max(5, Math.floor((SAMPLES * 2) / 3)); // a paint time comes in steps of 4 ms
  const navigate = (opts: { teammateFirst: boolean; workerStopped?: boolean }) =>
    measureNavigation(navContext.page, url, sessions, firstTask, navSamples, opts).then(stats);
  const navigation = await navigate({ teammateFirst: true });
  const navigationFirstAsk = await navigate({ teammateFirst: false });
  const navigationWorkerStopped = await navigate({ teammateFirst: true, workerStopped: true });
  await navContext.context.close();

  console.log(`render benchmark — 1 team × ${MEMBERS} members × ${counts.tasks} tasks, ${counts.cards} cards on the matrix, Chromium at 390×844`);
  console.log(`  bootstrap document: ${(bytes / 1024).toFixed(0)} KB`);
  console.log(`  render() of the matrix (script):          ${f(render)}`);
  console.log(`  render() of the matrix (+ style, layout):  ${f(renderLayout)}`);
  console.log(`  first draw, from another tab (script):     ${f(firstDrawScript.draw)}   floor < ${FIRST_DRAW_TARGET_MS} ms: ${firstDrawScript.draw.median < FIRST_DRAW_TARGET_MS ? 'met' : 'NOT met'}`);
  console.log(`  first draw, from another tab (+ layout):   ${f(firstDraw.draw)}; every card drawn after ${f(firstDraw.complete)}`);
  console.log(`  matrix painted after navigation (warm cache, offline worker installed): ${f(navigation)}   floor < ${PAINT_TARGET_MS} ms: ${navigation.median < PAINT_TARGET_MS ? 'met' : 'NOT met'}`);
  console.log(`    the same when this navigation is the first to load the change (the server builds the team's part): ${f(navigationFirstAsk)}`);
  console.log(`    the same with the offline worker stopped first (the app opened after a while): ${f(navigationWorkerStopped)}`);
  console.log(`  live reload (bootstrap load + render):     ${f(reload)}`);
  printStatFigures(statScreen);
  printModeFigures(modes);
  console.log(`  at 4× CPU slowdown: render() ${f(slowRender)}; live reload ${f(slowReload)}`);
  console.log(`  target render < ${RENDER_TARGET_MS} ms: ${renderLayout.median < RENDER_TARGET_MS ? 'met' : 'NOT met'}; `
    + `target reload < ${RELOAD_TARGET_MS} ms: ${reload.median < RELOAD_TARGET_MS ? 'met' : 'NOT met'}`);
  await server.dispose();
  server = null;
}
