/*
 * Runs the server access module against a stubbed global `fetch`: a test queues replies, calls the
 * module, then checks the requests recorded and what reached `db` and `state`. Replies are used up
 * in order, one per request, so they must be queued in the order the requests go out. The store,
 * the held parts, the held ETag and the favourites flag live in modules and outlast a test. The
 * hooks around each test renew only the queue, the call record, the stub, the token and the
 * archive hook, so tests that depend on the rest set it up themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so modules loaded through `./api` already get the
// inert `render`.
vi.mock('./router', () => ({ render: vi.fn() }));

import { ApiError, NetworkError, api, apiUrl, applyBootstrap, computeApiBase, forgetHeldPieces, heldDocumentTag, loadData, resetFavoritesFallback, sendStartupRequest } from './api';
import { db, setToken, srvNow, state } from './store';
import { hooks } from './registry';

/**
 * An `Error` makes the stubbed `fetch` reject with that very object; the other form becomes a real
 * `Response`.
 */
type Reply = { status: number; body: string; etag?: string } | Error;
/**
 * Functions rather than plain values, so that a reply can check the address at the moment it is
 * asked for, as the favourites test does.
 */
let replies: Array<(url: string) => Reply>;
let calls: Array<{ url: string; init: RequestInit }>;

beforeEach(() => {
  replies = [];
  calls = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    // Recorded before the queue is consulted, so a request nobody queued a reply for still counts
    // in `calls`.
    calls.push({ url, init });
    const next = replies.shift();
    // A plain `Error`, not a `TypeError`: `networkFailure` passes it on unchanged, so a surplus
    // request shows its address instead of turning into 网络异常.
    if (!next) throw new Error(`unexpected request ${url}`);
    const r = next(url);
    if (r instanceof Error) throw r;
    return new Response(r.body, { status: r.status, headers: r.etag ? { ETag: r.etag } : {} });
  }));
  setToken(null);
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete hooks.archiveSyncFromBootstrap;
});

/** The error a call fails with (a call that succeeds fails the test). */
const failure = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (x) => x as ApiError);

/**
 * A string goes out verbatim, which lets a test send an empty body or HTML; anything else is
 * encoded as JSON.
 */
const reply = (status: number, body: unknown) => () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('API base', () => {
  // `API_BASE` was computed when the module loaded, so the override set here reaches only direct
  // calls of `computeApiBase`, not `apiUrl`.
  afterEach(() => { delete (globalThis as { __OV_API_BASE__?: unknown }).__OV_API_BASE__; });

  it('takes the page override without trailing slashes, else the page origin', () => {
    expect(computeApiBase()).toBe('');
    (globalThis as { __OV_API_BASE__?: unknown }).__OV_API_BASE__ = 'https://api.example.com//';
    expect(computeApiBase()).toBe('https://api.example.com');
    (globalThis as { __OV_API_BASE__?: unknown }).__OV_API_BASE__ = '';
    expect(computeApiBase()).toBe('');
  });

  it('leaves addresses with a scheme alone', () => {
    // The scheme is matched without regard to case, and such an address comes back exactly as
    // given.
    expect(apiUrl('HTTPS://x.example/api/a')).toBe('HTTPS://x.example/api/a');
    expect(apiUrl('/api/a')).toBe('/api/a');
  });
});

