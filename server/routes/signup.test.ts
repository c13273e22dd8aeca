// Who may register (open, invite, closed), accounts made in the admin console, and the per-address
// limits on sign-up and sign-in, within one server and across two on one database.
import { describe, it, expect, afterEach } from 'vitest';
import { makeKit, type Kit, type Person } from './team-fixture';
import { testDatabase } from '../db/test-database';
import type { ServerConfig } from '../config';
import { INVITE_NEEDED_MSG, INVITE_WRONG_MSG, SIGNUP_CLOSED_MSG } from '../auth/signup';

/**
 * Every server made through `kit` is listed here and closed after the test, also when the test
 * fails halfway or makes more than one.
 */
const kits: Kit[] = [];
afterEach(async () => { for (const k of kits.splice(0)) await k.close(); });

async function kit(overrides: Partial<ServerConfig>): Promise<Kit> {
  const k = await makeKit(overrides);
  kits.push(k);
  return k;
}

let seq = 0;
/**
 * Builds 11 digits: 137, three from the process id and five from a counter raised before use.
 * Process 48213 starts with 13721300001. The middle part keeps test processes running side by side
 * from using the same numbers, unless their ids share the last three digits.
 */
const newPhone = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

/** A sign-in or sign-up from a client address. */
async function login(k: Kit, body: Record<string, unknown>, address = '198.51.100.1') {
  // `remoteAddress` sets the client address the server sees, which the per-address limits count
  // by. Calls that leave it out all share the one default address.
  const res = await k.app.inject({ method: 'POST', url: '/api/login', remoteAddress: address, payload: body });
  return { status: res.statusCode, json: res.json() as { token?: string; isNew?: boolean; error?: string } };
}

