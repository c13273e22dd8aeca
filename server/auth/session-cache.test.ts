/*
 * Checks how long a session may be answered from memory and what makes the memory let go. The
 * first suite drives SessionCache directly, with a real EventHub and a clock moved by hand. The
 * second goes through the routes of a whole app: it fills the memory with requests, ends the
 * session in one of several ways, and expects the very next request to be refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventHub } from '../events/hub';
import { SESSION_KEPT_MS, SessionCache } from './session-cache';
import { makeKit, type Kit, type Person } from '../routes/team-fixture';
import type { Team } from '../../protocol/records';

describe('sessions kept in memory', () => {
  const auth = { userId: 'u1', sessionId: 's1' };
  let clock: { now: number };
  let hub: EventHub;
  let cache: SessionCache;
  beforeEach(() => {
    clock = { now: 0 };
    hub = new EventHub();
    cache = new SessionCache(hub, () => clock.now);
  });

  it('answers a session read a moment ago, and reads it again once it is a few seconds old', () => {
    cache.keep('h1', auth, cache.lookupStarts());
    // The age limit is exclusive: at 9,999 ms the session is still answered, and one millisecond
    // later, at exactly 10,000, it is dropped.
    clock.now += SESSION_KEPT_MS - 1;
    expect(cache.get('h1')).toEqual(auth);
    clock.now += 1;
    expect(cache.get('h1')).toBeUndefined();
  });

  // The ends here name neither u1 nor s1, yet h1 must go too, since any end empties the whole
  // memory.
  it.each<[string, (hub: EventHub) => void]>([
    ['a session ended here', (h) => h.endHere([{ op: 'endSession', sessionId: 'other' }])],
    ['a user ended at another process', (h) => h.receive({ op: 'endUser', userId: 'someone' })],
    ['a gap in what the other processes said', (h) => h.publishToAll()],
  ])('forgets every session on %s, and keeps no lookup that was under way then', (_what, end) => {
    cache.keep('h1', auth, cache.lookupStarts());
    // Taken before the end, this start carries the old count of ends, so keep drops what it is
    // given below; a start taken afterwards is accepted.
    const underWay = cache.lookupStarts();
    end(hub);
    expect(cache.get('h1')).toBeUndefined();
    cache.keep('h2', { userId: 'u2', sessionId: 's2' }, underWay);
    expect(cache.get('h2')).toBeUndefined();
    cache.keep('h2', { userId: 'u2', sessionId: 's2' }, cache.lookupStarts());
    expect(cache.get('h2')).toEqual({ userId: 'u2', sessionId: 's2' });
  });
});

describe('a session answered from memory', () => {
  let k: Kit;
  let owner: Person, ann: Person, admin: Person;
  let team: Team;
  beforeEach(async () => {
    k = await makeKit();
    [owner, ann, admin] = await Promise.all(['老板', '安娜', '管理员'].map((n) => k.person(n)));
    team = await k.team(owner, ann);
    k.app.ctx.config.adminPhones.add(admin.phone);
  });
  afterEach(async () => { await k.close(); });

  it.each<[string, (p: Person) => Promise<{ status: number }>]>([
    ['signing out', (p) => k.call(p, 'POST', '/api/logout')],
    ['a password change on another device', async (p) => {
      // The second sign-in gives a token of its own, so the password is changed from one session
      // while the test goes on asking with the other.
      const other = await k.call(null, 'POST', '/api/login', { phone: p.phone, password: 'secret1' });
      return k.call({ ...p, token: other.json.token }, 'POST', '/api/user/password', { oldPassword: 'secret1', newPassword: 'secret2' });
    }],
    ['an owner\'s password reset', (p) => k.call(owner, 'POST', `/api/team/${team.id}/members/${p.id}/reset-password`)],
    ['an administrator disabling the account', (p) => k.call(admin, 'POST', `/api/admin/user/${p.id}/disable`, { disabled: true })],
    ['deleting the account', (p) => k.call(p, 'POST', '/api/user/delete', { password: 'secret1' })],
  ])('ends at once on %s', async (_what, end) => {
    // Answered twice, the second time from memory.
    for (let i = 0; i < 2; i++) expect((await k.call(ann, 'GET', '/api/bootstrap')).status).toBe(200);
    expect((await end(ann)).status).toBe(200);
    expect((await k.call(ann, 'GET', '/api/bootstrap')).status).toBe(401);
    // Forgetting is not ending: the owner's session still stands in the database and is accepted,
    // even if the memory was emptied.
    expect((await k.call(owner, 'GET', '/api/bootstrap')).status).toBe(200);
  });
});
