// The installable app that starts offline: the worker caches the shell on the first visit, an
// offline reload draws the app from the cache and shows its retry screen, "重试" back online
// reaches the main frame, the screens fetched on first use open offline (and say 网络异常 when
// their code cannot come), a new version's worker replaces the old cache (and an incomplete one
// never does), and Chromium finds the page installable.
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { checkA11y } from './axe';
import { everyLook } from './looks';
import {
  describeE2E, launchProfileBrowser, newPhonePage, openAppAs, signUp, stillShot, useE2E, type TestUser,
} from './harness';

const DIST = resolve(import.meta.dirname, '../../dist');
// A copy of the built site, so that this file can ship "new versions" without touching dist/.
const webRoot = mkdtempSync(join(tmpdir(), 'orvane-web-'));
cpSync(join(DIST, 'web'), webRoot, { recursive: true });
const files = JSON.parse(readFileSync(join(DIST, 'client-files.json'), 'utf8')) as {
  entry: string; chunks: string[]; lazy: { console: string[]; screens: string[] };
};
const workerV1 = readFileSync(join(webRoot, 'sw.js'), 'utf8');

const ADMIN_PHONE = '13900000066';
const e2e = useE2E({ env: { ORVANE_WEB_ROOT: webRoot, ORVANE_ADMIN_PHONES: ADMIN_PHONE } });
let user: TestUser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  user = await signUp(e2e.server);
  ({ context, page } = await newPhonePage(e2e.browser, e2e.server));
});

afterAll(async () => {
  await context?.close();
  rmSync(webRoot, { recursive: true, force: true });
});

const cacheNames = () => page.evaluate(() => caches.keys());
const cachedPaths = () => page.evaluate(async () => {
  const cache = await caches.open((await caches.keys())[0]!);
  return (await cache.keys()).map((r) => { const u = new URL(r.url); return u.pathname + u.search; });
});

/** Ships a worker of another version and waits for the browser's verdict on it. */
async function shipWorker(version: string): Promise<string> {
  writeFileSync(join(webRoot, 'sw.js'), workerV1.replaceAll('"1.6.0"', `"${version}"`));
  return page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    await reg.update();
    const w = reg.installing ?? reg.waiting;
    if (!w) return reg.active?.state ?? 'none';
    return new Promise<string>((done) => {
      const check = () => { if (w.state === 'activated' || w.state === 'redundant') done(w.state); };
      w.addEventListener('statechange', check);
      check();
    });
  });
}

