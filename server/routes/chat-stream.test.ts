// Real sockets: two people with open event streams, one message, both streams hear of it.
import { describe, it, expect, afterEach } from 'vitest';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { testServer } from '../db/test-database';
import { openStream, within, type StreamClient } from './stream-client';

/**
 * Kept outside the test so that afterEach can release the server and the streams even when an
 * expectation fails halfway.
 */
let app: FastifyInstance | null = null;
const streams: StreamClient[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items. The streams end before the server
  // closes, because close waits for open connections and an event stream does not end by itself.
  for (const s of streams.splice(0)) s.destroy();
  await app?.close();
  app = null;
});

async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() as any };
}

describe('live chat over HTTP', () => {
  it('signals both members\' open streams when one of them posts', async () => {
    app = await testServer();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const a = (await post(base, '/api/login', { phone: '13900000001', password: 'secret1' })).json.token as string;
    const b = (await post(base, '/api/login', { phone: '13900000002', password: 'secret1' })).json.token as string;
    const team = (await post(base, '/api/team', { name: '实时', industry: '' }, a)).json.team;
    expect((await post(base, '/api/team/join', { code: team.code }, b)).status).toBe(200);

    // Both streams must be open before the message is posted; a signal sent earlier would have no
    // listener and the test would wait in vain.
    const [sa, sb] = await Promise.all([openStream(base, a), openStream(base, b)]);
    streams.push(sa, sb);
    const sent = await post(base, '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text: '在吗' }, a);
    expect(sent.status).toBe(200);
    // The limit of 2000 ms turns a signal that never comes into a failure instead of a hang.
    const [ea, eb] = await within(Promise.all([sa.next(), sb.next()]), 2000);
    // Checks just that a server-sent data event arrived, for the sender as well as the other
    // member.
    expect(ea).toMatch(/^data: /);
    expect(eb).toMatch(/^data: /);
  });
});
