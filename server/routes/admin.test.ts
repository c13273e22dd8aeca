/*
 * Tests the administrator's operations through the HTTP API: who may use them, what they report,
 * what they do to accounts and teams, and what the audit log keeps of them. Before each test a new
 * kit gets four people, one of them made administrator through the configured phones, and a team
 * of owner and ann. A test then acts through k.call, checks the reply, and looks at the effect
 * from the other side: a login, a bootstrap, the overview, the audit log or an event stream.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { randomBytes } from 'node:crypto';
import { makeKit, type Kit, type Person } from './team-fixture';
import { testDatabase } from '../db/test-database';
import type { Team } from '../../protocol/records';
import type { AdminAudit, AdminOverview } from '../../protocol/admin';

let k: Kit;
let admin: Person, owner: Person, ann: Person, loner: Person;
let team: Team;

beforeEach(async () => {
  k = await makeKit();
  admin = await k.person('管理员');
  // One after the other: the overview lists accounts in registration order.
  owner = await k.person('老板');
  ann = await k.person('安娜');
  loner = await k.person('独行');
  // The running server's own config is changed, which works because the right is looked up on each
  // request and not stored in the session.
  k.app.ctx.config.adminPhones.add(admin.phone);
  team = await k.team(owner, ann);
  // Puts what a test does a second later than the setup above.
  k.clock.now += 1000;
});
afterEach(async () => { await k.close(); });

const overview = async (): Promise<AdminOverview> => (await k.call(admin, 'GET', '/api/admin/overview')).json;
/**
 * Newest record first, so the first entry belongs to the latest action; several tests rely on
 * that.
 */
const audits = async (): Promise<AdminAudit[]> => (await k.call(admin, 'GET', '/api/admin/audits?limit=20&scope=admin')).json.audits;
/**
 * Sent without a session. The same call registers a number that has no account, so a 200 alone
 * does not prove that the old account is still there.
 */
const login = (p: Person, password = 'secret1') => k.call(null, 'POST', '/api/login', { phone: p.phone, password });

describe('the administrator right', () => {
  it('is checked on every request against the configured phones', async () => {
    // The payloads are valid and the ids exist, so a refusal can only come from the missing right.
    const ops: [string, string, unknown?][] = [
      ['GET', '/api/admin/overview'],
      ['GET', '/api/admin/audits?limit=20&scope=admin'],
      ['POST', `/api/admin/user/${ann.id}/disable`, { disabled: true }],
      ['POST', `/api/admin/user/${ann.id}/reset-password`, { password: '123456' }],
      ['POST', `/api/admin/user/${ann.id}/delete`, { force: true }],
      ['POST', `/api/admin/team/${team.id}/delete`, { force: true }],
    ];
    for (const [method, url, payload] of ops) {
      // The caller owns the team that the last operation would dissolve: owning a team gives no
      // right here.
      const res = await k.call(owner, method as 'GET', url, payload);
      // The URL is compared along with the status so that a failure names the operation.
      expect([url, res.status]).toEqual([url, 403]);
      // The range covers the common Chinese characters: the error must be a message for the user,
      // not a bare English default.
      expect(res.json.error).toMatch(/[\u4e00-\u9fff]/);
      expect((await k.call(null, method as 'GET', url, payload)).status).toBe(401);
    }
    expect((await k.call(admin, 'GET', '/api/admin/overview')).status).toBe(200);
    expect((await k.boot(admin)).isAdmin).toBe(true);
    // The session stays the same; taking the phone out of the set is enough to turn the next reply
    // into 403.
    k.app.ctx.config.adminPhones.delete(admin.phone);
    expect((await k.call(admin, 'GET', '/api/admin/overview')).status).toBe(403);
    // Nothing was done by the refused calls.
    expect((await login(ann)).status).toBe(200);
    expect((await k.boot(owner)).teams).toHaveLength(1);
  });
});

