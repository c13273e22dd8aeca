// @vitest-environment happy-dom
import { render as litRender } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, state } from '../core/store';
import {
  answerConfirm, cleanup, clickButton, fakeServer, HAN, LI, ME, member, seedStore, settle, TEAM1, text, toastText, topLayer,
} from '../test-fixtures';
import { memberPhone, renderTeamManage, resetMemberPwd, saveIndustry, saveTeamName, showEditIndustry, editTeamName, transferTeam } from './manage';

// Li, me, Han in that order; the owner is me or Li.
const threeMembers = (myRole: 'owner' | 'member') => seedStore({
  memberships: [
    member('li', 'team1', myRole === 'owner' ? 'member' : 'owner'), member('me', 'team1', myRole), member('han', 'team1'),
  ],
});

/**
 * Renders into a plain div attached to the document, once. Later store changes do not update this
 * root, so a test that wants the new state calls screen() again.
 */
function screen(): HTMLElement {
  const root = document.createElement('div');
  document.body.appendChild(root);
  litRender(renderTeamManage(), root);
  return root;
}

const buttons = (root: Element) => [...root.querySelectorAll('button')].map(text);

// Management counts as the open view before each test, which the screen's own leave check
// requires: it closes the view only while state.view is still "teamManage".
beforeEach(() => { state.view = 'teamManage'; });
afterEach(cleanup);

describe('the management screen by role', () => {
  // The button check uses arrayContaining because an owner's screen has more buttons than those
  // listed, such as the member controls. The absence of 退出团队 therefore needs its own assertion.
  it('an owner gets rename, transfer, rollover, member controls for non-owners and "解散团队"', () => {
    threeMembers('owner');
    state.view = 'teamManage';
    const root = screen();
    const t = text(root);
    expect(t).toContain('团队管理');
    expect(t).toContain('行业：软件外包');
    expect(t).toContain('邀请码 ABC123');
    expect(t).toContain('成员（3）');
    expect(t).toContain('我自己 · 创建者');
    expect(t).toContain('创建者可重置成员密码、移除成员、解散团队');
    expect(buttons(root)).toEqual(expect.arrayContaining(['改名', '修改', '复制', '转让团队', '周结转', '解散团队']));
    expect(buttons(root)).not.toContain('退出团队');
    // My own row (the owner's) carries no member controls; the two others do.
    const rows = [...root.querySelectorAll('.tm-member')];
    // Rows follow the seeded order Li, me, Han. Two buttons stand for reset and remove, and the 0
    // in the middle is the owner's own row.
    expect(rows.map((r) => r.querySelectorAll('button').length)).toEqual([2, 0, 2]);
  });

  // Here the list is compared exactly, so any owner control leaking into a member's screen fails
  // the test. 修改 belongs to the industry line, which is offered to members as well.
  it('an ordinary member sees only 修改, 复制 and 退出团队, and no controls on the owner', () => {
    threeMembers('member');
    state.view = 'teamManage';
    const root = screen();
    expect(buttons(root)).toEqual(['‹', '修改', '复制', '退出团队']);
    expect(text(root)).toContain('李雷 · 创建者');
    expect(text(root)).toContain('忘记密码请联系团队创建者重置；退出后需重新用邀请码加入');
  });

  it('shows "未设置" for an empty industry', () => {
    seedStore({ teams: [{ ...TEAM1, industry: '' }] });
    expect(text(screen())).toContain('行业：未设置');
  });

  it('leaves the screen once the team is gone from the store', async () => {
    seedStore();
    state.view = 'teamManage';
    // Only the team record is removed while state.teamId still points at it, which is what a
    // dissolved team looks like to the renderer.
    db.teams = [];
    screen();
    // The screen closes itself in a microtask after rendering, so the view is still set right
    // after screen() and has to be checked after a turn.
    await settle(1);
    expect(state.view).toBeNull();
  });
});

describe('phones', () => {
  // The viewer is "me" in all four rows, so only the first number comes back in full. Masking
  // keeps the first three and last four digits of an 11-digit number, and a user without a phone
  // gives an empty string.
  it.each([
    [ME, '13800001111'], // my own, in full
    [LI, '139****5678'],
    [HAN, '+86 139'], // not 11 digits: unchanged
    [{ id: 'x', name: '无号' }, ''],
  ])('%j → %s', (u, shown) => {
    expect(memberPhone(u, 'me')).toBe(shown);
  });
});

