// Two server processes on one PostgreSQL database act as one server: events and session ends
// reach the streams the other one holds, the login throttle is shared, the sweeps take turns and
// the rules decided in transactions hold when the competing requests arrive at different ones.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import pg from 'pg';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { makeKit, type Kit, type Person } from './team-fixture';
import { onPostgres, testDatabase } from '../db/test-database';
import { onOneProcess } from '../db/cluster-lock';
import { openStream, within, type StreamClient } from './stream-client';
import type { Team } from '../../protocol/records';

/** Two processes: `a` holds the streams, requests go to either. */
let a: Kit, b: Kit;
/**
 * `owner` is created through `a` and `ann` through `b`, so each test starts with users that came
 * in at different processes and a team holding both.
 */
let owner: Person, ann: Person;
let team: Team;
/**
 * The address of `a` alone. Every stream opened with it is therefore held by `a`, and an event
 * caused at `b` has to cross between the processes to be seen.
 */
let base: string;
const streams: StreamClient[] = [];

// Without PostgreSQL `a` and `b` are never assigned, which is why the teardown repeats this guard.
// Both kits get the same `store.config` and so the same database.
beforeEach(async () => {
  if (!onPostgres) return;
  const store = await testDatabase();
  a = await makeKit(store.config);
  b = await makeKit(store.config);
  // Port 0 lets the system pick a free port. The real number is known only once `listen` has
  // resolved, so `base` has to be built after it.
  await a.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(a.app.server.address() as AddressInfo).port}`;
  owner = await a.person('老板');
  ann = await b.person('安娜');
  team = await a.team(owner, ann);
});
afterEach(async () => {
  if (!onPostgres) return;
  // `splice(0)` empties the list while handing over its entries, so the next test does not destroy
  // these streams again. The clients go before the servers they are connected to.
  for (const s of streams.splice(0)) s.destroy();
  await a.close();
  await b.close();
});

/** The ways a session ends, each made at process `b`. */
const SESSION_ENDS: [string, (p: Person, admin: Person) => Promise<{ status: number }>][] = [
  ['signing out', (p) => b.call(p, 'POST', '/api/logout')],
  ['a password change elsewhere', async (p) => {
    // Signs the same person in a second time and changes the password with that second token. The
    // session under test is thus ended by a request it did not make.
    const other = await b.call(null, 'POST', '/api/login', { phone: p.phone, password: 'secret1' });
    return b.call({ ...p, token: other.json.token }, 'POST', '/api/user/password', { oldPassword: 'secret1', newPassword: 'secret2' });
  }],
  ['an owner\'s password reset', (p) => b.call(owner, 'POST', `/api/team/${team.id}/members/${p.id}/reset-password`)],
  ['an administrator disabling the account', (p, admin) => b.call(admin, 'POST', `/api/admin/user/${p.id}/disable`, { disabled: true })],
  ['deleting the account', (p) => b.call(p, 'POST', '/api/user/delete', { password: 'secret1' })],
];

/**
 * Administrators are recognised by phone numbers in each process's own config, so the number is
 * added to both. Callers must do this before they use the disabling entry of `SESSION_ENDS`.
 */
async function adminAtBoth(): Promise<Person> {
  const admin = await b.person('管理员');
  a.app.ctx.config.adminPhones.add(admin.phone);
  b.app.ctx.config.adminPhones.add(admin.phone);
  return admin;
}

/** While it runs, every NOTIFY this test process sends fails, as one does when PostgreSQL's queue for them is full. */
async function withNotifyFailing<T>(work: () => Promise<T>): Promise<T> {
  // The original is kept so that every statement except the notifications still runs. The spy sits
  // on the prototype and so also covers connections opened before this call, at both kits.
  const query = pg.Client.prototype.query;
  const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, config: unknown, ...rest: unknown[]) {
    // `query` may be given the SQL as a string or an object with a `text` field. Both forms are
    // examined; anything else has no text and is passed on.
    const text = typeof config === 'string' ? config : (config as { text?: string } | null)?.text;
    if (text?.includes('pg_notify')) {
      return Promise.reject(Object.assign(new Error('too many notifications in the NOTIFY queue'), { code: '54000' }));
    }
    return (query as (...args: unknown[]) => unknown).call(this, config, ...rest);
  } as never);
  try {
    // The `await` matters: with a bare `return work()` the `finally` would restore `query` as soon
    // as the promise was handed back, while the requests were still running.
    return await work();
  } finally {
    spy.mockRestore();
  }
}

async function streamOf(who: Person): Promise<StreamClient> {
  const s = await openStream(base, who.token);
  streams.push(s);
  return s;
}

describe.skipIf(!onPostgres)('events across processes', () => {
  // Each row has two steps: the outer function prepares and returns the change to be made. The
  // test opens the stream between them, so events from the preparation are not mistaken for the
  // one awaited.
  it.each<[string, () => Promise<() => Promise<{ status: number }>>]>([
    ['a message', async () => () => b.call(ann, 'POST', '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text: '在吗' })],
    ['a task change', async () => {
      const t = await a.task(owner, team.id, { title: '旧' });
      return () => b.call(ann, 'PUT', `/api/task/${t.id}`, { title: '新', urgency: 1 });
    }],
  ])('%s made at one process reaches the stream held by the other', async (_what, prepare) => {
    const change = await prepare();
    const s = await streamOf(owner);
    expect((await change()).status).toBe(200);
    expect(await within(s.next(), 2000)).toMatch(/^data: /);
  });

  it('tells a stream at one process whether the document loaded at the other is still current', async () => {
    const etag = String((await b.call(owner, 'GET', '/api/bootstrap')).headers.etag);
    // Each call opens a new stream with the same ETag and returns its first event. The two calls
    // differ only in what happened in between, here one message.
    const first = async () => {
      const s = await openStream(base, owner.token, etag);
      streams.push(s);
      return within(s.next(), 2000);
    };
    expect(await first()).toBe('event: current\ndata: {}');
    expect((await b.call(ann, 'POST', '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text: '在吗' })).status).toBe(200);
    expect(await first()).toMatch(/^data: /);
  });

  it('reaches every user of a publish too large for one notification', async () => {
    // Each id is 16 characters, "u" and 15 digits, so 2000 of them make 32,000 characters even
    // before separators. PostgreSQL's default limit for one NOTIFY payload is just under 8000
    // bytes.
    const users = Array.from({ length: 2000 }, (_, i) => `u${String(i).padStart(15, '0')}`);
    const heard = new Set<string>();
    // The first, a middle and the last id are listened for, so a share lost at either end or in
    // between is noticed. The entries go straight into the hub of `a`, without sockets.
    for (const id of [users[0]!, users[999]!, users[1999]!]) {
      a.app.ctx.hub.add({ userId: id, sessionId: `s-${id}`, send: () => heard.add(id), close: () => {} });
    }
    b.app.ctx.hub.publish(users);
    // Checks every 10 ms until all three ids were heard. `heard` is a set, so an id that is sent
    // to twice cannot stand in for one that got nothing.
    await within((async () => { while (heard.size < 3) await new Promise((r) => setTimeout(r, 10)); })(), 2000, 'every share');
  });

  it.each(SESSION_ENDS)('%s at one process ends the stream held by the other, and the session there', async (_what, end) => {
    const admin = await adminAtBoth();
    const s = await streamOf(ann);
    const keeps = await streamOf(owner);
    // The process holding the stream has also just answered a request with the session.
    expect((await a.call(ann, 'GET', '/api/bootstrap')).status).toBe(200);
    expect((await end(ann, admin)).status).toBe(200);
    await within(s.ended, 2000, 'the end of the stream');
    expect((await a.call(ann, 'GET', '/api/bootstrap')).status).toBe(401);
    // Only that user's streams end.
    let ownerEnded = false;
    // An open stream gives nothing to await, so a flag records whether it ended. The 100 ms pause
    // leaves time for a stray ending to arrive before the flag is read.
    void keeps.ended.then(() => { ownerEnded = true; });
    await new Promise((r) => setTimeout(r, 100));
    expect(ownerEnded).toBe(false);
  });

  it.each(SESSION_ENDS)('%s does not happen when the other processes cannot be told of it', async (_what, end) => {
    const admin = await adminAtBoth();
    // The other process has just answered a request with the session, and keeps it in memory.
    expect((await a.call(ann, 'GET', '/api/bootstrap')).status).toBe(200);
    // The ending has to fail as a whole when its notification fails, which shows as a 500 instead
    // of a success that the other process never hears of.
    expect((await withNotifyFailing(() => end(ann, admin))).status).toBe(500);
    // Nothing ended unheard: the session still holds at both processes, the database agreeing.
    for (const at of [a, b]) expect((await at.call(ann, 'GET', '/api/bootstrap')).status).toBe(200);
    // Repeating the same ending works only if the failed attempt left the data alone: the password
    // change, for instance, must still find "secret1" in force.
    expect((await end(ann, admin)).status).toBe(200);
    // No stream is open in this test whose end could be awaited, so a fixed pause gives the
    // notification time to reach `a` before it is asked.
    await new Promise((r) => setTimeout(r, 200));
    for (const at of [a, b]) expect((await at.call(ann, 'GET', '/api/bootstrap')).status).toBe(401);
  });

  it('catches up when the listening connection was lost: every stream reloads, events flow again', async () => {
    const s = await streamOf(owner);
    // Cuts every other connection to this database whose latest statement starts with a lower-case
    // "listen "; the match is case-sensitive. `pg_backend_pid()` spares the connection that runs
    // this query.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and query like 'listen %'`.execute(b.app.ctx.db);
    // The wait is longer than elsewhere because the listener has to notice the loss and connect
    // again first. Nothing was published here, so the event comes from the recovery itself.
    expect(await within(s.next(), 5000, 'the catch-up event')).toMatch(/^data: /);
    await b.call(ann, 'POST', '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text: '回来了' });
    expect(await within(s.next(), 2000)).toMatch(/^data: /);
  });
});

