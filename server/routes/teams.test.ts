/*
 * Runs the team endpoints against an app built by the kit and checks three things: the status, the
 * reply, and the state a later bootstrap shows. Each case starts from a fresh kit holding one
 * team, with an owner and two members, plus a signed-in stranger who is in no team. Most cases act
 * through `k.call` and read back through `k.boot`; where someone has to be told, `k.listen` comes
 * before the action and `k.events` is read after it. Cases that depend on the source address or on
 * a race inject requests by hand or call the database function directly.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeKit, type Kit, type Person } from './team-fixture';
import type { Team } from '../../protocol/records';
import { transferTeam } from '../db/teams';
import { JOIN_BY_ACCOUNT, JOIN_BY_ADDRESS } from '../auth/throttle';

/**
 * Filled in by `beforeEach`, so these are still undefined while the `it.each` tables are built.
 * That is why the tables hold names or functions and not the people themselves.
 */
let k: Kit;
let owner: Person, ann: Person, bob: Person, stranger: Person;
let team: Team;

beforeEach(async () => {
  k = await makeKit();
  // `Promise.all` keeps the order of its input, so each variable gets the right person even though
  // the four are created concurrently.
  [owner, ann, bob, stranger] = await Promise.all(['老板', '安娜', '鲍勃', '路人'].map((n) => k.person(n)));
  // The first person becomes the owner, the others ordinary members. Ann goes before Bob, and the
  // account deletion case relies on her being the longer-standing of the two.
  team = await k.team(owner, ann, bob);
});
afterEach(async () => { await k.close(); });

