// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render as litRender } from 'lit-html';
import { confirmDeleteAccount, deleteAccount, saveName, savePwd, showAbout, showEditName } from './account';
import { renderMine } from './me';
import { attachmentDays, db, getToken, resetState, setToken, state } from '../core/store';
import { closeModal, layerCount } from '../core/layers';
import { hooks, meSections, registerMeSection } from '../core/registry';
import { render } from '../core/router';

/**
 * Requests in the order fetch received them, with the query cut off and the JSON body parsed; one
 * without a body is kept with body undefined.
 */
let sent: Array<{ path: string; body: unknown }>;
/**
 * The reply to any path but /api/bootstrap. A test replaces it before its call to play a server
 * refusal.
 */
let answer: (path: string) => { status: number; body: unknown };

// The store and the hooks live in modules that the tests here share, so each test fills them
// again: signed in as u1, who is the only user and has no team.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  resetState();
  setToken('tok');
  state.userId = 'u1';
  db.users = [{ id: 'u1', name: '小李', phone: '13800000000' }];
  db.teams = [];
  db.memberships = [];
  sent = [];
  answer = () => ({ status: 200, body: {} });
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const path = url.split('?')[0]!;
    sent.push({ path, body: init.body ? JSON.parse(String(init.body)) : undefined });
    // A reload is answered apart from answer, so a refusal set by a test hits the write alone, and
    // u1 is still a known user after the reload.
    if (path === '/api/bootstrap') {
      return new Response(JSON.stringify({ users: db.users, teams: [], memberships: [], tasks: [], comments: [],
        messages: [], notifications: [], me: { id: 'u1' }, favoriteIds: [] }));
    }
    const r = answer(path);
    // Built anew for each call, since the body of a Response can be read only once.
    return new Response(JSON.stringify(r.body), { status: r.status });
  }));
});

// Takes down a dialog the test left open, so the layer counts of the next test start from zero,
// and drops the hook so one test's mock is not called by another.
afterEach(() => {
  closeModal();
  vi.unstubAllGlobals();
  delete hooks.archiveClose;
});