describe('overview', () => {
  it('reports every figure, account and team', async () => {
    // Both tasks are assigned to ann but only the second is created by her, hence 2 assigned and 1
    // created below. The first is then finished, which gives tasksDone 1.
    const t1 = await k.task(owner, team.id, { assigneeId: ann.id });
    await k.task(ann, team.id, { assigneeId: ann.id });
    await k.call(owner, 'PUT', `/api/task/${t1.id}`, { status: 'done' });
    k.clock.now += 1000;
    await k.call(ann, 'POST', '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text: '嗨' });
    await k.call(admin, 'POST', `/api/admin/user/${loner.id}/disable`, { disabled: true });

    const o = await overview();
    expect(o.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(o.retention).toMatchObject({ chatRetentionDays: 0, attachmentRetentionDays: 7 });
    expect(o.stats).toMatchObject({ users: 4, disabled: 1, teams: 1, tasks: 2, tasksDone: 1, messages: 1 });
    // Each person has a session from the setup, and disabling loner ended that account's, so at
    // least the other three remain.
    expect(o.stats.sessions).toBeGreaterThanOrEqual(3);
    expect(o.users.map((u) => u.name)).toEqual(['管理员', '老板', '安娜', '独行']);
    const a = o.users.find((u) => u.id === ann.id)!;
    expect(a).toMatchObject({ phone: ann.phone, isAdmin: false, disabled: false, tasksAssigned: 2, tasksCreated: 1, teams: [expect.objectContaining({ name: team.name, role: 'member' })] });
    // Her message was sent after the clock moved, and the clock has not moved since, so the times
    // match exactly.
    expect(a.lastActiveAt).toBe(k.clock.now);
    expect(o.users.find((u) => u.id === admin.id)).toMatchObject({ isAdmin: true, teams: [] });
    expect(o.users.find((u) => u.id === loner.id)).toMatchObject({ disabled: true });
    // The member count includes the owner, so owner and ann make 2.
    expect(o.teams).toEqual([expect.objectContaining({ id: team.id, name: team.name, memberCount: 2, taskCount: 2, messageCount: 1, ownerName: '老板' })]);
  });
});

describe('data size', () => {
  it('is what the stored data takes, and grows with it', async () => {
    const store = await testDatabase({ file: true });
    const file = await makeKit(store.config);
    try {
      const p = await file.person('管理员');
      file.app.ctx.config.adminPhones.add(p.phone);
      const size = async () => ((await file.call(p, 'GET', '/api/admin/overview')).json as AdminOverview).stats.dataBytes;
      const before = await size();
      expect(before).toBeGreaterThan(0);
      const sqlite = file.app.ctx.sqlite;
      // The exact figure, pages times page size, can be checked only where the kit runs on SQLite;
      // on another database the test relies on the growth below.
      if (sqlite) expect(before).toBe(Number(sqlite.pragma('page_count', { simple: true })) * Number(sqlite.pragma('page_size', { simple: true })));

      const team = await file.team(p);
      const t = await file.task(p, team.id);
      // Base64 turns the 600,000 bytes into 800,000 characters. Random content does not compress,
      // so a database that packs its values still has to grow by about the original 600,000.
      const data = `data:application/octet-stream;base64,${randomBytes(600_000).toString('base64')}`;
      expect((await file.call(p, 'POST', `/api/task/${t.id}/attachment`, { name: 'a.bin', type: 'file', data })).status).toBe(200);
      expect(await size()).toBeGreaterThan(before + 600_000);
    } finally {
      await file.close();
    }
  });
});

describe('account actions', () => {
  it('disables an account: sessions and streams end, login answers 403 until it is enabled again', async () => {
    // Opened before the account is disabled, so that its closing can be seen.
    const stream = k.listen(ann);
    const res = await k.call(admin, 'POST', `/api/admin/user/${ann.id}/disable`, { disabled: true });
    expect(res.status).toBe(200);
    expect(stream.closed).toBe(true);
    // The old session is gone, hence 401, while a login with the right password gets 403 and the
    // reason.
    expect((await k.call(ann, 'GET', '/api/bootstrap')).status).toBe(401);
    const refused = await login(ann);
    expect(refused.status).toBe(403);
    expect(refused.json.error).toBe('账号已停用');

    await k.call(admin, 'POST', `/api/admin/user/${ann.id}/disable`, { disabled: false });
    expect((await login(ann)).status).toBe(200);
    const log = await audits();
    expect(log.map((a) => a.action)).toEqual(['admin.user.enable', 'admin.user.disable']);
    expect(log[1]).toMatchObject({ actorName: '管理员', targetUserName: '安娜' });
    // The to field holds JSON as text. The one session revoked is the one from the setup.
    expect(JSON.parse(log[1]!.to)).toEqual({ revokedSessions: 1 });
  });

  it('resets a password of 6 to 64 characters and signs the account out everywhere', async () => {
    // The second password is nine characters long as sent, but only five without the spaces around
    // it, so the length must be taken after trimming.
    for (const password of ['12345', '  12345  ', 'x'.repeat(65)]) {
      const res = await k.call(admin, 'POST', `/api/admin/user/${ann.id}/reset-password`, { password });
      expect(res.status).toBe(400);
      expect(res.json.error).toMatch(/[\u4e00-\u9fff]/);
    }
    // The refused resets must not have signed her out.
    expect((await k.call(ann, 'GET', '/api/bootstrap')).status).toBe(200);
    // Trimmed, this is exactly six characters, the shortest allowed; the login below works without
    // the spaces, so the trimmed text is what was stored.
    expect((await k.call(admin, 'POST', `/api/admin/user/${ann.id}/reset-password`, { password: ' 新密码123 ' })).status).toBe(200);
    expect((await k.call(ann, 'GET', '/api/bootstrap')).status).toBe(401);
    expect((await login(ann)).status).toBe(401);
    expect((await login(ann, '新密码123')).status).toBe(200);
    expect((await audits())[0]).toMatchObject({ action: 'admin.user.resetPassword', targetUserName: '安娜' });
  });

  it('refuses an account with tasks until forced, then trashes its tasks and removes the account', async () => {
    const t = await k.task(owner, team.id, { assigneeId: ann.id, title: '安娜的任务' });
    // The smaller id comes first, so both people arrive at the same conversation id whoever
    // writes.
    const dmId = owner.id < ann.id ? `dm:${owner.id}-${ann.id}` : `dm:${ann.id}-${owner.id}`;
    await k.call(owner, 'POST', '/api/message', { teamId: team.id, chatId: dmId, chatType: 'dm', text: '私聊' });
    // Starts the count of events for owner, who must be told when the account goes.
    k.listen(owner);

    const refused = await k.call(admin, 'POST', `/api/admin/user/${ann.id}/delete`, { force: false });
    expect(refused.status).toBe(409);
    expect(refused.json.error).toContain('任务');
    // Shows that the refusal changed nothing, and also opens a second session for her, which the
    // audit record below counts.
    expect((await login(ann)).status).toBe(200);

    expect((await k.call(admin, 'POST', `/api/admin/user/${ann.id}/delete`, { force: true })).status).toBe(200);
    const doc = await k.boot(owner);
    expect(doc.users.map((u) => u.id)).not.toContain(ann.id);
    // The task was created by owner and only assigned to ann, yet it goes to the trash with her
    // account, where owner can still see it.
    expect(doc.trash?.map((e) => e.id)).toEqual([t.id]);
    expect(doc.messages).toEqual([]);
    expect(k.events.get(owner.id)).toBeGreaterThan(0);
    const [entry] = await audits();
    expect(entry).toMatchObject({ action: 'admin.user.delete', targetUserName: '安娜' });
    // Two sessions: one from the setup and one from the login after the refusal.
    expect(JSON.parse(entry!.to)).toMatchObject({ tasksRemoved: 1, messagesRemoved: 1, revokedSessions: 2 });
    // The number registers afresh.
    expect((await login(ann)).json.isNew).toBe(true);
  });

  it('refuses to delete the owner of a team that still has members, naming the team, even when forced', async () => {
    // force overrides the objection about tasks but not this one, so both values must get the same
    // answer.
    for (const force of [false, true]) {
      const res = await k.call(admin, 'POST', `/api/admin/user/${owner.id}/delete`, { force });
      expect(res.status).toBe(409);
      expect(res.json.error).toContain(team.name);
    }
    // The owner of a team with nobody else in it goes, and the team with them.
    const solo = await k.team(loner);
    expect((await k.call(admin, 'POST', `/api/admin/user/${loner.id}/delete`, { force: false })).status).toBe(200);
    expect((await overview()).teams.map((t) => t.id)).not.toContain(solo.id);
  });

  // Both payloads would work on another account, so the 400 comes from the target being the
  // caller.
  it.each([
    ['disable', { disabled: true }],
    ['delete', { force: true }],
  ])('refuses to %s the administrator\'s own account', async (op, payload) => {
    const res = await k.call(admin, 'POST', `/api/admin/user/${admin.id}/${op}`, payload);
    expect(res.status).toBe(400);
    expect(res.json.error).toContain('自己');
    // The administrator's session and right are both still in force.
    expect((await k.call(admin, 'GET', '/api/admin/overview')).status).toBe(200);
  });

  // Flags and passwords must have the right JSON type: the text 'true' is not taken for true, nor
  // the number 123456 for a password.
  it.each([
    ['disable without the flag', 'disable', {}, 400],
    ['disable with a text flag', 'disable', { disabled: 'yes' }, 400],
    ['reset without a password', 'reset-password', {}, 400],
    ['reset with a number', 'reset-password', { password: 123456 }, 400],
    ['delete with a text force', 'delete', { force: 'true' }, 400],
  ])('refuses %s', async (_c, op, payload, status) => {
    const res = await k.call(admin, 'POST', `/api/admin/user/${ann.id}/${op}`, payload);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(/[\u4e00-\u9fff]/);
    // The kit is new for each row, so an empty log proves that the refused call left no record.
    expect(await audits()).toEqual([]);
  });

  it('answers 404 for unknown accounts and teams', async () => {
    for (const url of ['/api/admin/user/nobody/disable', '/api/admin/user/nobody/delete', '/api/admin/team/none/delete']) {
      // One payload serves both kinds of URL: disable needs the first flag and delete the second,
      // and the extra one does no harm.
      const res = await k.call(admin, 'POST', url, { disabled: true, force: true });
      expect(res.status).toBe(404);
    }
    // Tested apart because it needs a valid password; without one the answer would be 400 before
    // the account mattered.
    expect((await k.call(admin, 'POST', '/api/admin/user/nobody/reset-password', { password: '123456' })).status).toBe(404);
  });
});

describe('team dissolution', () => {
  it('refuses a team with members until forced, then removes it with its tasks and messages', async () => {
    await k.task(owner, team.id);
    await k.call(ann, 'POST', '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text: '嗨' });
    const refused = await k.call(admin, 'POST', `/api/admin/team/${team.id}/delete`, { force: false });
    expect(refused.status).toBe(409);
    expect(refused.json.error).toContain('成员');
    expect((await k.boot(ann)).teams).toHaveLength(1);

    // Listening starts only now, after the message and the refused attempt, so the count of 1
    // below stands for the dissolution alone.
    k.listen(ann);
    expect((await k.call(admin, 'POST', `/api/admin/team/${team.id}/delete`, { force: true })).status).toBe(200);
    expect((await k.boot(ann)).teams).toEqual([]);
    expect(k.events.get(ann.id)).toBe(1);
    const o = await overview();
    // The figures cover the whole server, and the only team is gone, so zeros show that its tasks
    // and messages went with it.
    expect(o.stats).toMatchObject({ teams: 0, tasks: 0, messages: 0 });
    const [entry] = await audits();
    expect(entry).toMatchObject({ action: 'admin.team.delete', actorName: '管理员' });
    // The action concerns a team and not an account; the team's name is kept in the JSON of the to
    // field instead.
    expect(entry!.targetUserName).toBeUndefined();
    expect(JSON.parse(entry!.to)).toMatchObject({ teamName: team.name, tasksRemoved: 1, messagesRemoved: 1 });
  });

  it('dissolves a team of its owner alone without force', async () => {
    const solo = await k.team(loner);
    // Nobody else is affected by the loss of this team, so no confirmation through force is
    // needed.
    expect((await k.call(admin, 'POST', `/api/admin/team/${solo.id}/delete`, { force: false })).status).toBe(200);
    expect((await k.boot(loner)).teams).toEqual([]);
  });
});

describe('audit log', () => {
  it('lists the newest records first, as many as asked for', async () => {
    // Leaves three records, one more than is asked for, so the limit has something to cut.
    for (const disabled of [true, false, true]) await k.call(admin, 'POST', `/api/admin/user/${loner.id}/disable`, { disabled });
    const res = await k.call(admin, 'GET', '/api/admin/audits?limit=2&scope=admin');
    expect(res.json.audits.map((a: AdminAudit) => a.action)).toEqual(['admin.user.disable', 'admin.user.enable']);
    // A limit that is not a number is refused rather than replaced by a default.
    expect((await k.call(admin, 'GET', '/api/admin/audits?limit=x')).status).toBe(400);
    expect((await k.call(admin, 'GET', '/api/admin/audits?scope=team')).status).toBe(400);
  });
});