describe('creating and joining', () => {
  it('creates a team with a 6-character unambiguous code and makes the creator its owner', async () => {
    // Both fields carry outer blanks, so the comparison below passes only if they are trimmed
    // before being stored.
    const res = await k.call(stranger, 'POST', '/api/team', { name: '  新团队 ', industry: ' 教育 ' });
    expect(res.status).toBe(200);
    expect(res.json.team).toMatchObject({ name: '新团队', industry: '教育' });
    // The alphabet leaves out I, L, O, 0 and 1, which are easily mistaken for one another when a
    // code is read aloud or copied.
    expect(res.json.team.code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
    const doc = await k.boot(stranger);
    expect(doc.teams.map((t) => t.id)).toEqual([res.json.team.id]);
    expect(doc.memberships).toEqual([expect.objectContaining({ userId: stranger.id, teamId: res.json.team.id, role: 'owner' })]);
  });

  // The blank and the 41-character names get through the route's schema, which allows 200
  // characters, so `createTeam` has to refuse them. The last two rows fail if bodies get Fastify's
  // default coercion, which would turn 42 into '42' and ['x'] into 'x'.
  it.each([
    ['no body', undefined],
    ['no name', { industry: 'x' }],
    ['blank name', { name: '   ' }],
    ['name too long', { name: '团'.repeat(41) }],
    ['name not text', { name: 42 }],
    ['industry not text', { name: 'a', industry: ['x'] }],
  ])('refuses %s with a Chinese message', async (_c, payload) => {
    const res = await k.call(stranger, 'POST', '/api/team', payload);
    expect(res.status).toBe(400);
    // The range covers the common Chinese ideographs, so a validator's untranslated English
    // message would not pass.
    expect(res.json.error).toMatch(/[\u4e00-\u9fff]/);
    expect((await k.boot(stranger)).teams).toEqual([]);
  });

  it('joins by a code typed in lower case with blanks, and refuses a second join and unknown codes', async () => {
    const join = await k.call(stranger, 'POST', '/api/team/join', { code: ` ${team.code.toLowerCase()} ` });
    expect(join.status).toBe(200);
    expect(join.json.team.id).toBe(team.id);
    const doc = await k.boot(stranger);
    expect(doc.memberships.find((m) => m.userId === stranger.id)?.role).toBe('member');
    // Both sides are sorted because the order of users is not part of what is checked. The joiner
    // must see everyone already in the team as well as themselves.
    expect(doc.users.map((u) => u.id).sort()).toEqual([owner.id, ann.id, bob.id, stranger.id].sort());

    const again = await k.call(stranger, 'POST', '/api/team/join', { code: team.code });
    expect(again.status).toBe(409);
    expect(again.json.error).toContain('已经是');
    // This code is well formed, so its 404 comes from the lookup. The empty one below gets 400
    // instead, and the difference matters because the throttle counts only the 404s.
    expect((await k.call(stranger, 'POST', '/api/team/join', { code: 'ZZZZZZ' })).status).toBe(404);
    expect((await k.call(stranger, 'POST', '/api/team/join', { code: '' })).status).toBe(400);
  });

  it('lets exactly one of two simultaneous joins through', async () => {
    // Both requests are under way before either has finished, so a membership check made ahead of
    // the insert may pass for both. The loser must still end as a 409, not as a second 200 or a
    // 500. Sorting makes the result independent of which one wins.
    const [a, b] = await Promise.all([0, 1].map(() => k.call(stranger, 'POST', '/api/team/join', { code: team.code })));
    expect([a!.status, b!.status].sort()).toEqual([200, 409]);
  });

  it('tells the existing members when someone joins', async () => {
    k.listen(owner);
    await k.call(stranger, 'POST', '/api/team/join', { code: team.code });
    expect(k.events.get(owner.id)).toBe(1);
  });
});

describe('invite codes that match no team', () => {
  // Uses `inject` directly because it can set the source address, one of the two keys the throttle
  // counts by. Calls that name no address share the default one, so their failures add up there.
  // The raw response has `statusCode` and `json()`, unlike the result of `k.call`.
  const tryCode = (who: Person, code: string, remoteAddress = '203.0.113.1') => k.app.inject({
    method: 'POST', url: '/api/team/join', remoteAddress,
    headers: { authorization: `Bearer ${who.token}` }, payload: { code },
  });

  it('refuse the account after ten, the right code too, until the window has passed; others are not held up', async () => {
    // Uses up the account's allowance with different codes, ZZZZ00 to ZZZZ09 for a max of ten.
    // Each contains a 0, which the code alphabet lacks, so none can hit a real team by chance.
    for (let i = 0; i < JOIN_BY_ACCOUNT.max; i++) expect((await tryCode(stranger, `ZZZZ${String(i).padStart(2, '0')}`)).statusCode).toBe(404);
    // The right code must be refused as well, so the limit has to be checked before the code is
    // looked up. Otherwise a guesser could simply carry on until one worked.
    const refused = await tryCode(stranger, team.code);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe('邀请码错误次数过多，请稍后再试');
    // Another account, from another address, joins.
    const other = await k.person('新人');
    expect((await tryCode(other, team.code, '198.51.100.7')).statusCode).toBe(200);
    // Moves the kit's clock instead of waiting. One full window must be enough to free the
    // account.
    k.clock.now += JOIN_BY_ACCOUNT.windowMs;
    expect((await tryCode(stranger, team.code)).statusCode).toBe(200);
  });

  it('refuse an address after thirty, whichever accounts tried them', async () => {
    // Three accounts take turns through `i % 3`, so thirty guesses make ten for each. No account
    // goes over its own limit on the way, and every guess gets a 404.
    const people = await Promise.all(Array.from({ length: 3 }, (_, i) => k.person(`扫码${i}`)));
    for (let i = 0; i < JOIN_BY_ADDRESS.max; i++) {
      expect((await tryCode(people[i % 3]!, `YYYY${String(i).padStart(2, '0')}`)).statusCode).toBe(404);
    }
    // The stranger has no failed guess of their own, so this 429 can only come from the address.
    // The same account gets in from another address straight afterwards.
    expect((await tryCode(stranger, team.code)).statusCode).toBe(429);
    expect((await tryCode(stranger, team.code, '198.51.100.7')).statusCode).toBe(200);
  });

  it('count only codes that match no team: joins, second joins and empty codes do not', async () => {
    // Two more than the limit: if a 409 or a 400 were counted, the last rounds of these loops
    // would turn into 429.
    for (let i = 0; i < JOIN_BY_ACCOUNT.max + 2; i++) expect((await tryCode(ann, team.code)).statusCode).toBe(409);
    for (let i = 0; i < JOIN_BY_ACCOUNT.max + 2; i++) expect((await tryCode(ann, '')).statusCode).toBe(400);
    // A 404 here shows that the account still has guesses left after all the attempts above.
    expect((await tryCode(ann, 'ZZZZZZ')).statusCode).toBe(404);
  });

  it('let no more than ten of many guesses sent at once be tried', async () => {
    // All 25 go out together against a limit of ten, so an attempt has to be counted before its
    // lookup, not after it has failed. Otherwise many could read a low count and get through. 25
    // also stays below the address limit of thirty, which therefore plays no part.
    const res = await Promise.all(Array.from({ length: 25 }, (_, i) => tryCode(stranger, `XXXX${String(i).padStart(2, '0')}`)));
    const statuses = res.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 404).length).toBe(JOIN_BY_ACCOUNT.max);
    // With ten 404s and no other status allowed, the remaining fifteen must be 429. An error
    // caused by requests colliding would show up here.
    expect(statuses.filter((s) => s !== 404 && s !== 429)).toEqual([]);
  });
});

