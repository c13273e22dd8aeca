// Shared set-up for the team and task route tests: a server on a fresh test database with a
// movable clock, signed-up users and a team with members.
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { ServerConfig } from '../config';
import { testServer } from '../db/test-database';
import type { BootstrapDoc, Task, Team } from '../../protocol/records';

/** Wednesday 11 March 2026, 12:00 local time. */
export const T0 = new Date(2026, 2, 11, 12).getTime();
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. Adding it to the clock moves exactly 24 hours,
 * which is not the same local hour across a daylight-saving change.
 */
export const DAY = 86_400_000;

export interface Person {
  id: string;
  /**
   * Sent as the bearer token by call. It is the one from sign-up and is not renewed, so requests
   * fail once that session ends.
   */
  token: string;
  phone: string;
  name: string;
}

export interface Kit {
  app: FastifyInstance;
  /**
   * Assign to clock.now to move time; the server reads this same object, so replacing the object
   * would have no effect.
   */
  clock: { now: number };
  /** A request as `who`; the body is sent as JSON. */
  call(who: Person | null, method: InjectOptions['method'], url: string, payload?: unknown): Promise<{ status: number; json: any; body: string; headers: Record<string, unknown> }>;
  person(name: string): Promise<Person>;
  /** A team owned by `owner` that the others have joined, in order. */
  team(owner: Person, ...members: Person[]): Promise<Team>;
  boot(who: Person): Promise<BootstrapDoc>;
  task(who: Person, teamId: string, fields?: Record<string, unknown>): Promise<Task>;
  /** Events each user's stream has received so far. */
  events: Map<string, number>;
  listen(who: Person): { closed: boolean };
  close(): Promise<void>;
}

/**
 * Module-level and not reset, so people made by different kits in one process still get different
 * numbers.
 */
let phoneSeq = 0;

/**
 * The overrides are spread last, so a `now` passed in replaces the movable clock, and changing
 * clock.now then no longer affects the server.
 */
export async function makeKit(overrides: Partial<ServerConfig> = {}): Promise<Kit> {
  const clock = { now: T0 };
  const app = await testServer({ now: () => clock.now, ...overrides });
  await app.ready();
  const events = new Map<string, number>();

  const call: Kit['call'] = async (who, method, url, payload) => {
    const headers: Record<string, string> = {};
    if (who) headers.authorization = `Bearer ${who.token}`;
    // An undefined payload is left out altogether, which lets a test send a request with no body.
    const res = await app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
    let json: any = null;
    // A reply that does not parse leaves json null; its text is still available in body.
    try { json = res.json(); } catch { /* not JSON */ }
    return { status: res.statusCode, json, body: res.body, headers: res.headers };
  };

  const person: Kit['person'] = async (name) => {
    // Gives 3 + 3 + 5 = 11 digits: pid 12345 contributes 345 and the first sequence number 00001.
    // The counter rises before the first await, so people created in parallel do not collide.
    const phone = `139${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;
    // There is no separate sign-up call: the first login with a new number creates the account.
    // Everyone shares this password, and tests rely on it.
    const login = await call(null, 'POST', '/api/login', { phone, password: 'secret1' });
    if (login.status !== 200) throw new Error(`login failed: ${login.body}`);
    // The id stays empty until the bootstrap reply below supplies it; call needs only the token.
    const p: Person = { id: '', token: login.json.token, phone, name };
    await call(p, 'POST', '/api/user/name', { name });
    p.id = (await call(p, 'GET', '/api/bootstrap')).json.me.id;
    return p;
  };

  const team: Kit['team'] = async (owner, ...members) => {
    const created = await call(owner, 'POST', '/api/team', { name: `${owner.name}的团队`, industry: '软件' });
    if (created.status !== 200) throw new Error(created.body);
    for (const m of members) {
      // Puts a second between joins so that seniority is distinct. A team with two joining members
      // leaves the clock 2000 ms further on.
      clock.now += 1000;
      const joined = await call(m, 'POST', '/api/team/join', { code: created.json.team.code });
      if (joined.status !== 200) throw new Error(joined.body);
    }
    return created.json.team as Team;
  };

  const boot: Kit['boot'] = async (who) => (await call(who, 'GET', '/api/bootstrap')).json;

  const task: Kit['task'] = async (who, teamId, fields = {}) => {
    // The caller's fields come last and override these defaults.
    const res = await call(who, 'POST', '/api/task', {
      teamId, title: '任务', importance: 0, urgency: 0, assigneeId: '', due: '', desc: '', parentId: null, ...fields,
    });
    if (res.status !== 200) throw new Error(res.body);
    return res.json.task as Task;
  };

  const listen: Kit['listen'] = (who) => {
    const state = { closed: false };
    app.ctx.hub.add({
      userId: who.id, sessionId: `test-${who.id}`,
      send: (chunk) => { if (chunk.startsWith('data:')) events.set(who.id, (events.get(who.id) ?? 0) + 1); },
      close: () => { state.closed = true; },
    });
    return state;
  };

  return { app, clock, call, person, team, boot, task, events, listen, close: () => app.close() };
}