const toast = () => document.querySelector('.ov-toast');
// Writes only: the reloads, and the login screen asking who may register.
const posts = () => sent.filter((s) => s.path !== '/api/bootstrap' && s.path !== '/api/signup-mode');
/**
 * Looks the button up afresh by its exact trimmed label. The assertion hides a miss: a wrong label
 * gives undefined and the click on it throws.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.ov-layer button')].find((b) => b.textContent?.trim() === label)!;
/**
 * Promise callbacks run before the next timer, so one zero timeout lets a chain of already settled
 * awaits finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('nickname', () => {
  it('refuses a name of only spaces and keeps the dialog', async () => {
    showEditName();
    expect(document.querySelector<HTMLInputElement>('input[name=name]')?.value).toBe('小李');
    expect(document.querySelector<HTMLInputElement>('input[name=name]')?.maxLength).toBe(12);
    expect(await saveName('   ')).toBe(false);
    expect(toast()?.textContent).toBe('昵称不能为空');
    expect(posts()).toHaveLength(0);
    // The refusal returns before closeModal, so the one layer is still open.
    expect(layerCount()).toBe(1);
  });

  it('sends the trimmed name and closes the dialog', async () => {
    showEditName();
    expect(await saveName('  大李 ')).toBe(true);
    expect(posts()).toEqual([{ path: '/api/user/name', body: { name: '大李' } }]);
    expect(layerCount()).toBe(0);
  });

  it('sends once however often it is submitted while the save runs, the button disabled meanwhile', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it; until then the
    // save hangs on this promise.
    const held = new Promise<void>((r) => { release = r; });
    // Stands in for the first request only. A second save would fall through to the stub from
    // beforeEach, which records it too, so a duplicate would show in posts().
    vi.mocked(fetch).mockImplementationOnce(async (url, init) => {
      sent.push({ path: String(url), body: JSON.parse(String(init!.body)) });
      await held;
      return new Response('{}');
    });
    showEditName();
    const input = document.querySelector<HTMLInputElement>('input[name=name]')!;
    // Set without an input event: the save reads the field's value when it is submitted.
    input.value = '大李';
    button('保存').click();
    button('保存').click();
    // With the two clicks this makes three submits, of which one may reach the server.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(button('保存').disabled).toBe(true);
    release();
    // Once released, the save still has to close the dialog and reload, so the test waits two
    // turns before it looks.
    await flush();
    await flush();
    expect(posts()).toEqual([{ path: '/api/user/name', body: { name: '大李' } }]);
    expect(layerCount()).toBe(0);
  });
});

describe('password', () => {
  // Lengths 3 and 0 fall below the minimum of 4 and send nothing; length 4 is the shortest that is
  // sent.
  it.each([
    ['abc', false, 0],
    ['', false, 0],
    ['abcd', true, 1],
  ])('new password %j: sent=%s', async (pwd, ok, count) => {
    expect(await savePwd(' old ', pwd)).toBe(ok);
    expect(posts()).toHaveLength(count);
    if (ok) {
      // The old password keeps its outer spaces, as they may be part of it.
      expect(posts()[0]).toEqual({ path: '/api/user/password', body: { oldPassword: ' old ', newPassword: pwd } });
      expect(toast()?.textContent).toBe('密码已修改');
    } else {
      expect(toast()?.textContent).toBe('新密码至少 4 位');
      // This refusal is a plain hint, unlike the empty nickname, which is shown as an error.
      expect(toast()?.classList.contains('ov-toast-error')).toBe(false);
    }
  });

  it('shows the server refusal', async () => {
    answer = () => ({ status: 400, body: { error: '原密码错误' } });
    expect(await savePwd('x', 'abcd')).toBe(false);
    expect(toast()?.textContent).toBe('原密码错误');
  });
});

describe('account deletion', () => {
  it('asks twice, then for the password', async () => {
    // Not awaited yet: the flow runs up to its first question and waits there, so awaiting it here
    // would hang the test.
    const flow = deleteAccount();
    expect(document.querySelector('.ov-dialog-msg')?.textContent).toBe(
      '确定要注销账号吗？\n\n注销后：\n· 你的账号和登录信息将被永久删除\n· 你创建的团队（若无其他成员）将被解散\n· 相关个人数据将被清除\n\n此操作不可恢复！');
    button('确定').click();
    // The answer reaches the flow through a promise, so the second question is there only after a
    // turn.
    await flush();
    expect(document.querySelector('.ov-dialog-msg')?.textContent).toBe('再次确认：真的要永久注销账号「小李」吗？\n此操作不可恢复！');
    button('确定').click();
    // The flow ends when the password dialog is open, not when the account is gone; nothing has
    // been sent at this point.
    await flow;
    expect(document.querySelector('.ov-dialog-title')?.textContent).toBe('确认密码');
    expect(document.querySelector<HTMLInputElement>('input[name=password]')?.autocomplete).toBe('current-password');
    expect(button('永久注销').classList.contains('ov-btn-danger')).toBe(true);
  });

  it('stops at the first cancel', async () => {
    const flow = deleteAccount();
    button('取消').click();
    await flow;
    expect(layerCount()).toBe(0);
  });

  it('sends nothing without a password and says why it failed', async () => {
    expect(await confirmDeleteAccount('')).toBe(false);
    expect(toast()?.textContent).toBe('请输入密码');
    answer = () => ({ status: 400, body: { error: '密码错误' } });
    expect(await confirmDeleteAccount('bad')).toBe(false);
    expect(toast()?.textContent).toBe('注销失败：密码错误');
    // A refused deletion must leave the session alone, so the user stays signed in.
    expect(getToken()).toBe('tok');
  });

  it('forgets the account on this device but keeps the other keys', async () => {
    const archiveClose = vi.fn();
    hooks.archiveClose = archiveClose;
    localStorage.setItem('q_lastTeam', 't1');
    localStorage.setItem('q_theme', 'dark');
    localStorage.setItem('q_agreed', '1');
    render();
    expect(await confirmDeleteAccount('right')).toBe(true);
    expect(posts()).toEqual([{ path: '/api/user/delete', body: { password: 'right' } }]);
    expect(localStorage.getItem('q_token')).toBeNull();
    expect(['q_lastTeam', 'q_theme', 'q_agreed'].map((k) => localStorage.getItem(k))).toEqual(['t1', 'dark', '1']);
    // The hook still gets the user's id although state.userId is null just below, so the id has to
    // be read before the state is cleared.
    expect(archiveClose).toHaveBeenCalledWith({ deleteDb: true, userId: 'u1' });
    expect(state.userId).toBeNull();
    expect(document.querySelector('.ov-login')).not.toBeNull();
    expect(toast()?.textContent).toBe('账号已注销');
  });
});

describe('the page', () => {
  it('draws the registered sections in order, profile first and settings after the middle ones', () => {
    // Stays registered for the tests that follow in this file, as afterEach does not take it out.
    registerMeSection({ order: 30, render: () => html`<section class="x-mid">中间</section>` });
    const root = document.getElementById('app')!;
    litRender(renderMine(), root);
    const classes = [...root.querySelectorAll('section')].map((s) => s.className);
    expect(classes[0]).toContain('me-profile');
    expect(classes.indexOf('x-mid')).toBeLessThan(classes.findIndex((c) => c.includes('me-settings')));
    expect(root.textContent).toContain('13800000000');
    // At least the profile, the settings and the section added here.
    expect(meSections.length).toBeGreaterThanOrEqual(3);
  });

  it('reads retention 0 as 7 days in the about box', () => {
    db.attachmentRetentionDays = 0;
    expect(attachmentDays()).toBe(7);
    showAbout();
    expect(document.querySelector('.ov-about')?.textContent).toContain('图片 / 文件 / 任务附件保留 7 天。');
    // A literal, so it has to be changed together with APP_VERSION.
    expect(document.querySelector('.ov-about')?.textContent).toContain('版本：1.6.0');
  });
});
