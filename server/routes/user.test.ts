/*
 * Checks that a password change signs out an account's other sessions but not the one that made
 * it, and that a refused change signs out nobody. Each test starts from a fresh kit with one
 * person, signs in a second time to get another token, and registers fake event streams with the
 * hub. Both the streams and later requests are then inspected, because a session's end has to show
 * in each.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeKit, type Kit, type Person } from './team-fixture';
import { sessionOfToken } from '../auth/session';

let k: Kit;
let ann: Person;

beforeEach(async () => {
  k = await makeKit();
  ann = await k.person('安娜');
});
afterEach(async () => { await k.close(); });

/** A second sign-in of the same account, as from another device. */
async function otherDevice(p: Person): Promise<Person> {
  // The login has to use the password that the kit gives a new person; the tests below send the
  // same one as the old password.
  const res = await k.call(null, 'POST', '/api/login', { phone: p.phone, password: 'secret1' });
  expect(res.status).toBe(200);
  return { ...p, token: res.json.token };
}

/** An event stream of the session behind `p`'s token. */
async function streamOf(p: Person): Promise<{ closed: boolean }> {
  const auth = await sessionOfToken(k.app.ctx.db, p.token);
  const state = { closed: false };
  // Stands in for a browser's open stream: sent events are dropped, and the hub's call to `close`
  // flips the flag that the tests read.
  k.app.ctx.hub.add({ userId: auth!.userId, sessionId: auth!.sessionId, send: () => {}, close: () => { state.closed = true; } });
  return state;
}

describe('changing the password', () => {
  it('ends the other sessions and their streams; the session that changed it stays', async () => {
    const phone = await otherDevice(ann);
    // Both streams must be registered before the change, or the hub would have nothing to close.
    const [here, there] = [await streamOf(ann), await streamOf(phone)];

    const res = await k.call(ann, 'POST', '/api/user/password', { oldPassword: 'secret1', newPassword: 'secret2' });
    expect(res.status).toBe(200);

    expect(there.closed).toBe(true);
    expect(here.closed).toBe(false);
    expect((await k.call(phone, 'GET', '/api/bootstrap')).status).toBe(401);
    // The event stream takes its token from the query string, so it is tested apart from the
    // ordinary requests.
    expect((await k.call(null, 'GET', `/api/events?token=${encodeURIComponent(phone.token)}`)).status).toBe(401);
    expect((await k.call(ann, 'GET', '/api/bootstrap')).status).toBe(200);
    expect((await k.call(null, 'POST', '/api/login', { phone: ann.phone, password: 'secret1' })).status).toBe(401);
    expect((await k.call(null, 'POST', '/api/login', { phone: ann.phone, password: 'secret2' })).status).toBe(200);
  });

  it.each([
    ['a wrong old password', { oldPassword: 'wrong', newPassword: 'secret2' }, 403],
    ['a new password under 4 characters', { oldPassword: 'secret1', newPassword: 'abc' }, 400],
  ])('refuses %s and signs nobody out', async (_c, payload, status) => {
    const phone = await otherDevice(ann);
    const there = await streamOf(phone);
    const res = await k.call(ann, 'POST', '/api/user/password', payload);
    expect(res.status).toBe(status);
    // Requires at least one Chinese character, so the error is a message meant for the user.
    expect(res.json.error).toMatch(/[\u4e00-\u9fff]/);
    expect(there.closed).toBe(false);
    expect((await k.call(phone, 'GET', '/api/bootstrap')).status).toBe(200);
  });
});
