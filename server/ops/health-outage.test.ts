// The health check over a PostgreSQL cluster of the test's own, stopped and started again under
// the server: what a load balancer sees of a database outage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBin, startTestCluster, type TestCluster } from '../../test/postgres/cluster';
import { createDatabase } from '../../test/postgres/database';
import { makeKit, type Kit } from '../routes/team-fixture';
import { installation } from './installation';

const bin = postgresBin();
if (!bin) console.warn('No PostgreSQL server programs under /usr/lib/postgresql: the health check over a stopped PostgreSQL is NOT tested.');

let cluster: TestCluster;
let kit: Kit;

describe.skipIf(!bin)('GET /api/health while PostgreSQL stops and starts again', () => {
  beforeAll(async () => {
    cluster = await startTestCluster(bin!);
    const databaseUrl = await createDatabase(cluster.url, 'orvane_health');
    kit = await makeKit({ databaseUrl, databaseConnectTimeoutMs: 1000, databaseStatementTimeoutMs: 1500 });
  }, 60_000);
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
    expect(down.json.error).toMatch(/^数据库(无法连接(（[A-Z0-9]+）)?| \d+ 秒内没有应答)$/);

    cluster.start();
    let back = down;
    for (const end = Date.now() + 20_000; back.status !== 200 && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 200));
      back = await kit.call(null, 'GET', '/api/health');
    }
    expect(back.status).toBe(200);
    expect(back.json).toEqual({ ok: true, version, db: 'ok' });
  }, 60_000);
});
