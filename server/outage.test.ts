// Two server processes on a PostgreSQL cluster of the test's own, which the test stops, kills and
// freezes under them: the processes stay up, answer 503 while the database is away, never apply a
// write they reported as failed, and once it is back answer again and carry events between them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { postgresBin, startTestCluster, type TestCluster } from '../test/postgres/cluster';
import { createDatabase } from '../test/postgres/database';
import { makeKit, type Kit, type Person } from './routes/team-fixture';
import { openStream, within, type StreamClient } from './routes/stream-client';
import type { Team } from '../protocol/records';
import { sql } from 'kysely';
import { openDatabase } from './db/index';
import pg from 'pg';
import { isDatabaseUnavailable } from './db/outage';
import { lateCommitRefused, MARK_COMMIT } from './db/postgres';

const bin = postgresBin();
if (!bin) console.warn('No PostgreSQL server programs under /usr/lib/postgresql: the database outage tests are skipped.');

const LIMITS = { databaseConnectTimeoutMs: 1500, databaseStatementTimeoutMs: 2000 };
const UNAVAILABLE = { error: '服务暂时不可用，请稍后重试' };

let cluster: TestCluster;
let a: Kit, b: Kit;
let owner: Person, ann: Person;
let team: Team;
let baseA: string;
const streams: StreamClient[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe().catch(() => undefined);
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`${what} not within ${ms} ms`);
    await sleep(200);
  }
}

