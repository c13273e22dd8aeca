// The health check over a PostgreSQL cluster of the test's own: stopped and started again under
// the server, and with the migration lock held while a server starts: what a load balancer sees.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { postgresBin, startTestCluster, type TestCluster } from '../../test/postgres/cluster';
import { createDatabase } from '../../test/postgres/database';
import { makeKit, type Kit } from '../routes/team-fixture';
import { installation } from './installation';
import { startServerProcess, type ServerProcess } from '../test-process';

const bin = postgresBin();
if (!bin) console.warn('No PostgreSQL server programs under /usr/lib/postgresql: the health check over a stopped PostgreSQL is NOT tested.');

let cluster: TestCluster;
let kit: Kit;
let databaseUrl = '';
let spawned: ServerProcess | null = null;
// Still null after the first test, which spawns nothing; after the second it runs even when an
// assertion failed.
afterEach(() => spawned?.dispose());

/** The lock the first process to start takes while it migrates (kysely's, on PostgreSQL). */
const MIGRATION_LOCK = '3853314791062309107';

/**
 * Polls every 50 ms for up to 20 s. A refused connection becomes null and is retried like an
 * unwanted status, so callers may ask before the port is open. The deadline is only checked
 * between tries.
 */
async function untilAnswered(url: string, until: (status: number) => boolean): Promise<Response> {
  for (const end = Date.now() + 20_000; Date.now() < end;) {
    const res = await fetch(url).catch(() => null);
    if (res && until(res.status)) return res;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${url} did not answer as expected`);
}

describe.skipIf(!bin)('GET /api/health while PostgreSQL stops and starts again', () => {
  beforeAll(async () => {
    cluster = await startTestCluster(bin!);
    databaseUrl = await createDatabase(cluster.url, 'orvane_health');
    // Both limits lie below the probe's own 2000 ms, so a database error can arrive before the
    // probe gives up.
    kit = await makeKit({ databaseUrl, databaseConnectTimeoutMs: 1000, databaseStatementTimeoutMs: 1500 });
  }, 60_000);
  // Runs even if the setup failed halfway, hence the optional calls; a failed close is swallowed
  // so that the cluster is still removed.
  afterAll(async () => {
    await kit?.close().catch(() => {});
    cluster?.remove();
  });

  it('answers 200, then 503 with the reason while the database is stopped, then 200 once it is back', async () => {
    const { version } = installation();
    expect((await kit.call(null, 'GET', '/api/health')).json).toEqual({ ok: true, version, db: 'ok' });

    cluster.stopImmediate();
    const down = await kit.call(null, 'GET', '/api/health');
    expect(down.status).toBe(503);
    expect(down.json).toMatchObject({ ok: false, version, db: 'unavailable' });
    // Either reason passes: a failed connection, with or without its code in brackets, or the
    // probe's timeout, which reads "2 秒". A plain query error (数据库出错) does not.
    expect(down.json.error).toMatch(/^数据库(无法连接(（[A-Z0-9]+）)?| \d+ 秒内没有应答)$/);

    cluster.start();
    // Starting from the 503 makes the loop ask at least once; after 20 s the last answer falls
    // through to the assertions.
    let back = down;
    for (const end = Date.now() + 20_000; back.status !== 200 && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 200));
      back = await kit.call(null, 'GET', '/api/health');
    }
    expect(back.status).toBe(200);
    expect(back.json).toEqual({ ok: true, version, db: 'ok' });
  }, 60_000);

  it('answers 503 "starting" on its port while another process migrates, then serves', async () => {
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      // A session lock: it lasts until the unlock below or the end of this connection, so the
      // spawned server cannot finish opening the database.
      await holder.query(`select pg_advisory_lock(${MIGRATION_LOCK})`);
      spawned = await startServerProcess({ ORVANE_DATABASE_URL: databaseUrl }, { noWait: true });
      // Takes the first answer of any status, so a 200 before the migration would fail the test.
      const health = await untilAnswered(`${spawned.base}/api/health`, () => true);
      expect(health.status).toBe(503);
      expect(await health.json()).toEqual({ ok: false, version: installation().version, db: 'starting', error: '服务器正在启动' });
      const other = await fetch(`${spawned.base}/api/bootstrap`);
      expect([other.status, other.headers.get('retry-after')]).toEqual([503, '2']);
      expect(await other.json()).toEqual({ error: '服务器正在启动，请稍后重试' });

      await holder.query(`select pg_advisory_unlock(${MIGRATION_LOCK})`);
      // Waits for a 200 because the starting responder may still answer 503, and the port may
      // refuse briefly while the server proper takes it over.
      const up = await untilAnswered(`${spawned.base}/api/health`, (s) => s === 200);
      expect(await up.json()).toEqual({ ok: true, version: installation().version, db: 'ok' });
    } finally {
      await holder.end();
    }
  }, 60_000);
});