describe('team info', () => {
  it('lets every member set the industry but only the owner rename', async () => {
    const ind = await k.call(ann, 'PUT', '/api/team/info', { teamId: team.id, industry: '医疗' });
    expect(ind.status).toBe(200);
    expect(ind.json.team.industry).toBe('医疗');
    // An empty industry is a real value that clears the field, unlike an absent one. An empty
    // name, by contrast, is refused in the table below.
    const cleared = await k.call(ann, 'PUT', '/api/team/info', { teamId: team.id, industry: '' });
    expect(cleared.json.team.industry).toBe('');

    expect((await k.call(ann, 'PUT', '/api/team/info', { teamId: team.id, name: '夺权' })).status).toBe(403);
    const renamed = await k.call(owner, 'PUT', '/api/team/info', { teamId: team.id, name: '新名字' });
    // The id and the invite code must survive a rename, so codes already handed out keep working.
    expect(renamed.json.team).toMatchObject({ id: team.id, name: '新名字', code: team.code });
  });

  it.each([
    ['a stranger', 'stranger', { name: 'x' }, 403],
    ['an unknown team', 'owner', { teamId: 'nope', name: 'x' }, 404],
    ['neither field', 'owner', {}, 400],
    ['an empty name', 'owner', { name: '  ' }, 400],
    ['no team id', 'owner', { teamId: undefined, name: 'x' }, 400],
  ])('refuses %s', async (_c, who, patch, status) => {
    // The row is spread last so that it can replace the team id. 'nope' asks for an unknown team,
    // while `undefined` is dropped when the body becomes JSON and leaves no id at all.
    const res = await k.call(who === 'owner' ? owner : stranger, 'PUT', '/api/team/info', { teamId: team.id, ...patch });
    expect(res.status).toBe(status);
    expect(res.json.error).toBeTruthy();
  });
});

