/*
 * Runs the count, age and storage rules against a real archive: rows go in through the ordinary
 * writes and are read back from the store to see which lost their data. The count rule takes
 * effect during a write, while the tests start the age and storage rules themselves. Both of those
 * keep progress in `archiveState`, outside the database, so it must be reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { archiveReset, archiveState } from './db';
import { archivePutMany, archiveSyncFromBootstrap } from './store';
import { archiveEnablePin } from './seal';
import { archiveCheckQuota, archivePrune, archiveQuotaWarning } from './retention';
import { freshArchive, msg, storedRows } from './test-helpers';

beforeEach(() => freshArchive());
afterEach(() => {
  // Clears quotaWarned and prunedUpTo; a struck storage rule would otherwise answer true without
  // asking for an estimate.
  archiveReset();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const DAY = 86_400_000;
const pic = (n: number, over = {}) => msg(n, { type: 'image', text: `data:image/png;base64,P${n}`, ...over });

describe('the count rule', () => {
  it('the 201st attachment expires the oldest; text rows stay whatever their number', async () => {
    await archivePutMany(Array.from({ length: 300 }, (_, i) => msg(i + 1)));
    await archivePutMany(Array.from({ length: 200 }, (_, i) => pic(1001 + i)), { force: true });
    // This makes 201 unexpired attachments, an excess of 1. The index is walked by ascending
    // createdAt, so the first one held, m1001, is expired.
    await archivePutMany([pic(1201)], { force: true });
    const rows = await storedRows();
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(byId.get('m1001')).toMatchObject({ text: '', expired: true, expiredAt: expect.any(Number) });
    expect(byId.get('m1002')).toMatchObject({ text: 'data:image/png;base64,P1002', expired: false });
    expect(byId.get('m1201')!.expired).toBe(false);
    expect(rows.filter((r) => r.type === 'text' && r.text.startsWith('消息'))).toHaveLength(300);
    // 300 texts and 201 pictures: expiring keeps the row.
    expect(rows).toHaveLength(501);
  });

  it('does not count attachments that have already expired', async () => {
    await archivePutMany([
      ...Array.from({ length: 5 }, (_, i) => pic(i + 1, { expired: true, text: '' })),
      ...Array.from({ length: 200 }, (_, i) => pic(100 + i)),
    ]);
    const rows = await storedRows();
    expect(rows.filter((r) => !r.expired)).toHaveLength(200);
    // The count rule stamps expiredAt on what it expires, so its absence shows that 205
    // attachments, 5 of them already expired, caused no excess.
    expect(rows.filter((r) => r.expiredAt !== undefined)).toHaveLength(0);
  });

  it('counts per conversation', async () => {
    await archivePutMany([
      ...Array.from({ length: 150 }, (_, i) => pic(i + 1)),
      ...Array.from({ length: 150 }, (_, i) => pic(500 + i, { chatId: 'group:team2', teamId: 'team2' })),
    ]);
    // 300 pictures in total, but 150 in each conversation is below the cap of 200.
    expect((await storedRows()).some((r) => r.expired)).toBe(false);
  });
});

describe('the age rule', () => {
  it('expires attachments older than 7 days; a 6-day-old one and any text stay', async () => {
    const now = Date.now();
    // m1 lies a minute beyond the limit and m2 a day inside it, so the time that passes before
    // archivePrune reads its own clock cannot change the outcome.
    await archivePutMany([
      pic(1, { createdAt: now - 7 * DAY - 60_000 }),
      pic(2, { createdAt: now - 6 * DAY }),
      msg(3, { createdAt: now - 400 * DAY }),
      msg(4, { type: 'file', text: 'data:application/pdf;base64,QQ', name: 'a.pdf', createdAt: now - 8 * DAY }),
    ], { force: true });
    // m1 and m4; m3 is far older but is text.
    expect(await archivePrune()).toBe(2);
    const byId = new Map((await storedRows()).map((r) => [r.id, r]));
    expect(byId.get('m1')).toMatchObject({ expired: true, text: '' });
    expect(byId.get('m4')).toMatchObject({ expired: true, text: '', name: 'a.pdf' });
    expect(byId.get('m2')).toMatchObject({ expired: false });
    expect(byId.get('m3')).toMatchObject({ text: '消息 3', expired: false });
    expect(await archivePrune()).toBe(0);
  });

  it('looks again at an old attachment written after a pass', async () => {
    const now = Date.now();
    await archiveSyncFromBootstrap([msg(1, { createdAt: now - 30 * DAY })]);
    await archivePrune();
    expect(archiveState.prunedUpTo).toBeGreaterThan(0);
    // A history page brings an older picture back with its data.
    await archivePutMany([pic(2, { createdAt: now - 20 * DAY })], { force: true });
    // The first pass left the mark about 7 days back, and the next range starts after it. A
    // 20-day-old picture is found only if the mark drops to just before its createdAt, as
    // archiveNotePrunable does.
    expect(await archivePrune()).toBe(1);
  });

  it('turns a sealed picture into a plain skeleton without name', async () => {
    const now = Date.now();
    await archivePutMany([msg(1, { type: 'file', text: 'data:x;base64,QQ', name: '秘密.txt', createdAt: now - 8 * DAY })], { force: true });
    await archiveEnablePin('1234');
    await archivePrune();
    const [row] = await storedRows();
    // The plain file row in the first age test keeps its name; a sealed one ends with null, and
    // its sealed content in `enc` must go too.
    expect(row).toMatchObject({ text: '', name: null, expired: true });
    expect(row!.enc).toBeUndefined();
  });
});

describe('the storage rule', () => {
  it('at 85 % of the quota clears every unexpired attachment once per run', async () => {
    const estimate = vi.fn(async () => ({ usage: 10, quota: 100 }));
    vi.stubGlobal('navigator', { storage: { estimate } });
    await archivePutMany([pic(1, { createdAt: Date.now() }), msg(2)]);
    expect(archiveQuotaWarning()).toBe(false);
    estimate.mockImplementation(async () => ({ usage: 86, quota: 100 }));
    expect(await archiveCheckQuota()).toBe(true);
    // archiveCheckQuota starts the clearing without waiting for it. This write queues behind it,
    // so m1 has been cleared by the time the rows are read.
    await archivePutMany([msg(3)]);
    const calls = estimate.mock.calls.length;
    await archivePutMany([msg(4)]);
    expect(await archiveCheckQuota()).toBe(true);
    // Once struck, the rule returns before asking for an estimate, so neither the write nor the
    // direct check adds a call.
    expect(estimate.mock.calls.length).toBe(calls);
    const byId = new Map((await storedRows()).map((r) => [r.id, r]));
    expect(byId.get('m1')).toMatchObject({ expired: true, text: '' });
    expect(byId.get('m2')).toMatchObject({ text: '消息 2', expired: false });
    expect(archiveQuotaWarning()).toBe(true);
    archiveReset();
    expect(archiveQuotaWarning()).toBe(false);
  });

  it('never strikes without an estimate or a quota', async () => {
    expect(await archiveCheckQuota()).toBe(false);
    // Without the quota check, 5 / undefined would be NaN, which is not below 0.85, and the rule
    // would strike.
    vi.stubGlobal('navigator', { storage: { estimate: async () => ({ usage: 5 }) } });
    expect(await archiveCheckQuota()).toBe(false);
  });
});
