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
  const res = await k.call(null, 'POST', '/api/login', { phone: p.phone, password: 'secret1' });
  expect(res.status).toBe(200);
  // The same person with another token, so `k.call` acts for the second session while `p` keeps
  // the first.
  return { ...p, token: res.json.token };
}

/** An event stream of the session behind `p`'s token. */
async function streamOf(p: Person): Promise<{ closed: boolean }> {
  // Resolves the token so that the stream belongs to this one session and not just to the account.
  // The token must still be valid here, or the lookup has no session to give.
  const auth = await sessionOfToken(k.app.ctx.db, p.token);
  const state = { closed: false };
  // Nothing is delivered. `close` changes the very object that is returned, so a caller holding it
  // sees the flag flip later.
  k.app.ctx.hub.add({ userId: auth!.userId, sessionId: auth!.sessionId, send: () => {}, close: () => { state.closed = true; } });
  return state;
}

describe('wrong passwords of a signed-in account', () => {
  // This and `deleteAccount` take the same arguments, so the table below can run one scenario
  // through both routes.
  const changePassword = (p: Person, oldPassword: string) =>
    k.call(p, 'POST', '/api/user/password', { oldPassword, newPassword: 'secret9' });
  const deleteAccount = (p: Person, password: string) => k.call(p, 'POST', '/api/user/delete', { password });

  it.each([
    ['the old password of a change', changePassword, '原密码不正确'],
    ['the password of an account deletion', deleteAccount, '密码不正确'],
  ])('%s: refused four times, and the fifth ends the session and its stream', async (_what, attempt, wrong) => {
    const stream = await streamOf(ann);
    for (let i = 0; i < 4; i++) expect(await attempt(ann, 'wrong1')).toMatchObject({ status: 403, json: { error: wrong } });
    expect(stream.closed).toBe(false);
    // The fifth failure answers 401 instead of 403, because from here on the session is gone too.
    expect(await attempt(ann, 'wrong1')).toMatchObject({ status: 401, json: { error: '密码错误次数过多，请重新登录' } });
    expect(stream.closed).toBe(true);
    expect((await k.call(ann, 'GET', '/api/bootstrap')).status).toBe(401);
  });

  it('count with failed sign-ins of the number: ten in all and the right password is refused too (429)', async () => {
    // Stops at four because a fifth would end the session, which is still needed below. Six failed
    // sign-ins then bring the shared count to ten.
    for (let i = 0; i < 4; i++) expect((await changePassword(ann, 'wrong1')).status).toBe(403);
    for (let i = 0; i < 6; i++) expect((await k.call(null, 'POST', '/api/login', { phone: ann.phone, password: 'wrong1' })).status).toBe(401);
    // Even the right password gets 429, so the limit applies before the password can count as
    // correct.
    expect((await changePassword(ann, 'secret1')).status).toBe(429);
    expect((await k.call(null, 'POST', '/api/login', { phone: ann.phone, password: 'secret1' })).status).toBe(429);
  });

  it('start afresh once the right password is given', async () => {
    for (let i = 0; i < 4; i++) expect((await changePassword(ann, 'wrong1')).status).toBe(403);
    expect((await changePassword(ann, 'secret1')).status).toBe(200);
    // Four more after the success: had the first four still counted, the first of these would have
    // been the fifth and ended the session.
    for (let i = 0; i < 4; i++) expect((await changePassword(ann, 'wrong1')).status).toBe(403);
    expect((await k.call(ann, 'GET', '/api/bootstrap')).status).toBe(200);
  });
});

describe('changing the password', () => {
  it('ends the other sessions and their streams; the session that changed it stays', async () => {
    const phone = await otherDevice(ann);
    // One stream per session, opened before the change, so the case can tell which of the two gets
    // closed.
    const [here, there] = [await streamOf(ann), await streamOf(phone)];

    const res = await k.call(ann, 'POST', '/api/user/password', { oldPassword: 'secret1', newPassword: 'secret2' });
    expect(res.status).toBe(200);

    expect(there.closed).toBe(true);
    expect(here.closed).toBe(false);
    expect((await k.call(phone, 'GET', '/api/bootstrap')).status).toBe(401);
    // The event stream takes its token from the query string, so it is checked apart from the
    // header used above.
    expect((await k.call(null, 'GET', `/api/events?token=${encodeURIComponent(phone.token)}`)).status).toBe(401);
    expect((await k.call(ann, 'GET', '/api/bootstrap')).status).toBe(200);
    expect((await k.call(null, 'POST', '/api/login', { phone: ann.phone, password: 'secret1' })).status).toBe(401);
    expect((await k.call(null, 'POST', '/api/login', { phone: ann.phone, password: 'secret2' })).status).toBe(200);
  });

  // The second row gives the right old password, so it shows that a bad new one also stops the
  // change before anyone is signed out.
  it.each([
    ['a wrong old password', { oldPassword: 'wrong', newPassword: 'secret2' }, 403],
    ['a new password under 4 characters', { oldPassword: 'secret1', newPassword: 'abc' }, 400],
  ])('refuses %s and signs nobody out', async (_c, payload, status) => {
    const phone = await otherDevice(ann);
    const there = await streamOf(phone);
    const res = await k.call(ann, 'POST', '/api/user/password', payload);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(/[\u4e00-\u9fff]/);
    expect(there.closed).toBe(false);
    expect((await k.call(phone, 'GET', '/api/bootstrap')).status).toBe(200);
  });
});