describe('members', () => {
  it('removes a member, blanks their assignments, and tells them', async () => {
    const t = await k.task(owner, team.id, { assigneeId: ann.id });
    const annStream = k.listen(ann);
    const res = await k.call(owner, 'POST', `/api/team/${team.id}/members/${ann.id}/remove`, {});
    expect(res.status).toBe(200);
    // Ann is no longer in the member list when the event goes out, so the route has to name her
    // separately.
    expect(k.events.get(ann.id)).toBe(1);
    // Removal ends the membership, not the session. Compare the password reset below, which closes
    // the stream.
    expect(annStream.closed).toBe(false);
    const doc = await k.boot(owner);
    expect(doc.memberships.map((m) => m.userId)).not.toContain(ann.id);
    // The task stays in the team; an empty string is how an unassigned task is stored.
    expect(doc.tasks.find((x) => x.id === t.id)?.assigneeId).toBe('');
    const annDoc = await k.boot(ann);
    expect(annDoc.teams).toEqual([]);
    expect(annDoc.notifications[0]?.text).toContain('移出团队');
  });

  it.each([
    ['by an ordinary member', 'bob', 'ann', 403],
    ['by an outsider', 'stranger', 'ann', 403],
    ['of the owner', 'owner', 'owner', 400],
    ['of a non-member', 'owner', 'stranger', 404],
  ])('refuses removal %s', async (_c, actor, target, status) => {
    // Turns the names in the table into people, who exist only once `beforeEach` has run.
    const who = { owner, ann, bob, stranger } as Record<string, Person>;
    const res = await k.call(who[actor]!, 'POST', `/api/team/${team.id}/members/${who[target]!.id}/remove`, {});
    expect(res.status).toBe(status);
    // The owner, Ann and Bob are all still there, so the refusal changed nothing.
    expect((await k.boot(owner)).memberships).toHaveLength(3);
  });

  it('never lets anyone remove an owner, even after a transfer', async () => {
    await k.call(owner, 'POST', `/api/team/${team.id}/transfer`, { toUserId: ann.id });
    // Ann is now the owner and passes the owner check, so the 400 comes from the target's role.
    // Protection follows the current role, not who founded the team: once she hands it back she
    // can be removed.
    const res = await k.call(ann, 'POST', `/api/team/${team.id}/members/${ann.id}/remove`, {});
    expect(res.status).toBe(400);
    await k.call(ann, 'POST', `/api/team/${team.id}/transfer`, { toUserId: owner.id });
    expect((await k.call(owner, 'POST', `/api/team/${team.id}/members/${ann.id}/remove`, {})).status).toBe(200);
  });

  it('resets a member\'s password: one-time password and phone, old sessions and streams end', async () => {
    const stream = k.listen(ann);
    const res = await k.call(owner, 'POST', `/api/team/${team.id}/members/${ann.id}/reset-password`, {});
    expect(res.status).toBe(200);
    expect(res.json.phone).toBe(ann.phone);
    expect(res.json.tempPassword).toMatch(/^[A-Za-z2-9]{8,}$/);
    expect(stream.closed).toBe(true);
    expect((await k.call(ann, 'GET', '/api/bootstrap')).status).toBe(401);
    // 'secret1' is the password the kit's people start with; after the reset only the temporary
    // one signs in.
    expect((await k.call(null, 'POST', '/api/login', { phone: ann.phone, password: 'secret1' })).status).toBe(401);
    expect((await k.call(null, 'POST', '/api/login', { phone: ann.phone, password: res.json.tempPassword })).status).toBe(200);
  });

  it.each([
    ['by an ordinary member', 'bob', 'ann', 403],
    ['by an outsider', 'stranger', 'ann', 403],
    ['of the owner', 'owner', 'owner', 400],
    ['of a non-member', 'owner', 'stranger', 404],
  ])('refuses a password reset %s', async (_c, actor, target, status) => {
    const who = { owner, ann, bob, stranger } as Record<string, Person>;
    const res = await k.call(who[actor]!, 'POST', `/api/team/${team.id}/members/${who[target]!.id}/reset-password`, {});
    expect(res.status).toBe(status);
    // A refused reset must not have touched the target's sessions, so their old token still works
    // in every row.
    expect((await k.call(who[target]!, 'GET', '/api/bootstrap')).status).toBe(200);
  });
});

