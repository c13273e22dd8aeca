// A full disk on SQLite, made real by capping the database's pages: writes are refused with 507
// and a clear message (sign-up too), nothing already stored is touched, the log says it once per
// episode, and the health state says so until writes go through again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeKit, type Kit, type Person } from './team-fixture';
import { onPostgres } from '../db/test-database';
import { storageState } from '../ops/storage';
import type { Team } from '../../protocol/records';

let k: Kit;
let ann: Person;
let team: Team;

beforeEach(async () => {
  if (onPostgres) return;
  k = await makeKit();
  ann = await k.person('安娜');
  team = await k.team(ann);
});
afterEach(async () => { if (!onPostgres) await k.close(); });

const FULL = { status: 507, json: { error: '服务器存储空间不足' } };
const say = (text: string) => k.call(ann, 'POST', '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text });

/** Caps the file at the pages it has, then writes until a write finds no room. */
async function fillDisk(): Promise<void> {
  const sqlite = k.app.ctx.sqlite!;
  sqlite.pragma(`max_page_count = ${Number(sqlite.pragma('page_count', { simple: true }))}`);
  for (let i = 0; i < 500; i++) if ((await say(`填满 ${i} ${'字'.repeat(1500)}`)).status === 507) return;
  throw new Error('the capped database never ran out of room');
}

describe.skipIf(onPostgres)('a full disk', () => {
  it('refuses writes with 507, sign-up included, logs once, and keeps what was stored', async () => {
    const logged = vi.spyOn(k.app.log, 'error');
    const before = await k.boot(ann);
    await fillDisk();
    expect(storageState(k.app.ctx)).toEqual({ full: true, since: expect.any(Number) });

    expect(await say(`一条长消息 ${'字'.repeat(1500)}`)).toMatchObject(FULL);
    expect(await k.call(ann, 'POST', '/api/task', {
      teamId: team.id, title: '新任务', importance: 1, urgency: 0, assigneeId: '', due: '', desc: '说明'.repeat(2000), parentId: null,
    })).toMatchObject(FULL);
    // A new account's rows are small: they fit until the pages of the accounts are full too.
    const signUp = (n: number) => k.call(null, 'POST', '/api/login', { phone: `1391234${String(n).padStart(4, '0')}`, password: 'secret1' });
    let n = 0;
    while (n < 200 && (await signUp(n)).status === 200) n++;
    expect(await signUp(n + 1)).toMatchObject(FULL);
    expect(logged).toHaveBeenCalledTimes(1);

    // Reads go on, and the refused writes left nothing behind.
    const after = await k.boot(ann);
    expect(after.messages.map((m) => m.text)).not.toContain(`一条长消息 ${'字'.repeat(1500)}`);
    expect(after.tasks).toEqual(before.tasks);
    expect(k.app.ctx.sqlite!.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('ends the episode once writes go through a minute after the last refusal; the next full disk is logged again', async () => {
    const logged = vi.spyOn(k.app.log, 'error');
    await fillDisk();
    k.app.ctx.sqlite!.pragma('max_page_count = 1073741823');
    k.clock.now += 60_000;
    // A request that changes nothing does not count as room found.
    expect((await k.call(ann, 'POST', '/api/quadrant', { title: '看看', desc: '' })).status).toBe(200);
    expect(storageState(k.app.ctx).full).toBe(true);
    expect((await say('真的有空间了')).status).toBe(200);
    expect(storageState(k.app.ctx)).toEqual({ full: false, since: null });
    expect((await k.call(null, 'POST', '/api/login', { phone: '13912345679', password: 'secret1' })).status).toBe(200);

    await fillDisk();
    expect(logged).toHaveBeenCalledTimes(2);
  });
});
