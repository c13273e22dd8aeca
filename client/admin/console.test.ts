// @vitest-environment happy-dom
import { render as litRender } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminOverview } from '../../protocol/admin';
import { state } from '../core/store';
import { render } from '../core/router';
import { avatarGradient } from '../core/kit';
import { answerConfirm, cleanup, clickButton, fakeServer, seedStore, settle, text, toastText, topLayer } from '../test-fixtures';
import { openAdmin as enterAdmin, renderMeAdmin } from './entry';
import { adminSetQ, openAdmin } from './console';
import { adminState } from './data';
import { adminDeleteUser, adminNewUser, adminResetPwd, adminTeamMenu } from './actions';

/**
 * Rows picked to reach the different cell forms: an administrator without a team, a disabled owner
 * with a last-active time, and a plain member without one. The second team has no ownerName. The
 * stats are not sums of the rows (9 tasks against 4 + 0), so a figure computed from the lists
 * would fail. Dates are built from local parts with months counted from 0, so the expected texts
 * do not depend on the time zone.
 */
const OVERVIEW: AdminOverview = {
  version: '',
  retention: { chatRetentionDays: 0, chatRetentionMinKeep: 200, attachmentRetentionDays: 0 },
  stats: { users: 3, disabled: 1, teams: 2, tasks: 9, tasksDone: 0, messages: 40, sessions: 5, dataBytes: 1024 * 1024 },
  users: [
    { id: 'me', name: '管理员', phone: '13900000000', isAdmin: true, disabled: false, teams: [], tasksAssigned: 0, tasksCreated: 0, createdAt: 1 },
    {
      id: 'li', name: '李雷', phone: '13912345678', isAdmin: false, disabled: true, tasksAssigned: 3, tasksCreated: 5, createdAt: 2,
      teams: [{ id: 't1', name: '产品研发组', role: 'owner' }], lastActiveAt: new Date(2026, 2, 7, 9, 5).getTime(),
    },
    {
      id: 'han', name: '韩梅梅', phone: '13800000003', isAdmin: false, disabled: false, tasksAssigned: 0, tasksCreated: 0, createdAt: 3,
      teams: [{ id: 't2', name: '市场部', role: 'member' }],
    },
  ],
  teams: [
    { id: 't1', name: '产品研发组', memberCount: 1, taskCount: 4, messageCount: 7, createdAt: new Date(2026, 0, 5, 8, 0).getTime(), ownerName: '李雷' },
    { id: 't2', name: '市场部', memberCount: 2, taskCount: 0, messageCount: 0, createdAt: new Date(2026, 1, 1, 12, 30).getTime() },
  ],
};

/**
 * Replaced before each test; the helpers below read whichever element it holds when they are
 * called.
 */
let root: HTMLElement;
/** The console's own text, without the tab bar a view carries for the desktop's rail. */
const screenText = () => text(root.querySelector<HTMLElement>('.ov-view') ?? root);
/** Each row of a table as the texts of its cells (the phone's lead words included). */
const cells = (table: string) => [...root.querySelectorAll(`${table} [role="row"].adm-row`)]
  .map((r) => [...r.querySelectorAll('[role="cell"]')].map(text));
/**
 * Column headings in document order, read apart from the cells because `cells` takes in the
 * .adm-row rows.
 */
const heads = (table: string) => [...root.querySelectorAll(`${table} [role="columnheader"]`)].map(text);

/**
 * A fake server with a working overview and an empty log. `extra` is spread last, so a test that
 * names one of these routes replaces its default answer.
 */
function adminServer(extra: Parameters<typeof fakeServer>[0] = {}) {
  return fakeServer({
    'GET /api/admin/overview': { body: OVERVIEW },
    'GET /api/admin/audits?limit=20&scope=admin': { body: { audits: [] } },
    ...extra,
  });
}