describeE2E('offline shell', () => {
  it('the first visit installs the worker, which caches exactly what the page loads', async () => {
    const loaded: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (['document', 'script', 'stylesheet', 'manifest'].includes(r.resourceType()) && u.origin === e2e.server.url) loaded.push(u.pathname + u.search);
    });
    await openAppAs(page, e2e.server, user);
    await page.getByText('你还没有团队').first().waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await cacheNames()).toEqual(['ov-v1.6.0']);
    const cached = await cachedPaths();
    expect(cached).toEqual(expect.arrayContaining([
      '/app', '/app/app-style.css?v=160', '/manifest.webmanifest', '/app/icons/icon-192.png?v=160',
      `${files.entry}?v=160`, ...files.chunks, ...files.lazy.screens,
    ]));
    for (const url of new Set(loaded)) expect(cached, `the page loads ${url}`).toContain(url);
    // Data is never cached, nor is the admin console for someone who never opened it.
    expect(cached.filter((p) => p.startsWith('/api/') || p.includes('console-'))).toEqual([]);
  });

  it('offline, /app draws the app from the cache with its retry screen; 重试 back online reaches the main frame', async () => {
    // A visit to the start page in between does not take the app page's place in the cache.
    await page.goto(`${e2e.server.url}/`);
    await page.getByRole('link', { name: '进入网页版' }).waitFor();
    await context.setOffline(true);
    try {
      await page.goto(`${e2e.server.url}/app`);
      await page.getByRole('heading', { name: '连接服务器失败' }).waitFor();
      // The failure is named in the app's words, not the browser's "Failed to fetch".
      expect(await page.locator('.ov-startup-msg').textContent()).toBe('网络异常');
      await page.getByRole('button', { name: '重试' }).waitFor();
      expect(await page.evaluate(() => localStorage.getItem('q_token'))).toBe(user.token);
      await stillShot(page, 'offline-retry-light');
      await checkA11y(page, 'offline retry screen');
      // Still offline, 重试 fails again into the same screen rather than anything of the browser's.
      await page.getByRole('button', { name: '重试' }).click();
      await page.getByRole('heading', { name: '连接服务器失败' }).waitFor();
    } finally {
      await context.setOffline(false);
    }
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('你还没有团队').first().waitFor();
  });

  /** How far, in pixels, a screen's load notice sits from the middle of the screen. */
  const offCentre = async (p: Page, screen: string): Promise<number> => {
    const [notice, column] = await Promise.all([p.locator(`${screen} .ov-lazy-msg`).boundingBox(), p.locator(screen).boundingBox()]);
    return Math.abs(notice!.x + notice!.width / 2 - (column!.x + column!.width / 2));
  };

  it('opens the screens fetched on first use offline, never opened before', async () => {
    expect(files.lazy.screens.length).toBeGreaterThan(0);
    await context.setOffline(true);
    try {
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByRole('button', { name: /API 令牌/ }).click();
      // The screen itself, not its stand-in: the form is drawn while its list cannot load.
      await page.getByRole('heading', { name: '新建令牌' }).waitFor();
      await page.locator('.me-view-api-tokens').getByText('网络异常').waitFor();
      expect(await offCentre(page, '.me-view-api-tokens')).toBeLessThanOrEqual(2);
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: /日历订阅/ }).click();
      await page.locator('.me-view-calendar-feed').getByText('网络异常').waitFor();
      expect(await offCentre(page, '.me-view-calendar-feed')).toBeLessThanOrEqual(2);
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: /隐私政策/ }).click();
      await page.locator('.ov-doc-body', { hasText: '更新日期' }).waitFor();
      await page.getByRole('button', { name: '我知道了' }).click();
    } finally {
      await context.setOffline(false);
    }
    await page.getByRole('tab', { name: '今日' }).click();
  });

  it('says 网络异常 while a screen\'s code cannot be fetched, and opens it on 重试', async () => {
    // No worker here: the code comes from the network alone, which first refuses it.
    const own = await e2e.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    const p = await own.newPage();
    try {
      const chunk = `${e2e.server.url}${files.lazy.screens.find((f) => f.includes('rare-screens'))}`;
      await p.route(chunk, (r) => r.abort('internetdisconnected'));
      await openAppAs(p, e2e.server, user);
      await p.getByText('你还没有团队').first().waitFor();
      await p.getByRole('tab', { name: '我的' }).click();
      await p.getByRole('button', { name: /日历订阅/ }).click();
      await p.locator('.ov-lazy[role="alert"]', { hasText: '网络异常' }).waitFor();
      await everyLook(p, 'lazy-screen-failed');
      await p.unroute(chunk);
      await p.getByRole('button', { name: '重试' }).click();
      await p.getByText('在手机日历、Outlook、Google 日历等应用里选择').waitFor();
    } finally {
      await own.close();
    }
  });

  it('keeps the admin console for an administrator, so that it opens when the network is gone', async () => {
    const admin = await signUp(e2e.server, { phone: ADMIN_PHONE, name: '管理员' });
    const { context: own, page: p } = await newPhonePage(e2e.browser, e2e.server);
    try {
      await openAppAs(p, e2e.server, admin);
      await p.getByText('你还没有团队').first().waitFor();
      await p.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const cached = () => p.evaluate(async () => {
        const cache = await caches.open((await caches.keys())[0]!);
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
      await expect.poll(cached).toEqual(expect.arrayContaining(files.lazy.console));
      // Never opened before, and now offline: the console opens and says why it has no figures.
      await own.setOffline(true);
      try {
        await p.getByRole('tab', { name: '我的' }).click();
        await p.getByRole('button', { name: /管理控制台/ }).click();
        await p.getByRole('heading', { name: '平台管理' }).waitFor();
        await p.locator('.adm-error', { hasText: '网络异常' }).waitFor();
        await stillShot(p, 'offline-admin-console');
      } finally {
        await own.setOffline(false);
      }
      await p.locator('.adm-error').getByRole('button', { name: '重试' }).click();
      await p.locator('.adm-error').waitFor({ state: 'detached' });
    } finally {
      await own.close();
    }
  });

  it('Chromium reports no installability errors for /app', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'orvane-profile-'));
    const browser = await launchProfileBrowser(profile);
    try {
      const tab = browser.pages()[0] ?? await browser.newPage();
      await tab.goto(`${e2e.server.url}/app`);
      await tab.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const cdp = await browser.newCDPSession(tab);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('a new version with a shell file missing never goes live; once complete it replaces the old cache', async () => {
    const chunk = join(webRoot, files.chunks[0]!);
    renameSync(chunk, `${chunk}.away`);
    try {
      expect(await shipWorker('1.6.1')).toBe('redundant');
      expect(await cacheNames()).toEqual(['ov-v1.6.0']);
    } finally {
      renameSync(`${chunk}.away`, chunk);
    }
    expect(await shipWorker('1.6.1')).toBe('activated');
    await expect.poll(cacheNames).toEqual(['ov-v1.6.1']);
    expect(await cachedPaths()).toContain('/app/app.js?v=161');
    await page.reload();
    await page.getByText('你还没有团队').first().waitFor();
  });
});
