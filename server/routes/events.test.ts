// The event stream's first message to a client that names the document it holds: "current" when
// nothing changed since it was loaded, the usual change event when anything did.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import type { AddressInfo } from 'node:net';
import type { Team } from '../../protocol/records';
import { makeKit, type Kit, type Person } from './team-fixture';
import { openStream, within, type StreamClient } from './stream-client';

let k: Kit;
let owner: Person, ann: Person;
let team: Team;
let base: string;
const streams: StreamClient[] = [];

beforeEach(async () => {
  k = await makeKit();
  await k.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(k.app.server.address() as AddressInfo).port}`;
  owner = await k.person('老板');
  ann = await k.person('安娜');
  team = await k.team(owner, ann);
});
afterEach(async () => {
  for (const s of streams.splice(0)) s.destroy();
  await k.close();
});

/** The ETag of a bootstrap reply: the whole document, or the one in pieces the client asks for. */
async function etagOf(who: Person, inPieces = false): Promise<string> {
  const res = await k.app.inject({
    method: 'GET', url: '/api/bootstrap',
    headers: { authorization: `Bearer ${who.token}`, ...(inPieces ? { 'x-orvane-pieces': '-' } : {}) },
  });
  expect(res.statusCode).toBe(200);
  return String(res.headers.etag);
}

async function firstEventOf(who: Person, etag?: string): Promise<string> {
  const s = await openStream(base, who.token, etag);
  streams.push(s);
  return within(s.next(), 2000, 'the first event');
}

const post = (who: Person, text: string) =>
  k.call(who, 'POST', '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text });

describe('the first message of a stream opened with the document\'s ETag', () => {
  it.each<[string, boolean, (etag: string) => Promise<unknown>]>([
    ['nothing changed', false, async () => {}],
    ['nothing changed, seconds later', false, async () => { k.clock.now += 5000; }],
    ['nothing changed, the document loaded in pieces', true, async () => {}],
    ['another member posted since the load', false, () => post(ann, '在吗')],
    ['the user was renamed since the load', true, () => k.call(owner, 'POST', '/api/user/name', { name: '老大' })],
    ['a task changed since the load', false, () => k.task(ann, team.id, { title: '新任务' })],
  ])('when %s', async (what, inPieces, change) => {
    const etag = await etagOf(owner, inPieces);
    await change(etag);
    const first = await firstEventOf(owner, etag);
    if (what.startsWith('nothing')) expect(first).toBe('event: current\ndata: {}');
    else expect(first).toMatch(/^data: /);
  });

  it('brings what changed while the stream was down: the reconnection with the same ETag hears of it', async () => {
    const etag = await etagOf(owner);
    const before = await openStream(base, owner.token, etag);
    streams.push(before);
    expect(await within(before.next(), 2000)).toBe('event: current\ndata: {}');
    before.destroy();
    expect((await post(ann, '你不在的时候')).status).toBe(200);
    expect(await firstEventOf(owner, etag)).toMatch(/^data: /);
  });

  it.each([
    ['another user\'s', async () => etagOf(ann)],
    ['a made-up', async () => 'W/"abc.1"'],
    ['a mangled', async () => `${await etagOf(owner)}x`],
  ])('takes %s ETag for a changed document', async (_what, etag) => {
    expect(await firstEventOf(owner, await etag())).toMatch(/^data: /);
  });

  it('sends nothing first to a stream opened without an ETag, and events as ever', async () => {
    const s = await openStream(base, owner.token);
    streams.push(s);
    const next = s.next();
    await expect(within(next, 300)).rejects.toThrow('did not come');
    expect((await post(ann, '在吗')).status).toBe(200);
    expect(await within(next, 2000)).toMatch(/^data: /);
  });
});