beforeEach(() => {
  // The signed-in user has the id of the first account in OVERVIEW, which is what lets that row be
  // marked （我）.
  seedStore({ users: [{ id: 'me', name: '管理员', phone: '13900000000' }], teams: [], memberships: [] });
  // Set again for each test, since some of them switch it off in this shared store.
  state.isAdmin = true;
  root = document.createElement('div');
  root.id = 'app';
  document.body.appendChild(root);
});
afterEach(cleanup);

describe('the console screen', () => {
  it('shows the figures, every account and team, and the fixed notes', async () => {
    adminServer();
    openAdmin();
    await settle();
    const t = screenText();
    expect(t).toContain('平台管理');
    // The disabled count is part of the account figure, and 1024 × 1024 bytes read as 1.0 MB.
    expect([...root.querySelectorAll('.adm-fig')].map(text)).toEqual(
      ['3 停用 1 账号', '2 团队', '9 任务', '40 消息', '5 会话', '1.0 MB 数据']);
    expect(t).toContain('服务版本 1.6.0 · 文字保留 永久 · 附件保留 7 天');
    // One row per account, one fact per column; the lead words are what a phone's card shows.
    expect(heads('.adm-users')).toEqual(['账号', '手机号', '注册', '最近活跃', '任务', '团队', '操作']);
    // A first cell runs together the avatar letter, the name, any （我） mark and the status chip: 管
    // + 管理员 + （我） + 管理员. The ranks 1 to 3 agree with createdAt 1, 2 and 3. Li's 3 assigned and 5
    // created tasks give 任务 3（另创建 5）, while zero for both gives a dash.
    expect(cells('.adm-users')).toEqual([
      ['管管理员（我）管理员', '13900000000', '· 注册第 1 位', '活跃 从未', '—', '无团队', '管理'],
      ['李李雷已停用', '13912345678', '· 注册第 2 位', '活跃 3-07 09:05', '· 任务 3（另创建 5）', '产品研发组 · 负责人', '管理'],
      ['韩韩梅梅', '13800000003', '· 注册第 3 位', '活跃 从未', '—', '市场部', '管理'],
    ]);
    // Each account wears the letter avatar it has everywhere else in the app.
    const avatarColours = [...root.querySelectorAll<HTMLElement>('.adm-user .ov-avatar')].map((a) => a.style.background);
    // Pairs rows with accounts by index, so it also relies on the table keeping the order of
    // OVERVIEW.
    OVERVIEW.users.forEach((u, i) => expect(avatarColours[i]).toContain(`linear-gradient(135deg, ${avatarGradient(u).join(', ')})`));
    // An empty team list still yields a chip, 无团队. The disabled mark comes before the team, and
    // the role is added for an owner but not for a member.
    expect([...root.querySelectorAll('.adm-user')].map((r) => [...r.querySelectorAll('.adm-chip')].map(text))).toEqual([
      ['管理员', '无团队'], ['已停用', '产品研发组 · 负责人'], ['市场部'],
    ]);
    expect(heads('.adm-teams')).toEqual(['团队', '成员', '任务', '消息', '创建于', '负责人', '操作']);
    // The missing ownerName of the second team turns into a dash, and zero counts are written out
    // instead of being left empty.
    expect(cells('.adm-teams')).toEqual([
      ['产品研发组', '1 名成员', '· 4 个任务', '· 7 条消息', '创建于 1-05 08:00', '· 负责人 李雷', '管理'],
      ['市场部', '2 名成员', '· 0 个任务', '· 0 条消息', '创建于 2-01 12:30', '—', '管理'],
    ]);
    // With no search text there is no line counting matches.
    expect(root.querySelector('.adm-search-hint')).toBeNull();
    expect(t).toContain('还没有管理操作');
    // OVERVIEW carries no signup value, and this is the note shown in that case; the next test
    // covers two set values.
    expect(t).toContain('如需限制注册，需后端加白名单（当前为登录即注册）。');
  });

  it.each([
    ['invite', '提示：当前新号码须凭团队邀请码注册，并随即加入该团队；也可在此新建账号。'],
    ['closed', '提示：当前不开放注册，新账号只能由管理员在此新建，并把初始密码告知本人。'],
  ] as const)('says how sign-up is set when it is %s', async (signup, note) => {
    fakeServer({
      'GET /api/admin/overview': { body: { ...OVERVIEW, signup } },
      'GET /api/admin/audits?limit=20&scope=admin': { body: { audits: [] } },
    });
    openAdmin();
    await settle();
    expect(screenText()).toContain(note);
    // The note for the setting has to replace the default one, not stand beside it.
    expect(screenText()).not.toContain('当前为登录即注册');
  });

  it('filters both lists while the section counts, ranks and the field\'s focus stay', async () => {
    adminServer();
    openAdmin();
    await settle();
    const field = root.querySelector<HTMLInputElement>('.adm-search')!;
    field.focus();
    field.value = '市场';
    // Assigning `value` from code fires no event, so the input event is sent by hand to start the
    // filter.
    field.dispatchEvent(new Event('input'));
    // 市场 is in neither her name nor her number: the account is found through its team, 市场部. Her
    // rank stays 3 although she is now the first row, so it is not the position in the filtered
    // list.
    expect(cells('.adm-users')).toEqual([['韩韩梅梅', '13800000003', '· 注册第 3 位', '活跃 从未', '—', '市场部', '管理']]);
    expect(text(root.querySelector('.adm-search-hint'))).toBe('找到 1 个账号、1 个团队');
    expect([...root.querySelectorAll('.adm-team')].map((r) => text(r.querySelector('.adm-row-name')))).toEqual(['市场部']);
    // The titles keep the full totals, 3 and 2, while the hint above counts the matches, 1 and 1.
    expect([...root.querySelectorAll('.adm-sec-title')].map(text)).toEqual(['账号 3', '团队 2', '管理操作记录']);
    // The field is looked up afresh: had the redraw swapped in a new input, focus would have been
    // lost with the old one.
    expect(document.activeElement).toBe(root.querySelector('.adm-search'));
    // Sets the search text directly, without the field, to reach the empty state of both lists.
    adminSetQ('没有这个人');
    expect(screenText()).toContain('没有匹配的账号');
    expect(screenText()).toContain('没有匹配的团队');
  });

  it('without data shows the failure and 重试; a failing log leaves the rest working', async () => {
    const server = adminServer({
      'GET /api/admin/overview': { status: 500, body: { error: '数据库忙' } },
      'GET /api/admin/audits?limit=20&scope=admin': { status: 404, body: {} },
    });
    openAdmin();
    await settle();
    // An exact match on the whole screen: header, error and retry button, with no empty tables or
    // zero figures around them.
    expect(screenText()).toBe('‹ 平台管理 ↻ 数据库忙 重试');
    // Routes can be changed on the running server, so the retry meets a different answer. The log
    // route still returns 404.
    server.routes['GET /api/admin/overview'] = { body: OVERVIEW };
    clickButton('重试', root);
    await settle();
    expect(screenText()).toContain('账号 3');
    // This text differs from 还没有管理操作, which stands for a log that loaded and was empty.
    expect(screenText()).toContain('暂无记录（或该版本后端未提供审计接口）');
    // A failed reload keeps the old data on screen and says nothing.
    server.routes['GET /api/admin/overview'] = { status: 500, body: { error: '数据库忙' } };
    clickButton('↻', root);
    await settle();
    // The counts come from the earlier load; the same error that filled the screen without data is
    // now kept off it.
    expect(screenText()).toContain('账号 3');
    expect(screenText()).not.toContain('数据库忙');
  });

  it('leaves when the user is no longer an administrator', async () => {
    adminServer();
    openAdmin();
    await settle();
    // A reload of the store says otherwise; the next draw leaves the console.
    state.isAdmin = false;
    render();
    await settle();
    expect(state.view).toBeNull();
  });
});

