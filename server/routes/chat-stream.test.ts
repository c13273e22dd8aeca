// Real sockets: two people with open event streams, one message, both streams hear of it.
import { describe, it, expect, afterEach } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { testServer } from '../db/test-database';

let app: FastifyInstance | null = null;
const streams: http.ClientRequest[] = [];
afterEach(async () => {
  for (const s of streams.splice(0)) s.destroy();
  await app?.close();
  app = null;
});

/** Opens a stream; `next()` resolves with the next "data:" event. */
function openStream(base: string, token: string): Promise<{ next(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const waiting: ((s: string) => void)[] = [];
    const events: string[] = [];
    const req = http.get(`${base}/api/events?token=${encodeURIComponent(token)}`, (res) => {
      if (res.statusCode !== 200) { reject(new Error(`stream ${res.statusCode}`)); return; }
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let cut;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          if (frame.startsWith(': open')) {
            resolve({ next: () => new Promise((r) => { const e = events.shift(); if (e) r(e); else waiting.push(r); }) });
          } else if (frame.startsWith('data:')) {
            const w = waiting.shift();
            if (w) w(frame); else events.push(frame);
          }
        }
      });
    });
    req.on('error', reject);
    streams.push(req);
  });
}

async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() as any };
}

const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<never>((_r, rej) => setTimeout(() => rej(new Error(`no event within ${ms} ms`)), ms))]);

describe('live chat over HTTP', () => {
  it('signals both members\' open streams when one of them posts', async () => {
    app = await testServer();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const a = (await post(base, '/api/login', { phone: '13900000001', password: 'secret1' })).json.token as string;
    const b = (await post(base, '/api/login', { phone: '13900000002', password: 'secret1' })).json.token as string;
    const team = (await post(base, '/api/team', { name: '实时', industry: '' }, a)).json.team;
    expect((await post(base, '/api/team/join', { code: team.code }, b)).status).toBe(200);

    const [sa, sb] = await Promise.all([openStream(base, a), openStream(base, b)]);
    const sent = await post(base, '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text: '在吗' }, a);
    expect(sent.status).toBe(200);
    const [ea, eb] = await within(Promise.all([sa.next(), sb.next()]), 2000);
    expect(ea).toMatch(/^data: /);
    expect(eb).toMatch(/^data: /);
  });
});