const post = (who: Person, text: string) =>
  b.call(who, 'POST', '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text });

/** Both processes answer again, and a message posted at one reaches a stream held at the other. */
async function bothBack(): Promise<void> {
  for (const k of [a, b]) await until('an answer', 20_000, async () => ((await k.call(owner, 'GET', '/api/bootstrap')).status === 200 ? true : undefined));
  const s = await openStream(baseA, owner.token);
  streams.push(s);
  // The listener may still be on its way back: a post that went unheard is posted again.
  await until('an event from the other process', 15_000, async () => {
    expect((await post(ann, '回来了')).status).toBe(200);
    return within(s.next(), 1000).then(() => true);
  });
}

function expectUnavailable(res: { status: number; json: unknown; headers: Record<string, unknown> }): void {
  expect(res.status).toBe(503);
  expect(res.json).toEqual(UNAVAILABLE);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
}

describe.skipIf(!bin)('the database away under two processes', () => {
  beforeAll(async () => {
    cluster = await startTestCluster(bin!);
    const databaseUrl = await createDatabase(cluster.url, 'orvane_faults');
    a = await makeKit({ databaseUrl, ...LIMITS });
    b = await makeKit({ databaseUrl, ...LIMITS });
    await a.app.listen({ port: 0, host: '127.0.0.1' });
    baseA = `http://127.0.0.1:${(a.app.server.address() as AddressInfo).port}`;
    owner = await a.person('老板');
    ann = await b.person('安娜');
    team = await a.team(owner, ann);
  }, 60_000);

  afterAll(async () => {
    for (const s of streams) s.destroy();
    await a?.close();
    await b?.close();
    cluster?.remove();
  }, 30_000);

  it('stopped: a quick 503 with Retry-After, the event stream asked to come back, then all answers again', async () => {
    const held = await openStream(baseA, owner.token);
    streams.push(held);
    cluster.stopImmediate();
    const started = Date.now();
    expectUnavailable(await a.call(owner, 'GET', '/api/bootstrap'));
    expectUnavailable(await b.call(ann, 'POST', '/api/login', { phone: ann.phone, password: 'secret1' }));
    expect(Date.now() - started).toBeLessThan(5000);

    const res = await fetch(`${baseA}/api/events?token=${owner.token}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/^retry: \d+\n\n$/);

    cluster.start();
    // The stream held through the outage reloads once the database is back.
    expect(await within(held.next(), 15_000, 'the reload')).toMatch(/^data: /);
    await bothBack();
  }, 60_000);

  it('killed (kill -9 of the postmaster) in the middle of requests: no process dies, both come back', async () => {
    const load = Promise.all(Array.from({ length: 40 }, (_, i) => post(ann, `负载 ${i}`)));
    await sleep(20);
    await cluster.killPostmaster();
    const during = await load;
    for (const r of during) expect([200, 503]).toContain(r.status);
    expectUnavailable(await a.call(owner, 'GET', '/api/bootstrap'));
    await sleep(1000);
    cluster.start();
    await bothBack();
  }, 60_000);

  it('frozen: requests fail with 503 within 5 s, and a write reported failed is not applied after the thaw', async () => {
    const before = (await a.boot(owner)).tasks.length;
    cluster.freeze();
    try {
      const started = Date.now();
      const [write, read] = await Promise.all([
        a.call(owner, 'POST', '/api/task', { teamId: team.id, title: '冻结时写的', importance: 1, urgency: 1, assigneeId: '', due: '', desc: '', parentId: null }),
        b.call(ann, 'GET', '/api/bootstrap'),
      ]);
      expect(Date.now() - started).toBeLessThan(5000);
      expectUnavailable(write);
      expectUnavailable(read);
    } finally {
      cluster.thaw();
    }
    await bothBack();
    await sleep(1000);
    const tasks = (await a.boot(owner)).tasks;
    expect(tasks.length).toBe(before);
    expect(tasks.map((t) => t.title)).not.toContain('冻结时写的');
  }, 60_000);
});

describe.skipIf(!bin)('a write the database had not answered when it froze', () => {
  let url: string;
  beforeAll(async () => {
    cluster = await startTestCluster(bin!);
    url = await createDatabase(cluster.url, 'orvane_frozen');
  }, 60_000);
  afterAll(() => cluster?.remove(), 30_000);

  const limits = { connectMs: 1000, statementMs: 1500 };
  const rows = async (db: Awaited<ReturnType<typeof openDatabase>>['db']) =>
    (await sql<{ key: string }>`select key from "failedAttempts" order by key`.execute(db)).rows.map((r) => r.key);

  it.each<[string, (db: Awaited<ReturnType<typeof openDatabase>>['db'], freeze: () => void) => Promise<unknown>]>([
    ['a write on its own', (db, freeze) => {
      freeze();
      return db.insertInto('failedAttempts').values({ scope: 'test', key: 'alone', at: 1 }).execute();
    }],
    ['the COMMIT of a transaction', (db, freeze) => db.transaction().execute(async (trx) => {
      await trx.insertInto('failedAttempts').values({ scope: 'test', key: 'in-transaction', at: 1 }).execute();
      freeze();
    })],
  ])('%s fails with a timeout and stays unapplied after the thaw', async (_what, write) => {
    const { db } = await openDatabase(url, { poolSize: 2, limits });
    try {
      await db.insertInto('failedAttempts').values({ scope: 'test', key: 'before', at: 1 }).execute();
      const started = Date.now();
      let frozen = false;
      try {
        await expect(write(db, () => { cluster.freeze(); frozen = true; })).rejects.toSatisfy(isDatabaseUnavailable);
      } finally {
        if (frozen) cluster.thaw();
      }
      expect(Date.now() - started).toBeLessThan(5000);
      await sleep(1500);
      expect(await until('an answer', 10_000, () => rows(db))).toEqual(['before']);
    } finally {
      await sql`delete from "failedAttempts"`.execute(db).catch(() => {});
      await db.destroy();
    }
  }, 30_000);

  it('a statement running past the limit is cancelled by the server, and the pool goes on', async () => {
    const { db } = await openDatabase(url, { poolSize: 1, limits });
    try {
      const started = Date.now();
      const slow = sql`select pg_sleep(10)`.execute(db);
      await expect(slow).rejects.toMatchObject({ code: '57014' });
      expect(isDatabaseUnavailable(await slow.catch((e: unknown) => e))).toBe(true);
      expect(Date.now() - started).toBeLessThan(limits.statementMs + 400);
      expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }]);
    } finally {
      await db.destroy();
    }
  });

  it.each([
    ['read after its limit is refused and the transaction rolled back', 200, []],
    ['read in time commits', 5000, ['late']],
  ])('a COMMIT %s', async (_what, ms, kept) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query('begin');
      await c.query(`insert into "failedAttempts" (scope, key, at) values ('test', 'late', 1)`);
      await c.query(MARK_COMMIT);
      // As long as a COMMIT lies unread in a frozen server.
      await c.query('select pg_sleep(0.5)');
      const commit = c.query(lateCommitRefused(ms));
      if (kept.length === 0) {
        await expect(commit).rejects.toMatchObject({ code: '57014' });
        await c.query('rollback');
      } else {
        await commit;
      }
      expect((await c.query(`select key from "failedAttempts"`)).rows.map((r) => r.key)).toEqual(kept);
    } finally {
      await c.query(`delete from "failedAttempts"`);
      await c.end();
    }
  });
});
