// The request log: client address (through named proxies only), the user's id, never a secret.
import { describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { makeKit, type Kit } from './team-fixture';
import type { ServerConfig } from '../config';

interface Line { msg?: string; level: number; userId?: string; req?: { method: string; url: string; remoteAddress: string }; reqId: string }

async function loggedKit(overrides: Partial<ServerConfig> = {}): Promise<{ k: Kit; lines: () => Line[]; text: () => string }> {
  let out = '';
  const logDestination = new Writable({ write(chunk, _enc, done) { out += String(chunk); done(); } });
  const k = await makeKit({ logger: true, logDestination, ...overrides });
  return { k, text: () => out, lines: () => out.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Line) };
}

describe('the request log', () => {
  it('names the client and the signed-in user, and never writes a password or token', async () => {
    const { k, lines, text } = await loggedKit();
    const p = await k.person('陈晨');
    await k.call(p, 'GET', '/api/bootstrap');
    await k.app.inject({ method: 'GET', url: `/api/events?token=${p.token}&x=1`, payloadAsStream: true }).then((r) => r.stream().destroy()).catch(() => {});
    await k.close();

    // The request's line comes before its session is read; its completion names the user.
    const incoming = lines().filter((l) => l.req?.url === '/api/bootstrap').at(-1)!;
    expect(incoming.req).toEqual({ method: 'GET', url: '/api/bootstrap', remoteAddress: '127.0.0.1' });
    const completed = lines().find((l) => l.reqId === incoming.reqId && l.msg === 'request completed');
    expect(completed?.userId).toBe(p.id);
    const loginIds = new Set(lines().filter((l) => l.req?.url === '/api/login').map((l) => l.reqId));
    expect(loginIds.size).toBe(1);
    expect(lines().filter((l) => loginIds.has(l.reqId)).every((l) => l.userId === undefined)).toBe(true);
    expect(lines().some((l) => l.req?.url.startsWith('/api/events?token=***'))).toBe(true);
    expect(text()).not.toContain('secret1');
    expect(text()).not.toContain(p.token);
  });

  it.each([
    ['believes no forwarded address without a trusted proxy', null, '203.0.113.7', '127.0.0.1'],
    ['takes the address a named proxy forwards', ['127.0.0.1'], '203.0.113.7', '203.0.113.7'],
    ['takes the address a CIDR range of proxies forwards', ['127.0.0.0/8'], '203.0.113.7', '203.0.113.7'],
    ['stops at the first address no trusted proxy vouches for', ['127.0.0.1'], '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['counts hops', 2, '198.51.100.1, 10.0.0.5', '198.51.100.1'],
  ] as const)('%s', async (_c, trustProxy, forwarded, client) => {
    const { k, lines } = await loggedKit({ trustProxy: trustProxy as ServerConfig['trustProxy'] });
    await k.app.inject({ method: 'GET', url: '/api/health', headers: { 'x-forwarded-for': forwarded } });
    await k.app.inject({ method: 'GET', url: '/nothing', headers: { 'x-forwarded-for': forwarded } });
    await k.close();
    expect(lines().find((l) => l.req?.url === '/nothing')?.req?.remoteAddress).toBe(client);
  });

  it('writes only what the level lets through', async () => {
    const { k, lines } = await loggedKit({ logLevel: 'warn' });
    await k.call(null, 'GET', '/nothing');
    await k.close();
    expect(lines().filter((l) => l.level < 40)).toEqual([]);
  });
});
