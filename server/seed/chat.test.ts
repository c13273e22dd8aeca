/*
 * Seeds a test server with the demo teams and chat, then checks the result mostly through the
 * public API, as a signed-in person would see it. The order matters: seedTeams supplies the user
 * and team ids that seedChat writes messages for. At the end both run again on the same database,
 * to show that messages are not duplicated while the administrator's password is replaced.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { inflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { testServer } from '../db/test-database';
import type { BootstrapDoc } from '../../protocol/records';
import { seedTeams, DEMO_PEOPLE } from './teams';
import { seedChat, quadrantPng, SEED_ADMIN } from './chat';

let app: FastifyInstance;
afterEach(async () => { await app.close(); });

async function signIn(phone: string, password: string) {
  const login = await app.inject({ method: 'POST', url: '/api/login', payload: { phone, password } });
  expect(login.statusCode).toBe(200);
  return { authorization: `Bearer ${login.json().token}` };
}

describe('seedChat', () => {
  it('fills the three kinds of conversation with every kind of message, once, and an administrator', async () => {
    const now = new Date(2026, 2, 11, 12).getTime();
    // The administrator's phone must be listed here: seeding creates the account, but access to
    // the admin pages depends on this set.
    app = await testServer({ now: () => now, adminPhones: new Set([SEED_ADMIN.phone]) });
    const demo = await seedTeams(app.ctx.db, now, 'demo-pass');
    const { lines } = await seedChat(app.ctx.db, demo, now, 'admin-pass');
    expect(lines.join('\n')).toContain(SEED_ADMIN.phone);
    expect(lines.join('\n')).toContain('admin-pass');

    // The person signing in must be the one seedChat mentions in the group and gives a favourite
    // to, or the last checks below fail.
    const doc: BootstrapDoc = (await app.inject({ method: 'GET', url: '/api/bootstrap', headers: await signIn(DEMO_PEOPLE[1].phone, 'demo-pass') })).json();
    const kinds = new Set(doc.messages.map((m) => m.chatType));
    expect(kinds).toEqual(new Set(['group', 'dm', 'task']));
    expect(new Set(doc.messages.map((m) => m.type))).toEqual(new Set(['text', 'image', 'file']));
    expect(doc.messages.some((m) => m.replyTo)).toBe(true);
    expect(doc.messages.some((m) => (m.reactions ?? []).length > 0)).toBe(true);
    expect(doc.notifications.some((n) => n.key === `mention:${demo.teamId}` && n.chatId === `group:${demo.teamId}`)).toBe(true);
    expect(doc.favoriteIds).toHaveLength(1);

    // The picture is a PNG that decodes.
    const png = Buffer.from(quadrantPng().split(',')[1]!, 'base64');
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // In a PNG chunk, a four-byte big-endian length stands just before the type name and the data
    // just after it, hence the offsets of minus and plus 4. This reads the first IDAT chunk and
    // expects it to hold all the pixel data.
    const idatAt = png.indexOf('IDAT');
    const idat = png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4));
    // Each of the 48 rows holds one filter byte and 48 pixels of 3 bytes: 48 × 145 = 6960.
    expect(inflateSync(idat).length).toBe(48 * (1 + 48 * 3));

    const admin = await signIn(SEED_ADMIN.phone, 'admin-pass');
    expect((await app.inject({ method: 'GET', url: '/api/admin/overview', headers: admin })).statusCode).toBe(200);

    const count = (await app.ctx.db.selectFrom('messages').select('id').execute()).length;
    const again = await seedChat(app.ctx.db, await seedTeams(app.ctx.db, now, 'demo-pass'), now, 'admin-2');
    // Equal counts show that the second run found the team's messages and added none.
    expect((await app.ctx.db.selectFrom('messages').select('id').execute()).length).toBe(count);
    expect(again.lines.join('\n')).toContain('admin-2');
    await signIn(SEED_ADMIN.phone, 'admin-2');
  });
});
