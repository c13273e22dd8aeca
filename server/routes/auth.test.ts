/*
 * Drives the sign-in route through a running app and checks how failed attempts are counted per
 * number and address, how they age out, and what happens when requests arrive together. Each test
 * gets its own kit and one registered person, so no failure count carries over from another test.
 * Time is the kit's clock, which the tests push forward by hand to pass the throttle window.
 * Attempts go through login where the address does not matter and through loginFrom where it does.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeKit, type Kit, type Person } from './team-fixture';
import { FAIL_WINDOW_MS, MAX_FAILURES, MAX_NUMBER_FAILURES } from '../auth/throttle';

let k: Kit;
let ann: Person;
beforeEach(async () => {
  k = await makeKit();
  ann = await k.person('安娜');
});
afterEach(async () => { await k.close(); });

/**
 * The default number is read at call time, which matters because ann is assigned only in
 * beforeEach.
 */
const login = (password: string, phone = ann.phone) => k.call(null, 'POST', '/api/login', { phone, password });

describe('the failed sign-in throttle', () => {
  it('refuses the number, the right password too, after ten failures, until the window has passed', async () => {
    // The tenth wrong password still gets 401; the refusal starts with the attempt after it, even
    // though that one carries the right password.
    for (let i = 0; i < MAX_FAILURES; i++) expect((await login('wrong1')).status).toBe(401);
    const refused = await login('secret1');
    expect(refused).toMatchObject({ status: 429 });
    expect(refused.json.error).toBeTruthy();
    // Another number is not held up.
    expect((await login('secret1', (await k.person('鲍勃')).phone)).status).toBe(200);
    // Moving the clock by exactly the window is enough: a failure of that age no longer counts.
    k.clock.now += FAIL_WINDOW_MS;
    expect((await login('secret1')).status).toBe(200);
  });

  it('starts afresh after a sign-in, and refused attempts do not count', async () => {
    // One failure short of the limit, then a success. Had the success not cleared the count, the
    // second wrong password of the next loop would already get 429.
    for (let i = 0; i < MAX_FAILURES - 1; i++) await login('wrong1');
    expect((await login('secret1')).status).toBe(200);
    for (let i = 0; i < MAX_FAILURES; i++) expect((await login('wrong1')).status).toBe(401);
    for (let i = 0; i < 5; i++) expect((await login('secret1')).status).toBe(429);
    k.clock.now += FAIL_WINDOW_MS;
    expect((await login('secret1')).status).toBe(200);
  });

  it('lets no more than ten of many guesses sent at once be tried', async () => {
    // The 30 requests overlap, so a throttle that checked first and counted afterwards would let
    // too many through.
    const res = await Promise.all(Array.from({ length: 30 }, () => login('wrong1')));
    const statuses = res.map((r) => r.status);
    const tried = statuses.filter((s) => s === 401).length;
    expect(tried).toBeGreaterThan(0);
    expect(tried).toBeLessThanOrEqual(MAX_FAILURES);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // Every guess let through counts: the rest of the ten, and then no more.
    let more = 0;
    // Guesses on one by one until the first refusal. If 7 of the burst were tried, 3 more must be;
    // the bound on more ends the loop should the throttle never refuse.
    while (more <= MAX_FAILURES && (await login('wrong1')).status === 401) more++;
    expect(tried + more).toBe(MAX_FAILURES);
  });
});

/** A sign-in from another client address. */
const loginFrom = async (address: string, password: string, phone = ann.phone) => (await k.app.inject({
  method: 'POST', url: '/api/login', remoteAddress: address, payload: { phone, password },
})).statusCode;

describe('failed sign-ins per number and address', () => {
  it('holds up the address that guessed, not the owner signing in from their own', async () => {
    for (let i = 0; i < MAX_FAILURES; i++) expect(await loginFrom('203.0.113.9', 'wrong1')).toBe(401);
    expect(await loginFrom('203.0.113.9', 'secret1')).toBe(429);
    expect(await loginFrom('198.51.100.7', 'secret1')).toBe(200);
    // The owner's sign-in does not give the stranger a fresh set of guesses.
    expect(await loginFrom('203.0.113.9', 'wrong1')).toBe(429);
  });

  it('locks the number everywhere once guesses spread over many addresses pass its ceiling', async () => {
    // Each address uses up its own ten, so this many addresses together reach the ceiling of the
    // number exactly. The division must come out whole, or the loops would stop short of it.
    const addresses = MAX_NUMBER_FAILURES / MAX_FAILURES;
    for (let a = 1; a <= addresses; a++) {
      for (let i = 0; i < MAX_FAILURES; i++) expect(await loginFrom(`203.0.113.${a}`, 'wrong1')).toBe(401);
    }
    expect(await loginFrom('198.51.100.7', 'secret1')).toBe(429);
    expect(await loginFrom('198.51.100.7', 'secret1', (await k.person('鲍勃')).phone)).toBe(200);
    k.clock.now += FAIL_WINDOW_MS;
    expect(await loginFrom('198.51.100.7', 'secret1')).toBe(200);
  });

  it('counts IPv6 addresses of one /64 network as one address', async () => {
    // The first four groups, 2001:db8:1:2, are the /64 network and stay fixed while the rest
    // changes. The address ending in ff was never used, yet it is refused; 2001:db8:1:3 is another
    // network.
    for (let i = 0; i < MAX_FAILURES; i++) expect(await loginFrom(`2001:db8:1:2::${i + 1}`, 'wrong1')).toBe(401);
    expect(await loginFrom('2001:db8:1:2::ff', 'secret1')).toBe(429);
    expect(await loginFrom('2001:db8:1:3::1', 'secret1')).toBe(200);
  });
});

describe('a new number', () => {
  it('registered from two devices at once: one account, and both are signed in to it', async () => {
    const phone = '13912345678';
    // The request that loses the race must fall back to signing in to the account the other one
    // made, hence two replies of 200 but a single isNew.
    const res = await Promise.all([login('secret9', phone), login('secret9', phone)]);
    expect(res.map((r) => r.status)).toEqual([200, 200]);
    expect(res.filter((r) => r.json.isNew)).toHaveLength(1);
    const users = await k.app.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(users).toHaveLength(1);
  });
});
