// The app's start at 10,000 tasks, as a user meets it: the shipped client opens on 今日 and the
// user taps 任务 as soon as 今日 is on screen. Cold is a browser that never saw the app (no cache,
// no offline worker); warm is the same browser coming back (files cached, worker installed). Each
// sample follows a change to a task on the server, so every start loads a document it has not
// seen. Printed: the time from the navigation until 今日 and until the matrix were presented, the
// time from the tap to the matrix, and the long tasks (over 50 ms, as Chromium reports them) after
// the first paint. The floor is JSON.parse of the same bootstrap text in the same page: the least
// any start must do with the document.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openDatabase } from '../../server/db/index';
import { startSession } from '../../server/auth/session';
import { hashPassword } from '../../server/auth/passwords';
import { fillChat, fillTeam } from '../lib/fill';
import { startServer, type TestServer } from '../../test/e2e/launch';
import { fmtFigures as f, stats, type Figures } from '../lib/browser';
import { availableParallelism, loadavg } from 'node:os';

const START_TASKS = 10_000;
const MEMBERS = 30;
const START_TARGET_MS = 150;
const LONG_TASK_MS = 50;

async function fillStartTeam(dbPath: string): Promise<string> {
  const { db } = await openDatabase(dbPath);
  const now = Date.now();
  const team = await fillTeam(db, { name: '万条任务团队', members: MEMBERS, tasks: START_TASKS, passwordHash: await hashPassword('bench-password'), now });
  await fillChat(db, { chatId: `group:${team.teamId}`, teamId: team.teamId, senders: team.memberIds, n: 500, now });
  const token = await startSession(db, team.memberIds[0]!, now);
  await db.destroy();
  return token;
}

// Installed before the page's own script on every navigation: the session, the long-task and
// element-timing observers, the marks on 今日's date line and the matrix's counts, and the tap on
// 任务 the moment 今日 has been presented. Kept as text like the other in-page code.
const WATCH_START = `(() => {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  localStorage.setItem('q_token', TOKEN);
  localStorage.setItem('q_agreed', '1');
  localStorage.setItem('q_onboarded', '1');
  const w = { longTasks: [], firstPaint: null, today: null, tap: null, matrix: null };
  window.__ovStart = w;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-paint' && w.firstPaint === null) w.firstPaint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      if (e.identifier === 'today' && w.today === null) {
        w.today = e.renderTime;
        w.tap = performance.now();
        document.querySelectorAll('.ov-tab')[1].click();
      }
      if (e.identifier === 'matrix' && w.matrix === null) w.matrix = e.renderTime;
    }
  }).observe({ type: 'element', buffered: true });
  const marks = new MutationObserver(() => {
    const date = document.querySelector('.tdy-date');
    if (date && !date.hasAttribute('elementtiming') && w.today === null) date.setAttribute('elementtiming', 'today');
    if (document.querySelector('.quad-matrix .task-card')) {
      for (const b of document.querySelectorAll('.quad-matrix .quad-badge')) if (!b.hasAttribute('elementtiming')) b.setAttribute('elementtiming', 'matrix');
    }
  });
  marks.observe(document, { childList: true, subtree: true });
})()`;

interface StartSample {
  today: number; matrix: number; afterTap: number; cardsDone: number;
  longTasks: number; longestMs: number; longTaskMs: number; floorMs: number;
}

