// App start with a big team: one team of 30 members and 10,000 tasks (BENCH_START_TASKS), the
// shipped client and server opened as a user opens them: the app comes up on 今日, then a tap on
// 任务 shows the matrix. Cold is a fresh browser profile (nothing cached, no offline worker); warm
// is the same profile opened again, its files cached and its worker installed. Each sample
// follows a change to a task on the server, so no document is a copy of the last. Prints the
// first paint, the matrix on screen after the tap and the long tasks (over 50 ms) from the first
// paint until every card is drawn: how many, the longest, their sum. Goals: the matrix within
// 150 ms of the tap, no long task after the first paint. The floor beside the tap: JSON.parse of
// the same document, which every load must do at least.
//   node --import tsx bench/start/main.ts      (after node scripts/build.mjs)
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from '../../test/e2e/launch';
import { fillRenderTeam } from '../render/fill-team';
import { fmtFigures as f, requireChromium, stats } from '../lib/browser';

const ROOT = resolve(import.meta.dirname, '../..');
const TASKS = Number(process.env.BENCH_START_TASKS ?? 10_000);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 6);
const MATRIX_GOAL_MS = 150;
const LONG_TASK_MS = 50;

requireChromium('start');
if (!existsSync(join(ROOT, 'dist/server/main.js'))) throw new Error('dist/server/main.js is missing: run node scripts/build.mjs first');

/** Installed before the page's own scripts: every long task and the first paint, as the browser reports them. */
const OBSERVE = `(() => {
  const w = window;
  w.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__longTasks.push({ at: e.startTime, ms: e.duration }); })
    .observe({ type: 'longtask', buffered: true });
})()`;

/** In the page once 今日 is up: taps 任务 and waits for the matrix, then for every card. */
const TAP_TASKS = `async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => (t.textContent || '').trim().startsWith('任务'));
  const t0 = performance.now();
  tab.click();
  while (!document.querySelector('.quad-matrix .task-card')) await new Promise((r) => requestAnimationFrame(r));
  await frame();
  const matrixMs = performance.now() - t0;
  // The rest of the cards come over the next frames; then a quiet second for late work.
  let last = -1;
  for (let n; (n = document.querySelectorAll('.quad-matrix .task-card').length) !== last;) { last = n; await new Promise((r) => setTimeout(r, 150)); }
  await new Promise((r) => setTimeout(r, 1000));
  const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
  const firstPaint = paint ? paint.startTime : 0;
  const after = window.__longTasks.filter((t) => t.at >= firstPaint);
  return { matrixMs, firstPaint, long: after.map((t) => t.ms) };
}`;

interface Sample { matrixMs: number; firstPaint: number; long: number[] }

async function openApp(context: BrowserContext, url: string): Promise<Sample> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await page.addInitScript(OBSERVE);
  await page.goto(`${url}/app`);
  await page.locator('.ov-tabbar, .ov-rail').first().waitFor();
  await page.getByRole('tab', { name: /^任务/ }).waitFor();
  const got = await page.evaluate(`(${TAP_TASKS})()`) as Sample;
  await page.close();
  return got;
}

async function signedInContext(browser: Browser, token: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript((t) => {
    localStorage.setItem('q_token', t);
    localStorage.setItem('q_agreed', '1');
    localStorage.setItem('q_onboarded', '1');
  }, token);
  return context;
}

const dir = mkdtempSync(join(tmpdir(), 'orvane-start-bench-'));
let server: TestServer | null = null;
const browser = await launchBrowser();
try {
  let sessions = { token: '', teammate: '' };
  server = await startServer({ prepare: async (dbPath) => { sessions = await fillRenderTeam(dbPath, TASKS, 30); } });
  const { url } = server;
  const change = async (i: number) => {
    const doc = await (await fetch(`${url}/api/bootstrap`, { headers: { authorization: `Bearer ${sessions.teammate}` } })).json() as { tasks: { id: string; parentId: string | null }[] };
    const task = doc.tasks.find((t) => !t.parentId)!;
    await fetch(`${url}/api/task/${task.id}`, {
      method: 'PUT', headers: { authorization: `Bearer ${sessions.teammate}`, 'content-type': 'application/json' }, body: JSON.stringify({ title: `开始前改过 ${i}` }),
    });
    return doc;
  };
  const floorDoc = JSON.stringify(await change(-1));
  const t0 = performance.now();
  for (let i = 0; i < 5; i++) JSON.parse(floorDoc);
  const parseFloor = (performance.now() - t0) / 5;

  const cold: Sample[] = [];
  const warm: Sample[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const context = await signedInContext(browser, sessions.token);
    await change(2 * i);
    cold.push(await openApp(context, url));
    await change(2 * i + 1);
    warm.push(await openApp(context, url));
    await context.close();
  }
  const line = (label: string, xs: Sample[]) => {
    const long = xs.flatMap((s) => s.long);
    console.log(`  ${label}: first paint ${f(stats(xs.map((s) => s.firstPaint)))}`);
    console.log(`    matrix on screen after the tap on 任务: ${f(stats(xs.map((s) => s.matrixMs)))} (goal ≤ ${MATRIX_GOAL_MS} ms: ${stats(xs.map((s) => s.matrixMs)).median <= MATRIX_GOAL_MS ? 'met' : 'NOT met'})`);
    console.log(`    long tasks after the first paint: ${(long.length / xs.length).toFixed(1)} per start, longest ${Math.max(0, ...long).toFixed(0)} ms, `
      + `${(long.reduce((n, x) => n + x, 0) / xs.length).toFixed(0)} ms per start in all (goal: none over ${LONG_TASK_MS} ms: ${long.length === 0 ? 'met' : 'NOT met'})`);
  };
  console.log(`app start — 1 team × 30 members × ${TASKS.toLocaleString('en')} tasks, Chromium at 390×844, ${SAMPLES} starts each; `
    + `load average ${loadavg()[0]!.toFixed(1)} (${availableParallelism()} cores)`);
  line('cold (fresh profile)', cold);
  line('warm (files cached, offline worker installed)', warm);
  console.log(`  floor: JSON.parse of the same document (${(floorDoc.length / 1e6).toFixed(1)} MB), in Node: ${parseFloor.toFixed(0)} ms`);
} finally {
  await browser.close();
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
}