describe('the way in', () => {
  it('the 平台管理 section shows only to administrators', () => {
    // Draws into a new detached element on each call, so the second result cannot contain
    // leftovers of the first.
    const draw = () => { const el = document.createElement('div'); litRender(renderMeAdmin(), el); return text(el); };
    expect(draw()).toBe('平台管理 管理控制台 账号管理 · 停用/重置密码/删除 · 团队 · 数据统计 管理员');
    state.isAdmin = false;
    expect(draw()).toBe('');
  });

  it('refuses a non-administrator without loading anything', async () => {
    const server = adminServer();
    state.isAdmin = false;
    // This is the entry module's openAdmin, imported under another name because the console module
    // exports one too.
    await enterAdmin();
    expect(toastText()).toBe('仅管理员可访问');
    expect(state.view).toBeNull();
    // An empty call list shows that the refusal comes before the overview is requested, not after
    // a failed load.
    expect(server.ops()).toEqual([]);
  });
});

describe('actions', () => {
  // Runs after the outer setup. Placing the data directly lets adminTeamMenu find its team without
  // a load, and keeps GET requests out of the call list until an action makes them.
  beforeEach(async () => {
    adminState.data = OVERVIEW;
    state.view = 'admin';
  });

  it('a new password is trimmed, needs 6 characters, and signs the dialog off on success', async () => {
    const server = adminServer({ 'POST /api/admin/user/li/reset-password': { body: { ok: true } } });
    const layer = adminResetPwd(OVERVIEW.users[1]!);
    const input = layer.el.querySelector<HTMLInputElement>('input[name="password"]')!;
    expect(text(layer.el)).toContain('为「李雷」设置新密码。');
    expect(input.maxLength).toBe(64);
    // Seven characters as typed but five once trimmed, so a check on the raw value would let it
    // through.
    input.value = ' 12345 ';
    clickButton('确定重置');
    await settle();
    expect(toastText()).toBe('密码至少 6 位');
    // The refusal is local: nothing was sent, and the same dialog is still on top for the next
    // try.
    expect(server.ops()).toEqual([]);
    expect(topLayer()).toBe(layer.el);

    // The inner text has seven characters; the body below must carry it without the surrounding
    // spaces.
    input.value = '  新密码2026  ';
    clickButton('确定重置');
    await settle();
    expect(server.ops()[0]).toMatchObject({ method: 'POST', url: '/api/admin/user/li/reset-password', body: { password: '新密码2026' } });
    expect(toastText()).toBe('密码已重置');
    expect(topLayer()).toBeNull();
  });

  it('a new account needs a number and a 6-character password, and the list reloads on success', async () => {
    const server = adminServer({ 'POST /api/admin/users': { body: { id: 'new' } } });
    const layer = adminNewUser();
    const set = (name: string, value: string) => { layer.el.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value = value; };
    // The password is already valid here, so the number alone causes this refusal. The next round
    // reverses it, with a good number and five characters.
    set('phone', '1370000');
    set('password', '初始密码2027');
    clickButton('创建');
    await settle();
    expect(toastText()).toBe('请输入正确的 11 位手机号');
    set('phone', '13700001111');
    set('password', '12345');
    clickButton('创建');
    await settle();
    expect(toastText()).toBe('密码至少 6 位');
    expect(server.ops()).toEqual([]);

    // The dialog survived both refusals, so the number entered earlier is still in its field and
    // is not set again.
    set('name', ' 王芳 ');
    set('password', ' 初始密码2027 ');
    clickButton('创建');
    await settle();
    // The creation request is the first call recorded; the reload comes after it. Name and
    // password arrive trimmed.
    expect(server.ops()[0]).toMatchObject({
      method: 'POST', url: '/api/admin/users', body: { phone: '13700001111', name: '王芳', password: '初始密码2027' },
    });
    expect(server.ops().some((o) => o.url === '/api/admin/overview')).toBe(true);
    expect(toastText()).toBe('已开通账号 13700001111');
    expect(topLayer()).toBeNull();
  });

  it('keeps the new-account dialog open with the server\'s refusal', async () => {
    adminServer({ 'POST /api/admin/users': { status: 409, body: { error: '该手机号已有账号' } } });
    const layer = adminNewUser();
    layer.el.querySelector<HTMLInputElement>('input[name="phone"]')!.value = '13912345678';
    // Exactly six characters, the shortest the client accepts, so the request reaches the server
    // and the refusal is the server's own.
    layer.el.querySelector<HTMLInputElement>('input[name="password"]')!.value = '123456';
    clickButton('创建');
    await settle();
    expect(toastText()).toBe('该手机号已有账号');
    expect(topLayer()).toBe(layer.el);
  });

  it('keeps the password dialog open with the server\'s refusal', async () => {
    adminServer({ 'POST /api/admin/user/li/reset-password': { status: 400, body: { error: '密码需为 6-64 位' } } });
    const layer = adminResetPwd(OVERVIEW.users[1]!);
    // Long enough for the client's check, which leaves the 400 answer as the source of the
    // message.
    layer.el.querySelector<HTMLInputElement>('input[name="password"]')!.value = '123456';
    clickButton('确定重置');
    await settle();
    expect(toastText()).toBe('密码需为 6-64 位');
    expect(topLayer()).toBe(layer.el);
  });

  it('a deletion refused over tasks is offered forced; the retry sends force', async () => {
    // The route answers by the request body: 409 without force, success with it. The message
    // contains 任务, the word that opens the second question.
    const server = adminServer({
      'POST /api/admin/user/li/delete': (c) => ((c.body as { force: boolean }).force
        ? { body: { ok: true } }
        : { status: 409, body: { error: '该账号名下还有 3 个任务' } }),
    });
    // Kept as a promise and awaited at the end: it settles after both questions are answered, so
    // awaiting it here would block the test.
    const done = adminDeleteUser(OVERVIEW.users[1]!);
    await settle(2);
    expect(text(topLayer())).toContain('确定删除账号「李雷（13912345678）」？');
    await answerConfirm(true);
    // Title, server message, question and buttons in order; the blank line between message and
    // question reads as one space.
    expect(text(topLayer())).toBe('名下仍有任务 该账号名下还有 3 个任务 要连同这些任务一起删除吗？任务会进回收站，30 天内可恢复。 取消 一并删除');
    await answerConfirm(true);
    await done;
    // Filtering on POST leaves out the GET requests of the reload that follows the deletion.
    expect(server.ops().filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ force: false }, { force: true }]);
    expect(toastText()).toBe('已删除账号与其任务');
  });

  it('any other refusal ends with its message', async () => {
    // The message speaks of 团队 and 成员 but not of 任务. For an account deletion that is no reason to
    // offer force, even though 成员 would be one for a team.
    const server = adminServer({
      'POST /api/admin/user/li/delete': { status: 409, body: { error: '该账号是团队「产品研发组」的负责人，团队还有其他成员，请先转让负责人或解散该团队' } },
    });
    const done = adminDeleteUser(OVERVIEW.users[1]!);
    await answerConfirm(true);
    await done;
    // One request and, below, no open layer: no second question was asked and nothing was forced.
    expect(server.ops().filter((c) => c.method === 'POST')).toHaveLength(1);
    expect(toastText()).toContain('请先转让负责人或解散该团队');
    expect(topLayer()).toBeNull();
  });

  it('dissolving a team with members asks again and forces', async () => {
    const server = adminServer({
      'POST /api/admin/team/t2/delete': (c) => ((c.body as { force: boolean }).force
        ? { body: { ok: true } }
        : { status: 409, body: { error: '团队「市场部」还有 1 名成员' } }),
    });
    const done = adminTeamMenu('t2');
    await settle(2);
    // The menu comes before the confirmation, so its entry is clicked first and the two questions
    // are answered after it.
    clickButton('解散团队（删除团队及其数据）');
    await answerConfirm(true);
    expect(text(topLayer())).toContain('确定要连成员一起解散吗？成员账号会保留。');
    await answerConfirm(true);
    await done;
    expect(server.ops().filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ force: false }, { force: true }]);
    expect(toastText()).toBe('已解散团队');
  });
});
