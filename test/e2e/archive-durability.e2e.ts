// Durability of the device archive: the browser is killed while the archive is writing, then
// started again on the same profile. Every batch that was written before is there, whole and
// unchanged; the batch under way is there whole or not at all.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { describeE2E, launchProfileBrowser, openAppAs, signUp, useE2E, type TestUser } from './harness';
import { archiveWebRoot, readArchiveDb } from './archive-app';

const web = archiveWebRoot();
beforeAll(web.build, 120_000);
const e2e = useE2E({ env: { ORVANE_WEB_ROOT: web.dir } });

const BATCH = 2000;
const T0 = 1_800_000_000_000;
const textOf = (k: number, i: number) => `批次 ${k} 第 ${i} 条 ${'存'.repeat(120)}`;

// Runs in the page: batch after batch through the archive's writer, each reported once written.
const WRITE_BATCHES = `async ({ batch, t0 }) => {
  const a = window.__ovArchive;
  for (let k = 0; k < 10000; k++) {
    const msgs = [];
    for (let i = 0; i < batch; i++) {
      msgs.push({ id: 'b' + k + '-' + i, chatId: 'group:dur', teamId: 'dur', senderId: 'u', type: 'text',
        text: '批次 ' + k + ' 第 ' + i + ' 条 ' + '存'.repeat(120), createdAt: t0 + k * 1e7 + i });
    }
    const n = await a.archivePutMany(msgs);
    if (n !== batch) throw new Error('short write ' + n);
    await window.__written(k);
  }
}`;

/** The browser's main process for a profile directory (the one without a --type switch). */
function browserPid(profile: string): number {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  const line = out.split('\n').find((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='));
  if (!line) throw new Error('browser process not found');
  return Number(line.trim().split(/\s+/)[0]);
}

async function openSignedIn(ctx: BrowserContext, who: TestUser): Promise<Page> {
  const page = ctx.pages()[0] ?? await ctx.newPage();
  await openAppAs(page, e2e.server, who);
  await page.waitForFunction(() => !!(window as unknown as { __ovArchive?: { state: { userId: string | null } } }).__ovArchive?.state.userId);
  return page;
}

let alice: TestUser;
beforeAll(async () => {
  alice = await signUp(e2e.server, { name: '王小明' });
});

describeE2E('device archive durability', () => {
  it('a browser killed mid-write loses at most the batch under way', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'orvane-archive-profile-'));
    try {
      const first = await launchProfileBrowser(profile);
      const written: number[] = [];
      const page = await openSignedIn(first, alice);
      await page.exposeFunction('__written', (k: number) => { written.push(k); });
      void page.evaluate(`(${WRITE_BATCHES})(${JSON.stringify({ batch: BATCH, t0: T0 })})`).catch(() => {});
      await expect.poll(() => written.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(4);
      process.kill(browserPid(profile), 'SIGKILL');
      const reported = Math.max(...written);
      await first.close().catch(() => {});

      const second = await launchProfileBrowser(profile);
      try {
        const again = await openSignedIn(second, alice);
        const { rows, meta } = await readArchiveDb(again, alice.id);
        const byBatch = new Map<number, Map<number, Record<string, unknown>>>();
        for (const r of rows) {
          const m = /^b(\d+)-(\d+)$/.exec(String(r.id));
          if (!m) continue;
          const k = Number(m[1]);
          if (!byBatch.has(k)) byBatch.set(k, new Map());
          byBatch.get(k)!.set(Number(m[2]), r);
        }
        // Every reported batch is whole and unchanged.
        for (let k = 0; k <= reported; k++) {
          const got = byBatch.get(k);
          expect(got?.size, `batch ${k}`).toBe(BATCH);
          for (let i = 0; i < BATCH; i += 97) {
            expect(got!.get(i)).toMatchObject({ text: textOf(k, i), createdAt: T0 + k * 1e7 + i, chatId: 'group:dur', type: 'text' });
          }
        }
        // The batch under way is whole or absent, and none came after it.
        const beyond = [...byBatch.keys()].filter((k) => k > reported);
        expect(beyond.every((k) => k === reported + 1)).toBe(true);
        if (beyond.length) expect(byBatch.get(reported + 1)!.size).toBe(BATCH);
        // The incremental mark was committed with its rows.
        const newest = Math.max(...rows.map((r) => Number(r.createdAt)));
        expect(meta.find((m) => m.k === 'lastTs')?.v).toBe(newest);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
