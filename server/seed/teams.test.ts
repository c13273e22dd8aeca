/*
 * Seeds an in-process test server twice with the same clock and password, then signs in over HTTP
 * as the first demo person and checks the bootstrap document. The first run must return four
 * sign-in lines; the second must return the same team and none. The later checks tie the document
 * back to steps of the seed, so a change to the seeded tasks usually needs a matching change here.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { testServer } from '../db/test-database';
import type { FastifyInstance } from 'fastify';
import type { BootstrapDoc } from '../../protocol/records';
import { seedTeams, DEMO_PEOPLE } from './teams';

let app: FastifyInstance;
afterEach(async () => { await app.close(); });

describe('seedTeams', () => {
  it('fills a demo team a person can sign in to, and runs twice without harm', async () => {
    // Months count from 0, so this is noon on 11 March 2026. Seven days earlier is 4 March, in ISO
    // week 10, hence the archive week '2026-10' expected below.
    const now = new Date(2026, 2, 11, 12).getTime();
    app = await testServer({ now: () => now });
    const first = await seedTeams(app.ctx.db, now, 'demo-pass');
    expect(first.logins).toHaveLength(4);
    const again = await seedTeams(app.ctx.db, now, 'demo-pass');
    expect(again).toMatchObject({ teamId: first.teamId, logins: [] });

    const login = await app.inject({ method: 'POST', url: '/api/login', payload: { phone: DEMO_PEOPLE[0].phone, password: 'demo-pass' } });
    expect(login.json().isNew).toBe(false);
    const doc: BootstrapDoc = (await app.inject({ method: 'GET', url: '/api/bootstrap', headers: { authorization: `Bearer ${login.json().token}` } })).json();
    expect(doc.teams).toHaveLength(1);
    expect(doc.memberships.map((m) => m.role)).toEqual(['owner', 'member', 'member', 'member']);
    const top = doc.tasks.filter((t) => !t.parentId);
    const quadrants = new Set(top.map((t) => `${t.importance ? 1 : 0}${t.urgency ? 1 : 0}`));
    expect(quadrants.size).toBe(4);
    expect(new Set(doc.tasks.map((t) => t.status))).toEqual(new Set(['todo', 'doing', 'done']));
    expect(doc.tasks.some((t) => t.parentId)).toBe(true);
    expect(doc.tasks.some((t) => (t.carryCount ?? 0) > 0)).toBe(true);
    // The approved request belongs to the carried-over task, the pending one to the login page
    // bug.
    expect(doc.tasks.flatMap((t) => t.extendRequests ?? []).map((r) => r.status).sort()).toEqual(['approved', 'pending']);
    expect(doc.comments.length).toBeGreaterThan(0);
    expect(doc.archives!.length).toBe(3);
    expect(new Set(doc.archives!.map((a) => a.week))).toEqual(new Set(['2026-10']));
  });
});