/** Polls `test` in the page (the page's policy refuses the evaluated text waitForFunction needs). */
async function until(page: Page, test: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await page.evaluate(test))) {
    if (Date.now() > deadline) throw new Error(`the start did not get there in 30 s: ${test}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function oneStart(page: Page, url: string, expectCards: number): Promise<StartSample> {
  await page.goto(`${url}/app`);
  await until(page, `window.__ovStart && window.__ovStart.matrix !== null
    && document.querySelectorAll('.quad-matrix .task-card').length >= ${expectCards}`);
  const cardsDone = await page.evaluate('performance.now()') as number;
  // Whatever the start left for later (archive intake, indexes) runs in the next two seconds.
  await until(page, `performance.now() > ${Math.max(2000, cardsDone + 500)}`);
  const w = await page.evaluate('window.__ovStart') as {
    longTasks: { start: number; duration: number }[]; firstPaint: number; today: number; tap: number; matrix: number;
  };
  const after = w.longTasks.filter((t) => t.start >= w.firstPaint);
  return {
    today: w.today, matrix: w.matrix, afterTap: w.matrix - w.tap, cardsDone,
    longTasks: after.length, longestMs: Math.max(0, ...after.map((t) => t.duration)),
    longTaskMs: after.reduce((s, t) => s + t.duration, 0), floorMs: 0,
  };
}

interface ReloadSample { shown: number; longTasks: number; longestMs: number }

/**
 * With every card drawn, a task on the matrix changes on the server: the time until the page's
 * live reload shows its new title, and the long tasks meanwhile and for half a second after.
 */
async function liveReload(page: Page, change: (title: string) => Promise<unknown>, i: number): Promise<ReloadSample> {
  const title = `实时改过 ${i}`;
  const t0 = await page.evaluate('performance.now()') as number;
  await change(title);
  await until(page, `[...document.querySelectorAll('.quad-matrix .tc-text')].some((e) => e.textContent === ${JSON.stringify(title)})`);
  const shown = (await page.evaluate('performance.now()') as number) - t0;
  await new Promise((r) => setTimeout(r, 500));
  const tasks = (await page.evaluate('window.__ovStart.longTasks') as { start: number; duration: number }[]).filter((t) => t.start >= t0);
  return { shown, longTasks: tasks.length, longestMs: Math.max(0, ...tasks.map((t) => t.duration)) };
}

/** The floor: JSON.parse of the bootstrap text the page just loaded, timed in the page. */
async function parseFloor(page: Page, token: string): Promise<number> {
  return await page.evaluate(`(async () => {
    const text = await (await fetch('/api/bootstrap', { headers: { authorization: 'Bearer ${token}' } })).text();
    const times = [];
    for (let i = 0; i < 5; i++) { const t0 = performance.now(); JSON.parse(text); times.push(performance.now() - t0); }
    return times.sort((a, b) => a - b)[2];
  })()`) as number;
}

export interface StartFigures {
  cards: number;
  cold: StartSample[];
  warm: StartSample[];
  reload: ReloadSample[];
  load: number[];
}

/** Starts a server on a database of 10,000 tasks and times cold and warm starts of the shipped app. */
export async function measureStart(browser: Browser, samples: number): Promise<StartFigures> {
  let token = '';
  let server: TestServer | null = null;
  const load: number[] = [loadavg()[0]!];
  try {
    server = await startServer({ prepare: async (dbPath) => { token = await fillStartTeam(dbPath); } });
    const { url } = server;
    const doc = await (await fetch(`${url}/api/bootstrap`, { headers: { authorization: `Bearer ${token}` } })).json() as {
      tasks: { parentId: string | null; status: string; archivedAt?: number | null }[];
    };
    const onMatrix = doc.tasks.filter((t) => !t.parentId && t.status !== 'done');
    const cards = onMatrix.length;
    const taskId = (onMatrix[0] as unknown as { id: string }).id;
    const retitle = (title: string) => fetch(`${url}/api/task/${taskId}`, {
      method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title }),
    });
    const change = (i: number) => retitle(`启动前改过 ${i}`);
    const script = WATCH_START.replace('TOKEN', JSON.stringify(token));
    const opened = async (): Promise<{ context: BrowserContext; page: Page }> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      await context.addInitScript(script);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
      return { context, page };
    };
    const cold: StartSample[] = [];
    const warm: StartSample[] = [];
    const reload: ReloadSample[] = [];
    const { context: warmContext, page: warmPage } = await opened();
    await oneStart(warmPage, url, cards);
    await until(warmPage, 'navigator.serviceWorker.controller !== null');
    for (let i = -1; i < samples; i++) {
      await change(2 * i + 100);
      const { context, page } = await opened();
      const c = await oneStart(page, url, cards);
      c.floorMs = await parseFloor(page, token);
      await context.close();
      await change(2 * i + 101);
      await warmPage.goto('about:blank');
      const w = await oneStart(warmPage, url, cards);
      w.floorMs = c.floorMs;
      const r = await liveReload(warmPage, retitle, i);
      if (i >= 0) { cold.push(c); warm.push(w); reload.push(r); }
      load.push(loadavg()[0]!);
    }
    await warmContext.close();
    return { cards, cold, warm, reload, load };
  } finally {
    await server?.dispose();
  }
}

const pick = (xs: StartSample[], k: keyof StartSample): Figures => stats(xs.map((x) => x[k]));

export function printStartFigures(s: StartFigures): void {
  console.log(`  the app's start at ${START_TASKS.toLocaleString('en')} tasks (${s.cards} cards on the matrix; opens on 今日, 任务 tapped when 今日 shows); load average ${Math.min(...s.load).toFixed(1)}–${Math.max(...s.load).toFixed(1)} on ${availableParallelism()} cores`);
  for (const [name, xs] of [['cold', s.cold], ['warm', s.warm]] as const) {
    const matrix = pick(xs, 'matrix');
    const worst = Math.max(...xs.map((x) => x.longestMs));
    const floor = pick(xs, 'floorMs').median;
    console.log(`    ${name}: matrix on screen after navigation ${f(matrix)}   floor (JSON.parse of the document) ${floor.toFixed(1)} ms   target ≤ ${START_TARGET_MS} ms: ${matrix.median <= START_TARGET_MS ? 'met' : 'NOT met'}`);
    console.log(`      今日 on screen ${f(pick(xs, 'today'))}; matrix after the tap ${f(pick(xs, 'afterTap'))}; every card drawn after ${f(pick(xs, 'cardsDone'))}`);
    console.log(`      long tasks after the first paint: ${xs.map((x) => x.longTasks).join(' ')} per start (longest ${worst.toFixed(0)} ms, ${pick(xs, 'longTaskMs').median.toFixed(0)} ms in all, median)   target none over ${LONG_TASK_MS} ms: ${worst <= LONG_TASK_MS ? 'met' : 'NOT met'}`);
  }
  const r = s.reload;
  const worst = Math.max(...r.map((x) => x.longestMs));
  console.log(`    a task changed on the server, every card drawn: new title on screen after ${f(stats(r.map((x) => x.shown)))}; `
    + `long tasks ${r.map((x) => x.longTasks).join(' ')} (longest ${worst.toFixed(0)} ms)`);
}
