import { describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { makeKit } from './team-fixture';
import { installation } from '../ops/installation';

const { version } = installation();

describe('GET /api/health', () => {
  it('answers 200 with the version while the database answers, for anyone, never from a cache', async () => {
    const k = await makeKit();
    const res = await k.call(null, 'GET', '/api/health');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ ok: true, version, db: 'ok' });
    expect(res.headers['cache-control']).toBe('no-store');
    await k.close();
  });

  it('answers 503 while writes fail for want of storage', async () => {
    const k = await makeKit();
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    k.app.ctx.storage.noteFull(full);
    const res = await k.call(null, 'GET', '/api/health');
    expect(res.status).toBe(503);
    expect(res.json).toEqual({ ok: false, version, db: 'full', error: `服务器存储空间不足：自 ${new Date(k.clock.now).toISOString()} 起写入失败` });
    await k.close();
  });

  it('answers 503 with the reason once the database no longer answers', async () => {
    const k = await makeKit();
    await k.app.ctx.db.destroy();
    const res = await k.call(null, 'GET', '/api/health');
    expect(res.status).toBe(503);
    expect(res.json).toMatchObject({ ok: false, version, db: 'unavailable' });
    expect(res.json.error).toMatch(/^数据库(出错|无法连接)/);
    await k.app.close().catch(() => {});
  });

  it('writes every failure to the log as a warning, a database that does not answer in time too', async () => {
    let out = '';
    const logDestination = new Writable({ write(chunk, _enc, done) { out += String(chunk); done(); } });
    // One connection, so that on PostgreSQL too a held transaction leaves the probe none to use.
    const k = await makeKit({ logger: true, logDestination, databasePoolSize: 1 });
    const warnings = () => out.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.level === 40).map((l) => l.msg);

    await k.call(null, 'GET', '/api/health');
    expect(warnings()).toEqual([]);

    // The one connection is taken by a transaction for longer than the probe waits.
    let release = () => {};
    const held = k.app.ctx.db.transaction().execute(() => new Promise<void>((r) => (release = r)));
    const late = await k.call(null, 'GET', '/api/health');
    release();
    await held;
    expect([late.status, late.json.error]).toEqual([503, '数据库 2 秒内没有应答']);

    k.app.ctx.storage.noteFull(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
    expect((await k.call(null, 'GET', '/api/health')).status).toBe(503);
    expect(warnings()).toEqual([
      '健康检查失败：数据库 2 秒内没有应答',
      expect.stringMatching(/^健康检查失败：服务器存储空间不足/),
    ]);
    await k.close();
  }, 10_000);
});