describe.skipIf(!onPostgres)('state shared by the processes', () => {
  it('counts failed logins at every process: after ten at one, the other refuses too', async () => {
    // Even turns go to `b` and odd ones to `a`, five failures each. Neither process sees ten by
    // itself, so the 429 for the correct password below needs a common count.
    for (let i = 0; i < 10; i++) {
      const at = i % 2 ? a : b;
      expect((await at.call(null, 'POST', '/api/login', { phone: ann.phone, password: 'wrong' })).status).toBe(401);
    }
    for (const at of [a, b]) {
      expect((await at.call(null, 'POST', '/api/login', { phone: ann.phone, password: 'secret1' })).status).toBe(429);
    }
  });

  it('runs a sweep at one process at a time', async () => {
    // The promise's executor runs at once, so `release` is set before its first use; the `!` tells
    // the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const first = onOneProcess(a.app.ctx.db, 'sweep-test', () => held);
    // Gives the first call time to take the lock. Without the pause the second could get there
    // first and the expected results would be swapped.
    await new Promise((r) => setTimeout(r, 50));
    // The second call must return false straight away and not queue: the first ends only after
    // `release()`, so waiting for it here would hang the test.
    expect(await onOneProcess(b.app.ctx.db, 'sweep-test', async () => {})).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await onOneProcess(b.app.ctx.db, 'sweep-test', async () => {})).toBe(true);
  });
});

