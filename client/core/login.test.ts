// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSENT_MSG, PASSWORD_MSG, PHONE_MSG, endLocalSession, loginCheck, logout } from './login';
import { render } from './router';
import { getToken, setToken, state } from './store';
import { closeModal } from './layers';
import { hooks } from './registry';
import { api, refresh } from './api';

/**
 * Drives the login screen in a simulated page, with fetch replaced by a table of handlers. A test
 * puts a handler in `routes` under its path, fills and clicks the form, waits with flush, then
 * checks toasts, storage, state and the requests noted in `seen`. The shared setup empties the
 * page and localStorage, ends any session and draws the login screen, so each test starts signed
 * out. The later groups cover registration modes, sign-out and a session the server refuses.
 */
type Handler = (body: unknown, headers: Record<string, string>) => { status: number; body: unknown };
/**
 * Looked up at each request, so a test can add or replace a handler after the screen is drawn. A
 * path without one answers 404.
 */
let routes: Record<string, Handler>;
let seen: Array<{ path: string; headers: Record<string, string> }>;

/**
 * The reply of /api/bootstrap for a new account: a user but no team, which is why the app then
 * shows "你还没有团队".
 */
const bootstrap = {
  users: [{ id: 'u1', name: '新用户', phone: '13800000000' }], teams: [], memberships: [], tasks: [], comments: [],
  messages: [], notifications: [], me: { id: 'u1' }, favoriteIds: [],
};

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  endLocalSession(false);
  seen = [];
  routes = {};
  vi.stubGlobal('EventSource', class { onmessage = null; close() {} });
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    // The query string is dropped, so handlers are keyed by path alone.
    const path = url.split('?')[0]!;
    const headers = (init.headers ?? {}) as Record<string, string>;
    // Noted before the handler runs, so requests that end in a 404 are listed too.
    seen.push({ path, headers });
    const h = routes[path];
    const r = h ? h(init.body ? JSON.parse(String(init.body)) : undefined, headers) : { status: 404, body: { error: '没有这个接口' } };
    return new Response(JSON.stringify(r.body), { status: r.status });
  }));
  // Comes last, so the screen and any request it starts meet the stubs and the cleared storage.
  render();
});

afterEach(() => {
  closeModal();
  vi.unstubAllGlobals();
  // hooks is shared by all tests here, so the mock from the sign-out test must not stay behind.
  delete hooks.archiveClose;
});

/**
 * The "!" only quiets the type checker: a missing element is still null at run time. Checks for
 * absence call document.querySelector directly.
 */
const $ = <T extends Element>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Matches the whole trimmed label, so '登录' does not find '登录 / 注册'.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!;
/**
 * A zero timer fires after the promise callbacks already queued, which lets a stubbed request and
 * its follow-up run before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const toastText = () => document.querySelector('.ov-toast')?.textContent;

/**
 * Sets the values without firing input events, so the form has to read its fields when the button
 * is clicked.
 */
function fill(phone: string, password: string): void {
  $<HTMLInputElement>('input[name=phone]').value = phone;
  $<HTMLInputElement>('input[name=password]').value = password;
}

function tick(): void {
  const box = $<HTMLInputElement>('input[name=agree]');
  // Changing `checked` from a script fires no event. The change event below is what lets the
  // screen enable its button.
  box.checked = true;
  box.dispatchEvent(new Event('change'));
}

describe('login checks', () => {
  // A phone number is 11 digits starting with 1: the rows try 10 digits, 12 digits, a leading 2
  // and a letter. A password needs four characters, and spaces count, so four blanks pass while
  // 'abc' does not.
  it.each([
    [false, '13800000000', 'abcd', CONSENT_MSG],
    [true, '13800000000', 'abcd', null],
    [true, '1380000000', 'abcd', PHONE_MSG],
    [true, '138000000000', 'abcd', PHONE_MSG],
    [true, '23800000000', 'abcd', PHONE_MSG],
    [true, '1380000000a', 'abcd', PHONE_MSG],
    [true, '13800000000', 'abc', PASSWORD_MSG],
    [true, '13800000000', '', PASSWORD_MSG],
    [true, '13800000000', '    ', null],
  ])('agreed=%s phone=%j password=%j → %j', (agreed, phone, password, want) => {
    expect(loginCheck(agreed, phone, password)).toBe(want);
  });
});