describe('sign-up modes', () => {
  it.each(['open', 'invite', 'closed'] as const)('tells the login screen the mode %s without a session', async (mode) => {
    const k = await kit({ signup: mode });
    expect(await k.call(null, 'GET', '/api/signup-mode')).toMatchObject({ status: 200, json: { mode } });
  });

  it('open: a new number registers as before', async () => {
    const k = await kit({});
    // The kit was given no mode, so this pins down that "open" is what a test gets unless it asks
    // for another.
    expect(k.app.ctx.config.signup).toBe('open');
    expect(await login(k, { phone: newPhone(), password: 'secret1' })).toMatchObject({ status: 200, json: { isNew: true } });
  });

  it('invite: a new number registers only with a team\'s code, and joins that team', async () => {
    const k = await kit({});
    const owner = await k.person('老板');
    const team = await k.team(owner);
    // The mode is switched on the running server's config after the owner and team exist. This
    // works only as long as the server reads the mode at each sign-up and not once at start.
    k.app.ctx.config.signup = 'invite';
    const phone = newPhone();

    expect(await login(k, { phone, password: 'secret1' })).toMatchObject({ status: 403, json: { error: INVITE_NEEDED_MSG } });
    expect(await login(k, { phone, password: 'secret1', inviteCode: 'ZZZZZZ' })).toMatchObject({ status: 403, json: { error: INVITE_WRONG_MSG } });
    // Neither refusal, without a code or with an unknown one, may leave a user row behind;
    // otherwise the number would count as an existing account and get past the code.
    expect(await k.app.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([]);

    // The code is sent in lower case with a space on each side, as someone might type or paste it,
    // and must still match.
    const made = await login(k, { phone, password: 'secret1', inviteCode: ` ${team.code.toLowerCase()} ` });
    expect(made).toMatchObject({ status: 200, json: { isNew: true } });
    // `call` wants a person, so one is put together around the new token. The account's real id is
    // taken from `doc.me` in the reply.
    const doc = (await k.call({ id: '', token: made.json.token!, phone, name: '' }, 'GET', '/api/bootstrap')).json;
    // The document also lists the memberships of others, such as the owner's, so it is filtered to
    // the new user. Exactly one team must remain.
    expect(doc.memberships.filter((m: { userId: string }) => m.userId === doc.me.id).map((m: { teamId: string }) => m.teamId)).toEqual([team.id]);
    // Accounts that exist sign in without a code.
    expect((await login(k, { phone: owner.phone, password: 'secret1' })).status).toBe(200);
    expect((await login(k, { phone, password: 'secret1' })).status).toBe(200);
  });

  it('invite: wrong codes count as failed attempts, so they cannot be tried without end', async () => {
    const k = await kit({ signup: 'invite' });
    const phone = newPhone();
    // Ten different wrong codes for one number each get 403; the eleventh gets 429. The password
    // is the same throughout, so it is the codes that are counted.
    for (let i = 0; i < 10; i++) expect((await login(k, { phone, password: 'secret1', inviteCode: `BAD${i}` })).status).toBe(403);
    expect((await login(k, { phone, password: 'secret1', inviteCode: 'BADXX' })).status).toBe(429);
  });

  it('closed: nobody registers, accounts that exist sign in, administrators\' numbers may register', async () => {
    const k = await kit({});
    const ann = await k.person('安娜');
    k.app.ctx.config.signup = 'closed';
    expect(await login(k, { phone: newPhone(), password: 'secret1' })).toMatchObject({ status: 403, json: { error: SIGNUP_CLOSED_MSG } });
    expect((await login(k, { phone: ann.phone, password: 'secret1' })).status).toBe(200);
    const adminPhone = newPhone();
    // Being on the administrators' list is enough to register while sign-up is closed, so the
    // first administrator of a closed server can get in.
    k.app.ctx.config.adminPhones.add(adminPhone);
    expect(await login(k, { phone: adminPhone, password: 'secret1' })).toMatchObject({ status: 200, json: { isNew: true } });
  });
});

describe('accounts made in the admin console', () => {
  // Both people are created while sign-up is still open, and only then is it closed. The tests
  // below therefore also show that the console makes accounts when nobody can register.
  async function withAdmin(): Promise<{ k: Kit; admin: Person; ann: Person }> {
    const k = await kit({});
    const admin = await k.person('管理员');
    const ann = await k.person('安娜');
    k.app.ctx.config.signup = 'closed';
    k.app.ctx.config.adminPhones.add(admin.phone);
    return { k, admin, ann };
  }

  it('makes an account the person then signs in to, and records it', async () => {
    const { k, admin } = await withAdmin();
    const phone = newPhone();
    // Name and password are sent with spaces around them. The sign-in below uses the password
    // without them and the overview shows the bare name.
    const made = await k.call(admin, 'POST', '/api/admin/users', { phone, name: ' 李雷 ', password: ' 初始密码2027 ' });
    expect(made.status).toBe(200);
    const signedIn = await login(k, { phone, password: '初始密码2027' });
    // `isNew: false` matters here: with `true` the sign-in would have registered the number
    // itself, and the account from the console would be untested.
    expect(signedIn).toMatchObject({ status: 200, json: { isNew: false } });
    const users = (await k.call(admin, 'GET', '/api/admin/overview')).json.users as { id: string; name: string; phone: string }[];
    expect(users.find((u) => u.id === made.json.id)).toMatchObject({ name: '李雷', phone });
    const audits = (await k.call(admin, 'GET', '/api/admin/audits')).json.audits;
    expect(audits[0]).toMatchObject({ action: 'admin.user.create', targetUserName: '李雷', actorName: '管理员' });
  });

  // The bodies are functions because this table is built when the tests are collected, before
  // `ann` exists. The short password has five characters; the bad number starts with 2 and has ten
  // digits.
  it.each([
    ['a number that has an account', (ann: Person) => ({ phone: ann.phone, name: '', password: 'secret99' }), 409, '该手机号已有账号'],
    ['a short password', () => ({ phone: '13711112222', name: '', password: '12345' }), 400, '密码需为 6-64 位'],
    ['a bad number', () => ({ phone: '2371111222', name: '', password: 'secret99' }), 400, '请求参数无效：phone'],
  ])('refuses %s', async (_what, bodyOf, status, error) => {
    const { k, admin, ann } = await withAdmin();
    expect(await k.call(admin, 'POST', '/api/admin/users', bodyOf(ann))).toMatchObject({ status, json: { error } });
  });

  it('is for administrators only', async () => {
    const { k, ann } = await withAdmin();
    // `ann` has a valid session but is not on the administrators' list, so the answer is 403 and
    // not 401.
    expect((await k.call(ann, 'POST', '/api/admin/users', { phone: newPhone(), name: '', password: 'secret99' })).status).toBe(403);
  });
});

describe('per-address limits', () => {
  it('limits new accounts per address and hour; sign-ins and other addresses go on', async () => {
    const k = await kit({ signupsPerHour: 3 });
    const ann = await k.person('安娜');
    // The three allowed sign-ups use up the limit for this address. The fourth is refused, while
    // an existing account still signs in from there and another address still registers.
    for (let i = 0; i < 3; i++) expect((await login(k, { phone: newPhone(), password: 'secret1' }, '203.0.113.5')).status).toBe(200);
    expect(await login(k, { phone: newPhone(), password: 'secret1' }, '203.0.113.5')).toMatchObject({ status: 429, json: { error: '注册过于频繁，请稍后再试' } });
    expect((await login(k, { phone: ann.phone, password: 'secret1' }, '203.0.113.5')).status).toBe(200);
    expect((await login(k, { phone: newPhone(), password: 'secret1' }, '203.0.113.6')).status).toBe(200);
    // Moves the kit's clock on by one hour instead of waiting, after which the same address may
    // register again.
    k.clock.now += 60 * 60_000;
    expect((await login(k, { phone: newPhone(), password: 'secret1' }, '203.0.113.5')).status).toBe(200);
  });

  it('limits sign-in requests per address and minute, whatever the number', async () => {
    const k = await kit({ loginsPerMinute: 5 });
    const ann = await k.person('安娜');
    for (let i = 0; i < 5; i++) expect((await login(k, { phone: ann.phone, password: 'secret1' }, '203.0.113.7')).status).toBe(200);
    // The sixth request within the minute uses a number not seen before and is still refused, so
    // the count belongs to the address and not to the account.
    const refused = await login(k, { phone: newPhone(), password: 'secret1' }, '203.0.113.7');
    expect(refused).toMatchObject({ status: 429, json: { error: '操作过于频繁，请稍后再试' } });
    expect((await login(k, { phone: ann.phone, password: 'secret1' }, '203.0.113.8')).status).toBe(200);
    k.clock.now += 60_000;
    expect((await login(k, { phone: ann.phone, password: 'secret1' }, '203.0.113.7')).status).toBe(200);
  });

  it('counts on the database, so two servers on it share one limit', async () => {
    const store = await testDatabase({ file: true });
    // The sign-in limit is set to 100 so that ten requests from one address stay below it and any
    // 429 comes from the limit of 4 sign-ups.
    const a = await kit({ ...store.config, signupsPerHour: 4, loginsPerMinute: 100 });
    const b = await kit({ ...store.config, signupsPerHour: 4, loginsPerMinute: 100 });
    const statuses: number[] = [];
    // Sent at once, half to each server.
    const res = await Promise.all(Array.from({ length: 10 }, (_, i) => login(i % 2 ? b : a, { phone: newPhone(), password: 'secret1' }, '203.0.113.9')));
    statuses.push(...res.map((r) => r.status));
    expect(statuses.filter((s) => s === 200)).toHaveLength(4);
    // Statuses other than 200 and 429 are ruled out too, so a request that failed because both
    // servers wrote at once does not pass as a refusal.
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
  });
});