describe.skipIf(!onPostgres)('rules decided in transactions, with the competing requests at different processes', () => {
  const at = (i: number) => (i % 2 ? a : b);

  it('20 joins with one code give one membership each and a team both processes see alike', async () => {
    const people = await Promise.all(Array.from({ length: 20 }, (_, i) => at(i).person(`成员${i}`)));
    const joins = await Promise.all(people.map((p, i) => at(i).call(p, 'POST', '/api/team/join', { code: team.code })));
    expect(joins.map((r) => r.status)).toEqual(people.map(() => 200));
    // `i + 1` sends each repeat to the process that did not handle the first join: person 0 joined
    // at `b` and tries again at `a`. The membership must be found there too.
    const again = await Promise.all(people.slice(0, 4).map((p, i) => at(i + 1).call(p, 'POST', '/api/team/join', { code: team.code })));
    expect(again.map((r) => r.status)).toEqual([409, 409, 409, 409]);
    const rows = await a.app.ctx.db.selectFrom('memberships').select(['userId', 'role']).where('teamId', '=', team.id).execute();
    // 20 joined, and `owner` and `ann` were members already, which makes 22. Counting distinct
    // user ids as well rules out a duplicate that hides a lost join.
    expect(rows).toHaveLength(22);
    expect(new Set(rows.map((r) => r.userId)).size).toBe(22);
    expect(rows.filter((r) => r.role === 'owner').map((r) => r.userId)).toEqual([owner.id]);
    // Each person reads at the process that did not handle their join. `toEqual` on the two lists
    // also compares the order of the memberships.
    const [viaA, viaB] = [await a.boot(people[0]!), await b.boot(people[1]!)];
    expect(viaA.memberships).toEqual(viaB.memberships);
  });

  it('two completions of a repeating task at once bring one next occurrence', async () => {
    const t = await a.task(owner, team.id, { title: '周报', repeat: 'weekly', due: '2026-03-13' });
    // Two requests from `owner` at `a` and two from `ann` at `b`, all for one task. All four
    // answer 200, but just one may create the follow-up.
    const done = await Promise.all([a, b, a, b].map((k) => k.call(k === a ? owner : ann, 'PUT', `/api/task/${t.id}`, { status: 'done' })));
    expect(done.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const titled = await a.app.ctx.db.selectFrom('tasks').select(['id', 'status']).where('title', '=', '周报').execute();
    // The completed task and its successor share the title, so two rows are right; a second
    // completion that also repeated the task would make three.
    expect(titled).toHaveLength(2);
    expect(titled.filter((r) => r.status === 'todo')).toHaveLength(1);
  });

  it('of two transfers at once one hands the team over, and it keeps one owner', async () => {
    const bob = await b.person('鲍勃');
    await b.call(bob, 'POST', '/api/team/join', { code: team.code });
    const res = await Promise.all([
      a.call(owner, 'POST', `/api/team/${team.id}/transfer`, { toUserId: ann.id }),
      b.call(owner, 'POST', `/api/team/${team.id}/transfer`, { toUserId: bob.id }),
    ]);
    // Which request wins is open, so the statuses are sorted before comparing. The loser gets 403
    // because by then the sender no longer owns the team.
    expect(res.map((r) => r.status).sort()).toEqual([200, 403]);
    const owners = await a.app.ctx.db.selectFrom('memberships').select('userId').where('teamId', '=', team.id).where('role', '=', 'owner').execute();
    // The winner is read from the reply to the first request: 200 there means `ann` is the owner,
    // otherwise `bob`. The single row also shows that the old owner lost the role.
    expect(owners).toEqual([{ userId: res[0]!.status === 200 ? ann.id : bob.id }]);
  });

  it.each([
    ['a reaction', (id: string) => `/api/message/${id}/reaction`, { emoji: '👍' }],
    ['a favourite', (id: string) => `/api/message/${id}/favorite`, undefined],
  ])('toggles %s sent twice at once, at both processes, on and off again', async (_what, path, payload) => {
    const sent = await a.call(owner, 'POST', '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text: '点赞' });
    // Two toggles by one user must cancel out. If both read the state before either had written,
    // both would switch it on and the checks below would find an entry.
    const res = await Promise.all([a, b].map((k) => k.call(ann, 'POST', path(sent.json.message.id), payload)));
    expect(res.map((r) => r.status)).toEqual([200, 200]);
    const doc = await a.boot(ann);
    expect(doc.messages.at(-1)!.reactions ?? []).toEqual([]);
    expect(doc.favoriteIds ?? []).toEqual([]);
  });

  it('of an approval and a rejection sent at once, one decides the request', async () => {
    const t = await a.task(owner, team.id, { title: '合同', due: '2026-03-13' });
    expect((await b.call(ann, 'POST', `/api/task/${t.id}/extend`, { newDue: '2026-03-20', reason: '等回复' })).status).toBe(200);
    const reqId = (await a.boot(owner)).tasks[0]!.extendRequests![0]!.id;
    const res = await Promise.all([
      a.call(owner, 'POST', `/api/task/${t.id}/extend/${reqId}/decide`, { approve: true }),
      b.call(owner, 'POST', `/api/task/${t.id}/extend/${reqId}/decide`, { approve: false }),
    ]);
    expect(res.map((r) => r.status).sort()).toEqual([200, 409]);
    // The first request is the approval, so its status tells which decision won. The due date must
    // agree with it: 2026-03-20 after an approval, still 2026-03-13 after a rejection.
    const approved = res[0]!.status === 200;
    const task = (await b.boot(owner)).tasks[0]!;
    expect(task.extendRequests![0]!.status).toBe(approved ? 'approved' : 'rejected');
    expect(task.due).toBe(approved ? '2026-03-20' : '2026-03-13');
  });
});