describe('login screen', () => {
  it('keeps the button disabled until the box is ticked, and remembers consent', async () => {
    expect($<HTMLButtonElement>('.ov-login-btn').disabled).toBe(true);
    tick();
    expect($<HTMLButtonElement>('.ov-login-btn').disabled).toBe(false);
    // The padded number gets past the phone check, so the toast is about the three-character
    // password. A failed check sends no request and does not store consent.
    fill(' 13800000000 ', 'abc');
    button('登录 / 注册').click();
    expect(toastText()).toBe(PASSWORD_MSG);
    expect(localStorage.getItem('q_agreed')).toBeNull();
    const logins = () => seen.filter((s) => s.path === '/api/login');
    expect(logins()).toHaveLength(0);

    // This time the form passes its own checks and the server refuses. Consent is stored even so,
    // but no token is.
    routes['/api/login'] = () => ({ status: 401, body: { error: '手机号或密码错误' } });
    fill('13800000000', 'abcd');
    button('登录 / 注册').click();
    await flush();
    expect(logins()).toHaveLength(1);
    expect(toastText()).toBe('登录失败：手机号或密码错误');
    expect(localStorage.getItem('q_agreed')).toBe('1');
    expect(getToken()).toBeNull();
  });

  it('comes up ticked on the next visit of the screen after consent was given', () => {
    expect($<HTMLInputElement>('input[name=agree]').checked).toBe(false);
    localStorage.setItem('q_agreed', '1');
    // The screen drawn by the setup was built before consent was stored. Ending a session and
    // rendering again builds a new one, which reads q_agreed.
    state.userId = 'u1';
    endLocalSession(false);
    render();
    expect($<HTMLInputElement>('input[name=agree]').checked).toBe(true);
    expect($<HTMLButtonElement>('.ov-login-btn').disabled).toBe(false);
  });

  it('on "返回修改" ends the fresh session and keeps no token', async () => {
    routes['/api/login'] = () => ({ status: 200, body: { token: 'fresh-1', isNew: true } });
    routes['/api/logout'] = () => ({ status: 200, body: {} });
    tick();
    fill('13800000000', 'abcd');
    button('登录 / 注册').click();
    await flush();
    expect($('.ov-dialog-title').textContent).toBe('确认创建新账号');
    expect($('.ov-dialog-msg').textContent).toBe('该手机号是首次使用，将为你创建一个新账号。\n如果手机号输错了，请点"返回修改"。');
    button('返回修改').click();
    await flush();
    const out = seen.find((s) => s.path === '/api/logout')!;
    // The fresh token is used for this one request, to end the session the login created, although
    // it is never left in storage.
    expect(out.headers.Authorization).toBe('Bearer fresh-1');
    expect(getToken()).toBeNull();
    expect(localStorage.getItem('q_token')).toBeNull();
    expect($<HTMLInputElement>('input[name=phone]').value).toBe('');
    expect($<HTMLInputElement>('input[name=password]').value).toBe('');
  });

  it('on "创建并进入" stores the token, loads and lands on 今日', async () => {
    routes['/api/login'] = () => ({ status: 200, body: { token: 'fresh-2', isNew: true } });
    routes['/api/bootstrap'] = (_b, headers) => {
      // The token has to be in use before the store loads, or this request would go out without
      // it.
      expect(headers.Authorization).toBe('Bearer fresh-2');
      return { status: 200, body: bootstrap };
    };
    tick();
    fill('13800000000', 'abcd');
    // A tab other than 'today', so the check below proves that entering the app resets it.
    state.tab = 'mine';
    button('登录 / 注册').click();
    await flush();
    button('创建并进入').click();
    await flush();
    // Entering the app chains a login, a load and a redraw, so a second turn leaves room for work
    // queued during the first.
    await flush();
    expect(localStorage.getItem('q_token')).toBe('fresh-2');
    expect(state.userId).toBe('u1');
    expect(state.tab).toBe('today');
    expect(document.body.textContent).toContain('你还没有团队');
  });
});