describe('api', () => {
  it('fails with the server error text and status', async () => {
    replies.push(reply(500, { error: '服务器开小差了' }));
    const e = await failure(api('/api/x'));
    expect(e).toBeInstanceOf(ApiError);
    expect(e.message).toBe('服务器开小差了');
    expect(e.status).toBe(500);
  });

  it('fails with 请求失败 and the status in full-width brackets when the body is not JSON', async () => {
    // The body fails to parse and is read as `{}`, which has no `error` text, so the message is
    // built from the status alone.
    replies.push(reply(502, '<html>Bad Gateway</html>'));
    const e = await failure(api('/api/x'));
    expect(e.message).toBe('请求失败（502）');
    expect(e.status).toBe(502);
  });

  it('names a network failure 网络异常, without a status, and passes an abort on as it is', async () => {
    const boom = new TypeError('Failed to fetch');
    // `fetch` reports a failed network as a `TypeError`, and that type alone is what gets wrapped;
    // the original stays reachable as `cause`.
    replies.push(() => boom);
    const e = await failure(api('/api/x'));
    expect(e).toBeInstanceOf(NetworkError);
    expect(e.message).toBe('网络异常');
    expect(e.cause).toBe(boom);
    expect(e.status).toBeUndefined();
    const abort = new DOMException('The operation was aborted.', 'AbortError');
    replies.push(() => abort);
    // Identity, not just equality: callers can still recognise the abort because the same object
    // comes through.
    expect(await failure(api('/api/x'))).toBe(abort);
  });

  it('reads an empty or non-JSON success as an empty object', async () => {
    replies.push(reply(200, ''), reply(200, 'ok'));
    await expect(api('/api/x')).resolves.toEqual({});
    await expect(api('/api/x')).resolves.toEqual({});
  });

  it('sends JSON headers on every request, the bearer token when held, and a body only when given', async () => {
    replies.push(reply(200, {}), reply(200, {}), reply(200, {}));
    await api('/api/bootstrap');
    setToken('tok-1');
    // An empty object is still a body and travels as `{}`; the logout call below leaves the
    // argument out, so its `init` has no body.
    await api('/api/team/t1/leave', 'POST', {});
    await api('/api/logout', 'POST');
    expect(calls[0]!.init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[0]!.init.method).toBe('GET');
    expect(calls[0]!.init.body).toBeUndefined();
    expect(calls[1]!.init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(calls[1]!.init.body).toBe('{}');
    expect(calls[2]!.init.body).toBeUndefined();
    expect(calls[0]!.url).toBe('/api/bootstrap');
  });
});

/**
 * It has no `favoriteIds`, so loading it through `loadData` can set off the extra favourites
 * request. Tests that don't want that request add `favoriteIds: []`.
 */
const baseDoc = {
  users: [{ id: 'u1', name: '我' }], teams: [], memberships: [], tasks: [], comments: [], messages: [],
  notifications: [], me: { id: 'u1' },
};

describe('bootstrap fields', () => {
  // Fallbacks apply only to values that are not finite numbers. A sent 0 stays 0 rather than
  // becoming 7 days, while the string '30' gives 0, NaN gives 200 and null gives 7.
  it.each([
    [{}, { chatRetentionDays: 0, chatRetentionMinKeep: 200, attachmentRetentionDays: 7, chatRetentionCutoff: 0, attachmentRetentionCutoff: 0 }],
    [{ chatRetentionDays: 0, attachmentRetentionDays: 0 }, { chatRetentionDays: 0, attachmentRetentionDays: 0 }],
    [{ chatRetentionDays: 30, chatRetentionMinKeep: 50, attachmentRetentionDays: 3, chatRetentionCutoff: 1000 }, { chatRetentionDays: 30, chatRetentionMinKeep: 50, attachmentRetentionDays: 3, chatRetentionCutoff: 1000 }],
    [{ chatRetentionDays: '30', chatRetentionMinKeep: Number.NaN, attachmentRetentionDays: null }, { chatRetentionDays: 0, chatRetentionMinKeep: 200, attachmentRetentionDays: 7 }],
  ])('retention %j', (fields, want) => {
    applyBootstrap({ ...baseDoc, ...(fields as object) });
    expect(db).toMatchObject(want);
  });

  it('fills the optional lists, the admin flag and the user, and keeps favourites when absent', () => {
    applyBootstrap({ ...baseDoc, favoriteIds: ['m1', 'm2'], isAdmin: true });
    expect([...db.favoriteIds]).toEqual(['m1', 'm2']);
    expect(state.isAdmin).toBe(true);
    // Only an array replaces the favourites, so leaving the field out keeps m1 and m2. The admin
    // flag and the other optional fields fall back to their defaults instead of keeping the
    // earlier values.
    applyBootstrap(baseDoc);
    expect([...db.favoriteIds]).toEqual(['m1', 'm2']);
    expect(db.archives).toEqual([]);
    expect(db.chatUnread).toBeNull();
    expect(db.messagesTrimmed).toBe(false);
    expect(state.isAdmin).toBe(false);
    expect(state.userId).toBe('u1');
  });

  it('moves srvNow onto the server clock and keeps the offset when serverNow is absent', () => {
    const device = 1_800_000_000_000;
    vi.useFakeTimers();
    // With the clock frozen, the sums below can be compared exactly.
    vi.setSystemTime(device);
    try {
      applyBootstrap({ ...baseDoc, serverNow: device + 5000 }, device);
      expect(srvNow()).toBe(device + 5000);
      // Without `serverNow` the offset of 5000 stays, so one second later `srvNow` reads device +
      // 6000.
      applyBootstrap(baseDoc, device);
      expect(srvNow()).toBe(device + 5000);
      vi.advanceTimersByTime(1000);
      expect(srvNow()).toBe(device + 6000);
      // Server and device now agree, so the offset drops from 5000 to 0.
      applyBootstrap({ ...baseDoc, serverNow: device + 1000 }, device + 1000);
      expect(srvNow()).toBe(device + 1000);
    } finally {
      // Must run even when an expectation fails: a later test waits on a real `setTimeout`, which
      // would never fire under fake timers.
      vi.useRealTimers();
    }
  });
});

describe('loadData', () => {
  it('asks for favourites exactly once per page life when the document lacks them', async () => {
    resetFavoritesFallback();
    for (let i = 0; i < 3; i++) replies.push(reply(200, baseDoc));
    // Slipped in at position 1, because the first load sends the favourites request right after
    // its document is applied.
    replies.splice(1, 0, (url) => {
      expect(url).toBe('/api/favorites');
      return { status: 200, body: JSON.stringify({ favorites: [{ id: 'f1' }, { id: 'f2' }] }) };
    });
    await loadData();
    // `loadData` does not wait for the favourites, so this turn of the event loop lets their reply
    // reach the store.
    await new Promise((r) => setTimeout(r, 0));
    await loadData();
    await loadData();
    expect(calls.map((c) => c.url)).toEqual(['/api/bootstrap', '/api/favorites', '/api/bootstrap', '/api/bootstrap']);
    expect([...db.favoriteIds]).toEqual(['f1', 'f2']);
  });

  it('leaves the store as it was when the load fails, and hands messages to the archive', async () => {
    // The hook's promise rejects, yet the load must still succeed: `loadData` swallows failures of
    // the archive.
    const sync = vi.fn(() => Promise.reject(new Error('archive broken')));
    hooks.archiveSyncFromBootstrap = sync;
    replies.push(reply(200, { ...baseDoc, favoriteIds: [], messages: [{ id: 'm1', chatId: 'group:t', senderId: 'u1', createdAt: 1 }] }));
    await loadData();
    expect(sync).toHaveBeenCalledWith(db.messages);
    replies.push(reply(503, { error: '维护中' }));
    // The failure is thrown before `applyBootstrap` runs, so m1 from the first load survives.
    await expect(loadData()).rejects.toThrow('维护中');
    expect(db.messages.map((m) => m.id)).toEqual(['m1']);
  });

  it('keeps the ETag of the document in the store, for its session only', async () => {
    const tagged = (etag?: string) => () => ({ status: 200, body: JSON.stringify({ ...baseDoc, favoriteIds: [] }), etag });
    setToken('tok-a');
    replies.push(tagged('W/"v1.1"'));
    await loadData();
    expect(heldDocumentTag()).toBe('W/"v1.1"');
    // A failed load leaves the store, and so its ETag, as they were.
    replies.push(reply(503, { error: '维护中' }));
    await expect(loadData()).rejects.toThrow('维护中');
    expect(heldDocumentTag()).toBe('W/"v1.1"');
    // A reply without one leaves the store's document unnamed.
    replies.push(tagged());
    await loadData();
    expect(heldDocumentTag()).toBeNull();
    replies.push(tagged('W/"v2.2"'));
    await loadData();
    // Nothing is reloaded here. The tag is compared with the current token on every read, so
    // changing the token is enough to hide it.
    setToken('tok-b');
    expect(heldDocumentTag()).toBeNull();
  });

  it('takes the start-up request\'s reply once, and only under the token it was sent with', async () => {
    const doc = (id: string) => reply(200, { ...baseDoc, favoriteIds: [], me: { id } });
    sendStartupRequest(); // no token: nothing to ask
    expect(calls).toHaveLength(0);
    setToken('tok-a');
    replies.push(doc('early'), doc('later'));
    // The request goes out before this call returns and takes 'early' off the queue. The second
    // call finds one pending and sends nothing.
    sendStartupRequest();
    sendStartupRequest();
    expect(calls).toHaveLength(1);
    await loadData();
    expect(state.userId).toBe('early');
    // The first load emptied the slot, so this one asks for itself and gets 'later'.
    await loadData();
    expect(state.userId).toBe('later');
    expect(calls.map((c) => c.url)).toEqual(['/api/bootstrap', '/api/bootstrap']);
    // Signed in anew meanwhile: the reply meant for the other session is left aside.
    replies.push(doc('old'), doc('new'));
    // This uses up 'old' under tok-a. After the token changes, the load drops that pending reply
    // and sends its own request, which gets 'new'.
    sendStartupRequest();
    setToken('tok-b');
    await loadData();
    expect(state.userId).toBe('new');
    expect(calls.at(-1)!.init.headers).toMatchObject({ Authorization: 'Bearer tok-b' });
  });

  it('takes the reply of the request the page\'s first script sent, once, and only under its token', async () => {
    const doc = (id: string) => reply(200, { ...baseDoc, favoriteIds: [], me: { id } });
    const w = globalThis as { __ovEarlyBootstrap?: unknown };
    const early = (token: string, id: string) => {
      w.__ovEarlyBootstrap = { token, reply: Promise.resolve(new Response(JSON.stringify({ ...baseDoc, favoriteIds: [], me: { id } }))) };
    };
    setToken('tok-a');
    early('tok-a', 'from-page');
    sendStartupRequest();
    // The page's request stands in for the client's own, so `fetch` is never called.
    expect(calls).toHaveLength(0);
    await loadData();
    expect(state.userId).toBe('from-page');
    expect(w.__ovEarlyBootstrap).toBeNull();
    // Sent under another session's token: left aside, asked anew.
    early('tok-old', 'stale');
    replies.push(doc('asked'));
    sendStartupRequest();
    await loadData();
    expect(state.userId).toBe('asked');
    expect(calls).toHaveLength(1);
    // The page's slot is emptied even when its reply was refused for its token.
    expect(w.__ovEarlyBootstrap).toBeNull();
  });

  it('names the parts it holds, puts the document together from the reply in pieces, and asks anew when the reply names a part it lacks', async () => {
    forgetHeldPieces();
    setToken('tok-a');
    // Names outside ASCII and escaped quotes make sure that parts are cut and joined without
    // damage to the text.
    const users = '[{"id":"u1","name":"甲","phone":"1"},{"id":"u2","name":"乙 \\"引号\\"","phone":"2"}]';
    const head = (id: string) => `{"me":{"id":"${id}"},"favoriteIds":[],"users":`;
    const tail = (title: string) => `,"tasks":[{"id":"t1","title":"${title}"}]}`;
    // The index counts UTF-8 bytes, not characters: 甲 has length 1 as a string but takes 3 bytes.
    const bytes = (s: string) => new TextEncoder().encode(s).length;
    /** A reply in pieces: the index line, then the texts sent. */
    const pieces = (index: unknown[], ...sent: string[]) => reply(200, `${JSON.stringify(index)}\n${sent.join('')}`);
    const named = () => (calls.at(-1)!.init.headers as Record<string, string>)['X-Orvane-Pieces'];
    // Each index entry gives a byte length; the users entry adds a name, and only that named part
    // is held for the next request.
    replies.push(pieces([[bytes(head('u1'))], [bytes(users), 'USERSusers01'], [bytes(tail('第一版'))]], head('u1'), users, tail('第一版')));
    await loadData();
    expect(named()).toBe('-');
    expect([state.userId, db.users.map((u) => u.name), db.tasks[0]!.title]).toEqual(['u1', ['甲', '乙 "引号"'], '第一版']);
    // Only the changed tail travels; the users come from the part held.
    replies.push(pieces([[bytes(head('u1'))], 0, [bytes(tail('第二版 ✓'))]], head('u1'), tail('第二版 ✓')));
    await loadData();
    // The 0 in the index pointed at the first held part, so the users were filled in without being
    // sent. The header shows what was held before this load.
    expect(named()).toBe('USERSusers01');
    expect([db.users.map((u) => u.name), db.tasks[0]!.title]).toEqual([['甲', '乙 "引号"'], '第二版 ✓']);
    // A reply naming a part the client does not hold: asked again naming none, and that reply is whole.
    replies.push(pieces([[bytes(head('u1'))], 3], head('u1')), reply(200, { ...baseDoc, favoriteIds: [], me: { id: 'u1' }, tasks: [{ id: 't1', title: '整份' }] }));
    await loadData();
    // One `loadData` made both requests: position 3 does not exist among the single held part, so
    // the parts were dropped and the retry named none.
    expect(calls.slice(-2).map((c) => (c.init.headers as Record<string, string>)['X-Orvane-Pieces'])).toEqual(['USERSusers01', '-']);
    expect(db.tasks[0]!.title).toBe('整份');
    // After a whole document nothing is held.
    replies.push(reply(200, { ...baseDoc, favoriteIds: [] }));
    await loadData();
    expect(named()).toBe('-');
  });

  it('takes pieces that make no document for a failed transfer: asked anew when parts were held, else 网络异常', async () => {
    forgetHeldPieces();
    setToken('tok-a');
    const sent = (index: unknown[], text: string) => reply(200, `${JSON.stringify(index)}\n${text}`);
    // ASCII only, so `head.length` is also its byte count.
    const head = '{"me":{"id":"u1"},"favoriteIds":[],"tasks":';
    // The three lengths cut the text into the head, `[]` held as TASKS1, and the closing brace.
    replies.push(sent([[head.length], [2, 'TASKS1'], [1]], `${head}[]}`));
    await loadData();
    // The part held, then sent alongside a broken one: the document is asked for again naming none.
    replies.push(sent([[head.length], 0, [2]], `${head}}}`), reply(200, { ...baseDoc, favoriteIds: [], me: { id: 'u1' }, tasks: [{ id: 't1', title: '整份' }] }));
    // The pieces join without trouble, but the tail carries one brace too many, so it is
    // `JSON.parse` that fails and triggers the second request.
    await loadData();
    expect(calls.slice(-2).map((c) => (c.init.headers as Record<string, string>)['X-Orvane-Pieces'])).toEqual(['TASKS1', '-']);
    expect(db.tasks[0]!.title).toBe('整份');
    // Nothing held: the broken document is a network failure, not a parser's English.
    replies.push(sent([[head.length], [2, 'TASKS2']], `${head}[,`));
    // A load that succeeds yields null here, which then fails the `NetworkError` check.
    const failed = await loadData().then(() => null, (e: unknown) => e);
    expect(failed).toBeInstanceOf(NetworkError);
    expect((failed as Error).message).toBe('网络异常');
    replies.push(reply(200, { ...baseDoc, favoriteIds: [] }));
    await loadData();
    // TASKS2 was held before its text was parsed and dropped when parsing failed; otherwise this
    // request would have named it.
    expect(calls.at(-1)!.init.headers).toMatchObject({ 'X-Orvane-Pieces': '-' });
  });

  it('reports a failed start-up request to the load that takes it', async () => {
    setToken('tok-a');
    replies.push(reply(401, { error: '请重新登录' }));
    sendStartupRequest();
    // Only one reply was queued, so the 401 must come from the start-up request; a load asking
    // anew would fail with the stub's own error.
    await expect(loadData()).rejects.toMatchObject({ status: 401, message: '请重新登录' });
  });
});