describe('leaving, transferring, dissolving', () => {
  it('lets a member leave (assignments blanked) but not the owner', async () => {
    const t = await k.task(bob, team.id, { assigneeId: bob.id });
    k.listen(bob);
    expect((await k.call(bob, 'POST', `/api/team/${team.id}/leave`, {})).status).toBe(200);
    expect(k.events.get(bob.id)).toBe(1);
    expect((await k.boot(owner)).tasks.find((x) => x.id === t.id)?.assigneeId).toBe('');
    const own = await k.call(owner, 'POST', `/api/team/${team.id}/leave`, {});
    // The owner is a member and so passes the route's check; the refusal comes from `leaveTeam`,
    // and its message points to transferring the team first.
    expect(own.status).toBe(409);
    expect(own.json.error).toContain('转让');
    expect((await k.call(stranger, 'POST', `/api/team/${team.id}/leave`, {})).status).toBe(403);
  });

  it('transfers ownership to a member', async () => {
    expect((await k.call(owner, 'POST', `/api/team/${team.id}/transfer`, { toUserId: bob.id })).status).toBe(200);
    const roles = Object.fromEntries((await k.boot(owner)).memberships.map((m) => [m.userId, m.role]));
    expect(roles).toEqual({ [owner.id]: 'member', [ann.id]: 'member', [bob.id]: 'owner' });
    // The former owner lost the role with the transfer, so their next one already fails the owner
    // check.
    expect((await k.call(owner, 'POST', `/api/team/${team.id}/transfer`, { toUserId: ann.id })).status).toBe(403);
    expect((await k.call(stranger, 'POST', `/api/team/${team.id}/transfer`, { toUserId: stranger.id })).status).toBe(403);
  });

  it('leaves exactly one owner when two transfers race past the route\'s check', async () => {
    // Both calls name the same current owner, the state two requests are in once each has passed
    // `requireOwner`. The function must therefore check ownership again itself. `allSettled` lets
    // the losing call reject without failing the case.
    const res = await Promise.allSettled([ann, bob].map((p) => transferTeam(k.app.ctx.db, team.id, owner.id, p.id)));
    expect(res.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await k.boot(owner)).memberships.filter((m) => m.role === 'owner')).toHaveLength(1);
  });

  // The payloads are functions because `owner` and `stranger` have no value yet when this table is
  // built.
  it.each([
    ['to a non-member', () => ({ toUserId: stranger.id }), 404],
    ['to oneself', () => ({ toUserId: owner.id }), 400],
    ['without a target', () => ({}), 400],
    ['with a wrong type', () => ({ toUserId: 7 }), 400],
  ])('refuses a transfer %s', async (_c, payload, status) => {
    expect((await k.call(owner, 'POST', `/api/team/${team.id}/transfer`, payload())).status).toBe(status);
    expect((await k.boot(owner)).memberships.find((m) => m.userId === owner.id)?.role).toBe('owner');
  });

  it('dissolves the team for the owner only, with its tasks, telling every member', async () => {
    await k.task(ann, team.id, { title: '会消失' });
    expect((await k.call(ann, 'DELETE', `/api/team/${team.id}`)).status).toBe(403);
    expect((await k.call(stranger, 'DELETE', `/api/team/${team.id}`)).status).toBe(403);
    k.listen(bob);
    expect((await k.call(owner, 'DELETE', `/api/team/${team.id}`)).status).toBe(200);
    expect(k.events.get(bob.id)).toBe(1);
    for (const p of [owner, ann, bob]) {
      const doc = await k.boot(p);
      expect([doc.teams, doc.tasks, doc.memberships]).toEqual([[], [], []]);
    }
    // Once the team is gone the answer is 404, not 403, even for its former owner.
    expect((await k.call(owner, 'DELETE', `/api/team/${team.id}`)).status).toBe(404);
  });
});

describe('account deletion', () => {
  it('passes owned teams to the longest-standing member, dissolves lonely ones, blanks assignments', async () => {
    // Nobody else is in this team, so there is no one to pass it on to when the owner's account
    // goes.
    const solo = (await k.call(owner, 'POST', '/api/team', { name: '独自' })).json.team;
    const t = await k.task(ann, team.id, { assigneeId: owner.id });
    const res = await k.call(owner, 'POST', '/api/user/delete', { password: 'secret1' });
    expect(res.status).toBe(200);
    const doc = await k.boot(ann);
    expect(doc.memberships.map((m) => [m.userId, m.role])).toEqual([[ann.id, 'owner'], [bob.id, 'member']]);
    expect(doc.tasks.find((x) => x.id === t.id)?.assigneeId).toBe('');
    // Read from the table itself, since no remaining account belongs to this team and no bootstrap
    // would show it either way.
    const left = await k.app.ctx.db.selectFrom('teams').select('id').where('id', '=', solo.id).execute();
    expect(left).toEqual([]);
  });
});