describe('the login screen follows who may register', () => {
  /** Draws the login screen afresh once the server answers the mode. */
  async function screenFor(reply: { status: number; body: unknown }): Promise<void> {
    // The setup already drew a screen while this path answered 404, so the session is ended and
    // the screen drawn again once the handler is in place.
    routes['/api/signup-mode'] = () => reply;
    endLocalSession(false);
    render();
    await flush();
  }
  const hint = () => $('.ov-login-hint').textContent;

  // Only 'invite' adds the code field, and only 'closed' drops 注册 from the button.
  it.each([
    ['open', '登录 / 注册', '首次使用：输入手机号 + 密码即自动注册，无需验证码', false],
    ['invite', '登录 / 注册', '首次使用：输入手机号、密码和团队邀请码，注册后直接加入团队', true],
    ['closed', '登录', '账号由平台管理员开通，如需账号请联系管理员', false],
  ])('%s', async (mode, label, text, inviteField) => {
    await screenFor({ status: 200, body: { mode } });
    expect($('.ov-login-btn').textContent).toBe(label);
    expect(hint()).toBe(text);
    expect(!!document.querySelector('input[name=invite]')).toBe(inviteField);
  });

  it('keeps the open texts when the server does not say (an older one answers 404)', async () => {
    await screenFor({ status: 404, body: { error: '接口不存在' } });
    expect($('.ov-login-btn').textContent).toBe('登录 / 注册');
    expect(hint()).toBe('首次使用：输入手机号 + 密码即自动注册，无需验证码');
  });

  it('sends the invite code with the sign-in, and no code field when it is left empty', async () => {
    await screenFor({ status: 200, body: { mode: 'invite' } });
    const bodies: unknown[] = [];
    // Refuses both attempts, so the form stays up for the second one.
    routes['/api/login'] = (b) => { bodies.push(b); return { status: 403, body: { error: '新号码注册需要填写团队邀请码' } }; };
    tick();
    fill('13800000000', 'abcd');
    button('登录 / 注册').click();
    await flush();
    expect(toastText()).toContain('登录失败：新号码注册需要填写团队邀请码');
    // Phone and password are not filled in again: the second body below shows they survive a
    // refusal. The blanks around the code are trimmed off.
    $<HTMLInputElement>('input[name=invite]').value = ' k7m2pq ';
    button('登录 / 注册').click();
    await flush();
    expect(bodies).toEqual([
      { phone: '13800000000', password: 'abcd' },
      { phone: '13800000000', password: 'abcd', inviteCode: 'k7m2pq' },
    ]);
  });
});

describe('sign-out', () => {
  it('asks, ends the session on the server and on the device, and keeps q_lastTeam', async () => {
    // Stands in for the Android app's bridge, which has to be told about the sign-out as well.
    const bridge = { setToken: vi.fn() };
    (globalThis as { AndroidNotify?: unknown }).AndroidNotify = bridge;
    const archiveClose = vi.fn();
    hooks.archiveClose = archiveClose;
    setToken('tok-9');
    localStorage.setItem('q_lastTeam', 't1');
    // The values set here differ from the signed-out ones, so the state check at the end shows
    // that each was reset.
    state.userId = 'u1';
    state.tab = 'mine';
    state.isAdmin = true;
    state.quadDoneOpen = { 1: true };
    // The server's failure must not keep the user signed in: the device's session still ends.
    routes['/api/logout'] = () => ({ status: 500, body: {} });
    // Not awaited yet, because logout waits for the answer to its dialog. The dialog is already
    // open when the call returns, so its title can be read at once.
    const done = logout();
    expect($('.ov-dialog-title').textContent).toBe('退出登录');
    button('退出').click();
    await done;
    // The request must carry the token, so it has to be built before the device forgets it.
    expect(seen.find((s) => s.path === '/api/logout')?.headers.Authorization).toBe('Bearer tok-9');
    expect(getToken()).toBeNull();
    expect(localStorage.getItem('q_token')).toBeNull();
    expect(localStorage.getItem('q_lastTeam')).toBe('t1');
    expect(bridge.setToken).toHaveBeenCalledWith('');
    // The user id still arrives here although state.userId ends up null, so it is taken before the
    // state is reset.
    expect(archiveClose).toHaveBeenCalledWith({ deleteDb: false, userId: 'u1' });
    expect(state).toMatchObject({ userId: null, tab: 'today', isAdmin: false, quadDoneOpen: {} });
    expect(document.querySelector('.ov-login')).not.toBeNull();
    expect(toastText()).toBe('已退出登录');
    delete (globalThis as { AndroidNotify?: unknown }).AndroidNotify;
  });
});

describe('a session the server refuses', () => {
  // Runs after the outer setup, which would otherwise end this session again.
  beforeEach(() => {
    setToken('tok-old');
    state.userId = 'u1';
    state.tab = 'mine';
  });

  it('ends on the device and shows the login screen at the next request that meets a 401', async () => {
    routes['/api/bootstrap'] = () => ({ status: 401, body: { error: '请先登录' } });
    // The caller still gets the server's message as an error, and the session is already gone by
    // the time it arrives.
    await expect(refresh()).rejects.toThrow('请先登录');
    expect(getToken()).toBeNull();
    expect(localStorage.getItem('q_token')).toBeNull();
    expect(state.userId).toBeNull();
    expect(document.querySelector('.ov-login')).not.toBeNull();
  });

  // A 401 from /api/login speaks of the credentials just entered, and a 403 refuses one action.
  // Neither says that the stored session has ended, so token and user stay.
  it.each([
    ['a refused login attempt', '/api/login', 401],
    ['another refusal', '/api/bootstrap', 403],
  ])('is kept after %s', async (_label, path, status) => {
    routes[path] = () => ({ status, body: { error: '不行' } });
    await expect(api(path, 'POST', {})).rejects.toThrow('不行');
    expect(getToken()).toBe('tok-old');
    expect(state.userId).toBe('u1');
  });
});
