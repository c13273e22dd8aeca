// Background work on PostgreSQL runs under a limit of its own: a statement that a request's limit
// cancels completes there, and a sweep held up by a busy table still applies retention.
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { onPostgres, testDatabase } from './test-database';
import { inBackground } from './background';
import { isDatabaseUnavailable } from './outage';
import { makeKit, T0, DAY, type Kit } from '../routes/team-fixture';
import { warmBootstrap } from '../bootstrap/warm';

const LIMITS = { databaseStatementTimeoutMs: 300, databaseBackgroundTimeoutMs: 10_000 };
const kits: Kit[] = [];
afterEach(async () => { for (const k of kits.splice(0)) await k.close(); });

async function kit(config: Parameters<typeof makeKit>[0]): Promise<Kit> {
  const k = await makeKit({ ...config, ...LIMITS });
  kits.push(k);
  return k;
}

/** Holds `table` locked against every read from another connection for `ms`, from the moment it answers. */
async function lockFor(url: string, table: string, ms: number): Promise<{ released: Promise<void> }> {
  const holder = new pg.Client({ connectionString: url });
  await holder.connect();
  await holder.query(`begin; lock table ${table} in access exclusive mode`);
  return { released: new Promise((r) => setTimeout(r, ms)).then(() => holder.end()) };
}

describe.skipIf(!onPostgres)('the statement limit of background work', () => {
  it('lets a background statement run past the request limit that cancels the same statement of a request', async () => {
    const { db } = (await kit((await testDatabase()).config)).app.ctx;
    const longer = () => sql`select pg_sleep(0.8)`.execute(db);
    const [request, background] = await Promise.allSettled([longer(), inBackground(longer)]);
    expect(request.status === 'rejected' && isDatabaseUnavailable(request.reason)).toBe(true);
    expect(background.status).toBe('fulfilled');
    // The request's connections keep the short limit after background work has run.
    await expect(longer()).rejects.toSatisfy(isDatabaseUnavailable);
  });

  it('keeps the background limit for work that outlasts other background work, and requests the short one after', async () => {
    const { db } = (await kit((await testDatabase()).config)).app.ctx;
    const longer = () => sql`select pg_sleep(0.8)`.execute(db);
    const outlasting = inBackground(async () => {
      await new Promise((r) => setTimeout(r, 50));
      return longer();
    });
    await inBackground(async () => {});
    await expect(outlasting).resolves.toBeDefined();
    await expect(longer()).rejects.toSatisfy(isDatabaseUnavailable);
  });

  it('applies retention at start-up while the messages are locked for longer than a request may wait', async () => {
    const store = await testDatabase();
    const retention = { ...store.config, chatRetentionDays: 30, chatRetentionMinKeep: 0 };
    const first = await kit(retention);
    const p = await first.person('甲');
    const team = await first.team(p);
    const chatId = `group:${team.id}`;
    expect((await first.call(p, 'POST', '/api/message', { teamId: team.id, chatId, chatType: 'group', text: '旧消息' })).status).toBe(200);
    await sql`update messages set "createdAt" = ${T0 - 40 * DAY}`.execute(first.app.ctx.db);

    const { released } = await lockFor(store.config.databaseUrl!, 'messages', 1000);
    // A request reading the locked table is cut off at its limit…
    const read = await first.call(p, 'GET', `/api/messages?chatId=${encodeURIComponent(chatId)}`);
    expect(read.status).toBe(503);
    // …while the sweep of a process starting meanwhile waits for the lock and finishes.
    const second = await kit(retention);
    await released;
    const left = await second.app.ctx.db.selectFrom('messages').select('id').where('chatId', '=', chatId).execute();
    expect(left).toEqual([]);
  });

  it('prepares the largest teams before the port opens while their tasks are locked for longer than a request may wait', async () => {
    const store = await testDatabase();
    const k = await kit(store.config);
    const p = await k.person('甲');
    const team = await k.team(p);
    await k.task(p, team.id, { title: '大任务' });
    const { released } = await lockFor(store.config.databaseUrl!, 'tasks', 1000);
    const warmed = await warmBootstrap(k.app.ctx.db, { teams: 5, budgetMs: 60_000 });
    await released;
    expect(warmed.teamIds).toEqual([team.id]);
  });
});
