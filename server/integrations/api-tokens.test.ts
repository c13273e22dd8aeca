/*
 * Drives the token routes over HTTP and checks what a token may do, from its making to its end.
 * Each test builds its own kit, signs people in, makes a token under a session and then repeats
 * requests with that token as the caller, so the session's answer and the token's can be compared.
 * The kit sits in one shared variable that the hook closes after each test, and the kit's clock
 * moves only when a test moves it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeKit, type Kit, type Person } from '../routes/team-fixture';

let k: Kit;
afterEach(async () => {
  // The optional call covers a makeKit that throws in the first test, when k is still unset.
  await k?.close();
});

/** A caller that presents an API token instead of a session. */
const viaToken = (token: string): Person => ({ id: '', token, phone: '', name: '' });

describe('API tokens', () => {
  it('is made with a name, shown once, works as its owner, notes its last use and stops at once when revoked', async () => {
    k = await makeKit();
    const ann = await k.person('安');
    const team = await k.team(ann);
    const made = await k.call(ann, 'POST', '/api/tokens', { name: ' 同步脚本 ' });
    expect(made.status).toBe(200);
    const { token, info } = made.json;
    // The spaces around the posted name are gone, because the route trims before it stores.
    expect(info).toMatchObject({ name: '同步脚本', lastUsedAt: null });

    const listed = (await k.call(ann, 'GET', '/api/tokens')).json.tokens;
    // Exact equality also shows that the list carries no field beyond those of info, such as the
    // hash.
    expect(listed).toEqual([info]);
    expect(JSON.stringify(listed)).not.toContain(token);
    const stored = await k.app.ctx.db.selectFrom('apiTokens').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(token);

    // Five seconds is less than the one-minute step between writes of the last use, but the first
    // use is written anyway because lastUsedAt is still null.
    k.clock.now += 5_000;
    const script = viaToken(token);
    expect((await k.boot(script)).me.id).toBe(ann.id);
    const created = await k.call(script, 'POST', '/api/task', { teamId: team.id, title: '脚本建的任务' });
    expect(created.status).toBe(200);
    expect(created.json.task.creatorId).toBe(ann.id);
    // The clock stood still since the token's first request, so the time written then equals the
    // current one; the task request after it wrote nothing.
    expect((await k.call(ann, 'GET', '/api/tokens')).json.tokens[0].lastUsedAt).toBe(k.clock.now);

    expect((await k.call(ann, 'DELETE', `/api/tokens/${info.id}`)).status).toBe(200);
    expect((await k.call(script, 'GET', '/api/bootstrap')).status).toBe(401);
    expect((await k.call(ann, 'GET', '/api/tokens')).json.tokens).toEqual([]);
    // The session that made it is untouched.
    expect((await k.call(ann, 'GET', '/api/bootstrap')).status).toBe(200);
  });

  it('never opens the admin console, even for an administrator', async () => {
    k = await makeKit();
    const admin = await k.person('管理员');
    // The set is changed on the running app, so administrator rights follow the phone from here
    // on.
    k.app.ctx.config.adminPhones.add(admin.phone);
    const { token } = (await k.call(admin, 'POST', '/api/tokens', { name: '运维' })).json;
    // The same person gets 200 through the session, so the 403s below come from the token and not
    // from missing rights.
    expect((await k.call(admin, 'GET', '/api/admin/overview')).status).toBe(200);
    for (const [method, url, payload] of [
      ['GET', '/api/admin/overview'],
      ['GET', '/api/admin/audits?limit=20'],
      ['POST', `/api/admin/user/${admin.id}/disable`, { disabled: true }],
    ] as const) {
      const res = await k.call(viaToken(token), method, url, payload);
      expect(res.status, url).toBe(403);
      expect(res.json.error).toBe('管理控制台不接受 API 令牌，请登录后操作');
    }
  });

  it('belongs to its owner alone, and dies with a disabled account', async () => {
    k = await makeKit();
    const ann = await k.person('安');
    const bo = await k.person('博');
    const admin = await k.person('管理员');
    k.app.ctx.config.adminPhones.add(admin.phone);
    const { token, info } = (await k.call(ann, 'POST', '/api/tokens', { name: '脚本' })).json;
    // The delete matches on id and owner together, so another user's attempt finds no row and
    // leaves the token working, as the 200 further down shows.
    expect((await k.call(bo, 'DELETE', `/api/tokens/${info.id}`)).status).toBe(404);
    expect((await k.call(bo, 'GET', '/api/tokens')).json.tokens).toEqual([]);
    expect((await k.call(viaToken(token), 'GET', '/api/bootstrap')).status).toBe(200);
    expect((await k.call(admin, 'POST', `/api/admin/user/${ann.id}/disable`, { disabled: true })).status).toBe(200);
    // Disabling leaves the token's row in question aside: the lookup joins the owner and answers
    // null once that account is disabled.
    expect((await k.call(viaToken(token), 'GET', '/api/bootstrap')).status).toBe(401);
    expect((await k.call(viaToken(`${token}x`), 'GET', '/api/bootstrap')).status).toBe(401);
  });

  it('is revoked when the team owner resets its owner\'s password, and kept through a password change of their own', async () => {
    k = await makeKit();
    const owner = await k.person('负责人');
    const ann = await k.person('安');
    const team = await k.team(owner, ann);
    const { token } = (await k.call(ann, 'POST', '/api/tokens', { name: '脚本' })).json;
    expect((await k.call(ann, 'POST', '/api/user/password', { oldPassword: 'secret1', newPassword: 'secret2' })).status).toBe(200);
    expect((await k.call(viaToken(token), 'GET', '/api/bootstrap')).status).toBe(200);
    expect((await k.call(owner, 'POST', `/api/team/${team.id}/members/${ann.id}/reset-password`, {})).status).toBe(200);
    expect((await k.call(viaToken(token), 'GET', '/api/bootstrap')).status).toBe(401);
  });

  // The first two names are empty after trimming; the third is 41 characters, one past the limit
  // but well under the schema's 200, so the route's own message is the one returned.
  it.each([
    ['', '请填写令牌名称'],
    ['   ', '请填写令牌名称'],
    ['长'.repeat(41), '令牌名称最多 40 个字'],
  ])('refuses the name %j', async (name, error) => {
    k = await makeKit();
    const ann = await k.person('安');
    const res = await k.call(ann, 'POST', '/api/tokens', { name });
    expect(res.status).toBe(400);
    expect(res.json.error).toBe(error);
  });
});
