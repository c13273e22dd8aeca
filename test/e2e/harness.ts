// Browser-scenario harness: a real server on a temporary database and the system Chromium (both
// from ./launch) for each scenario file, and small HTTP helpers to set up data quickly.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { checkA11y } from './axe';
import { findChromium } from './chromium.mjs';
import { launchBrowser, startServer, type ServerOptions, type TestServer } from './launch';

export { launchBrowser, launchProfileBrowser, startServer, type ServerOptions, type TestServer } from './launch';
export { checkA11y } from './axe';

const ROOT = resolve(import.meta.dirname, '../..');
export const SHOTS_DIR = join(ROOT, 'test-results/screenshots');

/** `describe` that skips loudly when no Chromium is present (and CI does not require one). */
export const describeE2E: typeof describe =
  findChromium() || process.env.E2E_REQUIRED === '1' ? describe : (describe.skip as typeof describe);

/**
 * One server and one browser for the whole file, started before its first test and stopped after
 * its last. Hooks registered later in the file run after the start and before the stop.
 */
export function useE2E(opts: ServerOptions = {}): { readonly server: TestServer; readonly browser: Browser } {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(opts);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });
  return {
    get server() {
      if (!server) throw new Error('the server starts in beforeAll');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
  };
}

export interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  /** Grants system notifications to the origin. */
  notifications?: boolean;
}

/** A fresh context (own storage) with one page, phone-sized by default. */
export async function newPhonePage(browser: Browser, server: TestServer, opts: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: process.env.TZ || 'Asia/Shanghai',
    colorScheme: opts.colorScheme ?? 'light',
  });
  if (opts.notifications) await context.grantPermissions(['notifications'], { origin: server.url });
  const page = await context.newPage();
  page.on('pageerror', (err) => { console.error(`[page error] ${err.message}`); });
  return { context, page };
}

/** Calls the server directly. Throws with the server's `error` on a failure status. */
export async function apiCall<T = Record<string, unknown>>(
  server: TestServer, path: string, opts: { method?: string; body?: unknown; token?: string } = {},
): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const r = await fetch(server.url + path, {
    method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await r.text();
  const value = text ? JSON.parse(text) : {};
  if (!r.ok) throw new Error(`${r.status} ${value.error ?? text}`);
  return value as T;
}

export interface TestUser {
  phone: string;
  password: string;
  token: string;
  id: string;
}

let phoneSeq = 0;
/** A phone number no other test of this process uses. */
export function freshPhone(): string {
  phoneSeq += 1;
  const tail = String((process.pid * 1000 + phoneSeq) % 1e10).padStart(10, '0');
  return `1${tail}`;
}

/** Registers (or signs in) a user over HTTP and optionally sets the nickname. */
export async function signUp(server: TestServer, opts: { phone?: string; password?: string; name?: string } = {}): Promise<TestUser> {
  const phone = opts.phone ?? freshPhone();
  const password = opts.password ?? 'pass1234';
  const { token } = await apiCall<{ token: string }>(server, '/api/login', { body: { phone, password } });
  if (opts.name) await apiCall(server, '/api/user/name', { body: { name: opts.name }, token });
  const doc = await apiCall<{ me: { id: string } }>(server, '/api/bootstrap', { token });
  return { phone, password, token, id: doc.me.id };
}

export interface TestTeam {
  id: string;
  code: string;
}

/** Creates a team owned by `owner` over HTTP. */
export async function createTeam(server: TestServer, owner: TestUser, name: string, industry = ''): Promise<TestTeam> {
  const { team } = await apiCall<{ team: TestTeam }>(server, '/api/team', { body: { name, industry }, token: owner.token });
  return team;
}

/**
 * Creates a task in quadrant `q` (1 important and urgent … 4 neither), assigned to its creator
 * unless `extra` says otherwise, and returns its id.
 */
export async function createTask(
  server: TestServer, creator: TestUser, teamId: string, title: string, q: 1 | 2 | 3 | 4, extra: Record<string, unknown> = {},
): Promise<string> {
  const { task } = await apiCall<{ task: { id: string } }>(server, '/api/task', {
    token: creator.token,
    body: {
      teamId, title, importance: q <= 2 ? 1 : 0, urgency: q === 1 || q === 3 ? 1 : 0,
      assigneeId: creator.id, due: '', desc: '', parentId: null, ...extra,
    },
  });
  return task.id;
}

/** Opens the app signed in as `user` (token, consent and onboarding already in storage). */
export async function openAppAs(page: Page, server: TestServer, user: TestUser | null): Promise<void> {
  await page.goto(`${server.url}/app`);
  await page.evaluate((token) => {
    localStorage.setItem('q_agreed', '1');
    localStorage.setItem('q_onboarded', '1');
    if (token) localStorage.setItem('q_token', token);
    else localStorage.removeItem('q_token');
  }, user?.token ?? null);
  await page.reload();
}

/** Opens the task detail of the first card titled `title` on the 任务 tab. */
export async function openDetail(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: '任务' }).click();
  await page.locator('.task-card', { hasText: title }).first().click();
  await page.getByText('任务详情').waitFor();
}

/**
 * Saves a screenshot under test-results/screenshots/<name>.png and returns its path. Every screen
 * photographed is also checked by axe in both themes and at both widths, so a scenario fails on a
 * critical or serious violation.
 */
export async function shot(page: Page, name: string): Promise<string> {
  // A name that says its theme must be true to it: a reviewer judges the palette by the name.
  const named = /-(light|dark)$/.exec(name)?.[1];
  const theme = named && await page.evaluate(() => document.documentElement.dataset.theme);
  if (named && theme && theme !== named) throw new Error(`screenshot ${name} would show the ${theme} theme`);
  mkdirSync(SHOTS_DIR, { recursive: true });
  const path = join(SHOTS_DIR, `${name}.png`);
  await page.screenshot({ path });
  await checkA11y(page, name);
  return path;
}

/** Waits until no animation is running (a sheet sliding in), so screenshots show the final state. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** A screenshot taken once the entrance animations have finished. */
export async function stillShot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await shot(page, name);
}

/**
 * Opens a main tab by its label. A tab's spoken name also carries its unread count ("消息 3 条未读"),
 * so it is matched from the start.
 */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(`^${label}( |$)`) }).click();
}

/**
 * Opens the app afresh at its home screen, as a new visit does (a reload would reopen the view
 * the page shows).
 */
export async function restartApp(page: Page): Promise<void> {
  await page.goto(new URL('/app', page.url()).href);
}

/** Switches the stored theme and starts the app again, for screenshots of both palettes. */
export async function useTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((t) => localStorage.setItem('q_theme', t), theme);
  await restartApp(page);
}
