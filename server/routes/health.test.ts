import { describe, expect, it } from 'vitest';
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
});