describe('owner actions', () => {
  // Puts the default store back before each action test; those that need other memberships seed
  // again themselves.
  beforeEach(() => seedStore());

  it('a reset shows the one-time password once, with the phone the server returned', async () => {
    const srv = fakeServer({ 'POST /api/team/team1/members/li/reset-password': { body: { tempPassword: 'K7pQ2x', phone: '13912345678' } } });
    // Not awaited yet, since the function waits for the confirmation. The dialog text can be read
    // on the next line because the code up to the question runs synchronously.
    const done = resetMemberPwd('li');
    const ask = text(document.querySelector('.ov-confirm'));
    expect(ask).toContain('重置成员密码');
    expect(ask).toContain('将为「李雷」生成一次性临时密码：');
    await answerConfirm(true);
    await done;
    expect(srv.ops()).toEqual([{ method: 'POST', url: '/api/team/team1/members/li/reset-password', body: {} }]);
    // The confirmation is gone by now, and the top layer is the result dialog. It shows all 11
    // digits, because the phone comes from the reply and is not passed through the mask used in
    // the member list.
    const dlg = text(topLayer());
    expect(dlg).toContain('密码已重置');
    expect(dlg).toContain('李雷（13912345678）的登录密码已重置');
    expect(dlg).toContain('此密码仅显示一次');
    expect(text(topLayer()!.querySelector('.tm-reset-pwd'))).toBe('K7pQ2x');
    clickButton('完成');
    expect(topLayer()).toBeNull();
    // Nothing keeps it: not the store, not the page's storage.
    expect(JSON.stringify(db)).not.toContain('K7pQ2x');
    expect(JSON.stringify({ ...localStorage })).not.toContain('K7pQ2x');
  });

  it('a reset reply without a password says so and opens nothing', async () => {
    // The reply succeeds and even carries a phone, so only the missing tempPassword can trigger
    // the message.
    fakeServer({ 'POST /api/team/team1/members/li/reset-password': { body: { phone: '13912345678' } } });
    const done = resetMemberPwd('li');
    await answerConfirm(true);
    await done;
    expect(toastText()).toBe('未返回临时密码，请重试');
    expect(topLayer()).toBeNull();
  });

  it('an empty name is refused and the rename dialog stays', async () => {
    const srv = fakeServer();
    const layer = editTeamName()!;
    layer.el.querySelector<HTMLInputElement>('input')!.value = '  ';
    await saveTeamName(layer);
    expect(toastText()).toBe('团队名不能为空');
    // Checks calls and not just ops, so neither a rename nor a reload may have gone out for a name
    // made of blanks.
    expect(srv.calls).toEqual([]);
    expect(topLayer()).toBe(layer.el);
  });

  // The reload is made to fail with status 500, so the new name can only have reached db.teams
  // from the reply to the PUT.
  it('a rename puts the returned team into the store before the reload', async () => {
    const srv = fakeServer({
      'PUT /api/team/info': { body: { team: { ...TEAM1, name: '平台组' } } },
      'GET /api/bootstrap': { status: 500, body: { error: '服务器错误' } },
    });
    const layer = editTeamName()!;
    const input = layer.el.querySelector<HTMLInputElement>('input')!;
    expect(input.maxLength).toBe(40);
    input.value = ' 平台组 ';
    await saveTeamName(layer);
    // The field held the name with a blank on both sides; the request must carry the trimmed form.
    expect(srv.ops()[0]).toEqual({ method: 'PUT', url: '/api/team/info', body: { teamId: 'team1', name: '平台组' } });
    expect(db.teams[0]!.name).toBe('平台组');
    expect(topLayer()).toBeNull();
  });

  // The dialog closes only after the PUT has succeeded, so a refusal leaves the same layer on top
  // with the typed name still in it.
  it('a refused rename keeps the dialog open with the server message', async () => {
    fakeServer({ 'PUT /api/team/info': { status: 403, body: { error: '只有创建者可以改名' } } });
    const layer = editTeamName()!;
    layer.el.querySelector<HTMLInputElement>('input')!.value = '新名字';
    await saveTeamName(layer);
    expect(toastText()).toBe('只有创建者可以改名');
    expect(topLayer()).toBe(layer.el);
  });

  // Unlike the team name, a blank industry is a valid value: three spaces are trimmed to an empty
  // string and sent. The bootstrap reply repeats the empty industry because the screen is drawn
  // from the reloaded store.
  it('clearing the industry sends an empty industry', async () => {
    const srv = fakeServer({ 'PUT /api/team/info': { body: { team: { ...TEAM1, industry: '' } } } });
    srv.bootstrap = { me: { id: 'me' }, users: db.users, teams: [{ ...TEAM1, industry: '' }], memberships: db.memberships, tasks: [], comments: [], messages: [], notifications: [] };
    const layer = showEditIndustry()!;
    const input = layer.el.querySelector<HTMLInputElement>('input')!;
    expect(input.value).toBe('软件外包');
    input.value = '   ';
    await saveIndustry(layer);
    expect(srv.ops()[0]!.body).toEqual({ teamId: 'team1', industry: '' });
    expect(text(screen())).toContain('行业：未设置');
  });

  it('transfer needs another member, then asks whom and confirms', async () => {
    seedStore({ memberships: [member('me', 'team1', 'owner')] });
    // Can be awaited directly, since with no other member the function returns before opening a
    // sheet that would need an answer.
    await transferTeam();
    expect(toastText()).toBe('团队里还没有其他成员');

    seedStore({ memberships: [member('me', 'team1', 'owner'), member('li', 'team1'), member('han', 'team1')] });
    const srv = fakeServer({ 'POST /api/team/team1/transfer': { body: {} } });
    srv.bootstrap = { me: { id: 'me' }, users: db.users, teams: db.teams, memberships: db.memberships, tasks: [], comments: [], messages: [], notifications: [] };
    const done = transferTeam();
    await settle(2);
    expect(text(topLayer())).toContain('把团队创建者转让给');
    expect(buttons(topLayer()!)).toEqual(['李雷', '韩梅梅', '取消']);
    clickButton('韩梅梅');
    await settle(2);
    expect(text(document.querySelector('.ov-confirm'))).toContain('转让后你将变为普通成员，无法再解散团队或执行周结转。');
    await answerConfirm(true);
    await done;
    // The sheet shows names while the request carries the id, so picking 韩梅梅 has to arrive as
    // "han".
    expect(srv.ops()).toEqual([{ method: 'POST', url: '/api/team/team1/transfer', body: { toUserId: 'han' } }]);
    expect(toastText()).toBe('已转让团队');
  });
});
