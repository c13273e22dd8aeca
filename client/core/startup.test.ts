// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from './startup';
import { getToken, resetState, setToken, state } from './store';

/**
 * Read at each fetch call, not when the stub is installed, so a test can change the server's
 * answer between two requests. Left unset, it gets the bootstrap document.
 */
let mode: 'ok' | '401' | 'down' | '500' | 'garbled';
const bridge = { setToken: vi.fn() };

/**
 * The membership ties u1 to t1: myTeams needs both that row and the team itself before restoreTeam
 * can choose t1.
 */
const bootstrap = {
  users: [{ id: 'u1', name: '小李' }], teams: [{ id: 't1', name: '设计组', code: 'C' }],
  memberships: [{ userId: 'u1', teamId: 't1', role: 'owner' }], tasks: [], comments: [], messages: [],
  notifications: [], me: { id: 'u1' }, favoriteIds: [],
};

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  resetState();
  bridge.setToken.mockReset();
  (globalThis as { AndroidNotify?: unknown }).AndroidNotify = bridge;
  // A stream that opens nothing and delivers no event, so only the bootstrap reply fills the
  // store.
  vi.stubGlobal('EventSource', class { onmessage = null; close() {} });
  vi.stubGlobal('fetch', vi.fn(async () => {
    if (mode === 'down') throw new TypeError('Failed to fetch');
    if (mode === '401') return new Response(JSON.stringify({ error: '登录已过期' }), { status: 401 });
    if (mode === '500') return new Response('oops', { status: 500 });
    // Valid JSON with status 200, but a number where a list belongs: the first array method called
    // on teams throws a TypeError, not an ApiError.
    if (mode === 'garbled') return new Response(JSON.stringify({ ...bootstrap, teams: 7 }), { status: 200 });
    return new Response(JSON.stringify(bootstrap), { status: 200 });
  }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as { AndroidNotify?: unknown }).AndroidNotify;
  // The store reads q_token once at import and then keeps the token in a module variable. Clearing
  // localStorage would leave it set, and the next test would start signed in.
  setToken(null);
});

const text = () => document.getElementById('app')!.textContent ?? '';

describe('start-up', () => {
  it('shows the login screen without a token', async () => {
    await init();
    expect(document.querySelector('.ov-login')).not.toBeNull();
    // Nothing is loaded; the login screen only asks who may register.
    expect(vi.mocked(fetch).mock.calls.map(([url]) => new URL(String(url), 'http://x').pathname)).toEqual(['/api/signup-mode']);
  });

  it('loads, picks the remembered team and hands the token to the shell', async () => {
    setToken('tok');
    localStorage.setItem('q_lastTeam', 't1');
    mode = 'ok';
    // Not awaited yet: init paints the skeleton before its first await, so it can be checked while
    // the load is pending.
    const p = init();
    expect(document.querySelector('.ov-skeleton')).not.toBeNull();
    await p;
    expect(state.teamId).toBe('t1');
    expect(document.querySelector('.ov-main')).not.toBeNull();
    expect(bridge.setToken).toHaveBeenCalledWith('tok');
  });

  it('ends the session on 401', async () => {
    setToken('old');
    mode = '401';
    await init();
    expect(getToken()).toBeNull();
    expect(localStorage.getItem('q_token')).toBeNull();
    expect(bridge.setToken).toHaveBeenCalledWith('');
    expect(document.querySelector('.ov-login')).not.toBeNull();
  });

  it.each([
    // The browser's own words for a failed network are not shown.
    ['down', /网络异常/],
    ['500', /请求失败（500）/],
    // A failure while drawing keeps its own message.
    ['garbled', /is not a function/],
  ] as const)('keeps the token and offers a retry when the server is %s', async (m, message) => {
    setToken('kept');
    mode = m;
    await init();
    // init catches the failure itself and resolves; only its 401 branch drops the token.
    expect(localStorage.getItem('q_token')).toBe('kept');
    expect(text()).toContain('连接服务器失败');
    expect(document.querySelector('.ov-startup-msg')!.textContent).toMatch(message);
    expect(text()).not.toContain('Failed to fetch');
    expect(text()).toContain('已保留登录状态，网络恢复后可直接重试。');
    mode = 'ok';
    (document.querySelector('.ov-startup-error button') as HTMLButtonElement).click();
    // The button discards init's promise, so the test polls for the main screen. The retry can
    // start because the first run's finally block has already reset the running flag.
    await vi.waitFor(() => expect(document.querySelector('.ov-main')).not.toBeNull());
  });
});
