// Login and session: one screen signs in or registers a new number on the spot (after asking, since
// a mistyped number silently becomes a new empty account), with its texts and an invite-code field
// following who the server lets register; sign-out; the account card; onboarding.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { LoginReply, LoginReq, SignupMode, SignupModeReply } from '../../protocol/ops';
import { getToken, kvGet, kvSet, resetState, restoreTeam, setToken, state, user } from './store';
import { api, apiUrl, errorText, loadData } from './api';
import { hooks } from './registry';
import { closeModal, openLayer } from './layers';
import { askConfirm, avatarHtml, focusFirst, showToast, svgIcon } from './kit';
import { closeSSE, initSSE, requestNotifyPermission, setTokenNative } from './events';
import { showPrivacy, showTerms } from './docs';
import { switchTab } from './nav';
import { redraw } from './redraw';

export const CONSENT_MSG = '请先阅读并勾选同意《隐私政策》与《用户协议》';
export const PHONE_MSG = '请输入正确的 11 位手机号';
export const PASSWORD_MSG = '密码至少 4 位';

/** The client's checks before a login request; null when the inputs may be sent. */
export function loginCheck(agreed: boolean, phone: string, password: string): string | null {
  if (!agreed) return CONSENT_MSG;
  if (!/^1\d{10}$/.test(phone)) return PHONE_MSG;
  if (!password || password.length < 4) return PASSWORD_MSG;
  return null;
}

// The box's state while the login screen is up; null means "read q_agreed when next drawn".
let consent: boolean | null = null;
let busy = false;
// Who may register, as the server says; open until it has answered (a server that never does
// registers every new number, as before).
let signupMode: SignupMode = 'open';
let modeAsked = false;

const LOGIN_TEXTS: Record<SignupMode, { button: string; hint: string; password: string }> = {
  open: { button: '登录 / 注册', hint: '首次使用：输入手机号 + 密码即自动注册，无需验证码', password: '设置或输入密码' },
  invite: { button: '登录 / 注册', hint: '首次使用：输入手机号、密码和团队邀请码，注册后直接加入团队', password: '设置或输入密码' },
  closed: { button: '登录', hint: '账号由平台管理员开通，如需账号请联系管理员', password: '输入密码' },
};

async function learnSignupMode(): Promise<void> {
  try {
    const { mode } = await api<SignupModeReply>('/api/signup-mode');
    if (mode !== 'invite' && mode !== 'closed') return;
    signupMode = mode;
    if (loginRoot()) redraw();
  } catch {
    /* the open texts stay */
  }
}

function loginRoot(): HTMLElement | null {
  return document.querySelector('.ov-login');
}

function field(name: string): HTMLInputElement | null {
  return loginRoot()?.querySelector<HTMLInputElement>(`input[name="${name}"]`) ?? null;
}

/** Enables the login button exactly while the consent box is ticked. */
export function syncLoginBtn(): void {
  const box = field('agree');
  if (box) consent = box.checked;
  const btn = loginRoot()?.querySelector<HTMLButtonElement>('.ov-login-btn');
  if (btn) btn.disabled = !consent;
}

function onEnterKey(ev: KeyboardEvent): void {
  // An input method's Enter confirms its candidate, not the form.
  if (ev.key !== 'Enter' || ev.isComposing || ev.keyCode === 229) return;
  ev.preventDefault();
  void doLogin();
}

function docLink(label: string, open: () => void): TemplateResult {
  return html`<button type="button" class="ov-linkbtn" @click=${(e: Event) => { e.preventDefault(); e.stopPropagation(); open(); }}>${label}</button>`;
}

/** The app's mark: the four squares on the brand gradient. */
export function appMark(size = 64): TemplateResult {
  return html`<span class="ov-appmark" style="width:${size}px;height:${size}px" aria-hidden="true">${svgIcon('grid', Math.round(size * 0.56))}</span>`;
}

export function renderLogin(): TemplateResult {
  if (consent === null) consent = kvGet('q_agreed') === '1';
  if (!modeAsked) {
    modeAsked = true;
    void learnSignupMode();
  }
  const texts = LOGIN_TEXTS[signupMode];
  return html`<main class="ov-login">
    <div class="ov-login-card">
      <div class="ov-login-brand">
        ${appMark(64)}
        <h1 class="ov-login-name">Orvane</h1>
        <p class="ov-login-tag">四象限 · 团队任务协作</p>
      </div>
      <label class="ov-field">
        <span class="ov-field-label">手机号</span>
        <input class="ov-input" name="phone" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel"
          placeholder="11 位手机号">
      </label>
      <label class="ov-field">
        <span class="ov-field-label">密码</span>
        <input class="ov-input" name="password" type="password" autocomplete="current-password"
          placeholder=${texts.password} @keydown=${onEnterKey}>
      </label>
      ${signupMode === 'invite' ? html`<label class="ov-field">
        <span class="ov-field-label">团队邀请码</span>
        <input class="ov-input" name="invite" maxlength="12" autocomplete="off" autocapitalize="characters" spellcheck="false"
          placeholder="新号码注册时填写，已有账号不用填" @keydown=${onEnterKey}>
      </label>` : nothing}
      <button type="button" class="ov-btn ov-btn-primary ov-btn-block ov-btn-lg ov-login-btn" ?disabled=${!consent}
        @click=${() => void doLogin()}>${texts.button}</button>
      <p class="ov-login-hint">${texts.hint}</p>
      <label class="ov-consent">
        <input type="checkbox" name="agree" .checked=${consent} @change=${syncLoginBtn}>
        <span>我已阅读并同意${docLink('《隐私政策》', showPrivacy)}和${docLink('《用户协议》', showTerms)}并同意按该政策处理我的个人信息</span>
      </label>
      <p class="ov-login-note">忘记密码？请联系团队创建者在「团队管理 → 成员」中为你重置登录密码</p>
    </div>
  </main>`;
}

/** Checks the inputs, remembers consent and signs in. */
export async function doLogin(): Promise<void> {
  if (busy) return;
  const agreed = field('agree')?.checked ?? !!consent;
  const phone = (field('phone')?.value ?? '').trim();
  const password = field('password')?.value ?? '';
  const problem = loginCheck(agreed, phone, password);
  if (problem) {
    showToast(problem, 'error');
    return;
  }
  kvSet('q_agreed', '1');
  await loginAs(phone, password, (field('invite')?.value ?? '').trim());
}

function clearLoginInputs(): void {
  for (const name of ['phone', 'password', 'invite']) {
    const el = field(name);
    if (el) el.value = '';
  }
}

/** Ends the session the login just opened, without ever storing its token. */
function dropFreshSession(freshToken: string): void {
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (freshToken) headers.Authorization = `Bearer ${freshToken}`;
    fetch(apiUrl('/api/logout'), { method: 'POST', headers }).catch(() => {});
  } catch {
    /* the server ends idle sessions on its own */
  }
}

export const NEW_ACCOUNT_MSG = '该手机号是首次使用，将为你创建一个新账号。\n如果手机号输错了，请点"返回修改"。';

/** Signs in (asking first for a new account) and enters the app; `inviteCode` registers a new number where sign-up needs one. */
export async function loginAs(phone: string, password: string, inviteCode = ''): Promise<void> {
  if (busy) return;
  const fail = (e: unknown) => showToast(`登录失败：${errorText(e)}`, 'error');
  let reply: LoginReply;
  busy = true;
  try {
    const req: LoginReq = inviteCode ? { phone, password, inviteCode } : { phone, password };
    reply = await api<LoginReply>('/api/login', 'POST', req);
  } catch (e) {
    fail(e);
    return;
  } finally {
    busy = false;
  }
  // The question is not counted as busy: the back key may close it without an answer.
  if (reply.isNew) {
    const ok = await askConfirm(NEW_ACCOUNT_MSG, { title: '确认创建新账号', ok: '创建并进入', cancel: '返回修改' });
    if (!ok) {
      dropFreshSession(reply.token);
      setToken(null);
      clearLoginInputs();
      redraw();
      field('phone')?.focus();
      return;
    }
  }
  busy = true;
  try {
    setToken(reply.token);
    await loadData();
    setTokenNative(getToken());
    requestNotifyPermission();
  } catch (e) {
    fail(e);
    return;
  } finally {
    busy = false;
  }
  consent = null;
  restoreTeam();
  state.tab = 'today';
  state.view = null;
  state.chatId = null;
  redraw();
  initSSE();
  hooks.afterSignIn?.();
}

/**
 * Ends the session on this device: token, shell token, event stream, archive, interface state.
 * `db` stays until the next login replaces it.
 */
export function endLocalSession(deleteArchive: boolean): void {
  const userId = state.userId;
  closeModal();
  setToken(null);
  setTokenNative('');
  closeSSE();
  try {
    const p = hooks.archiveClose?.({ deleteDb: deleteArchive, userId });
    if (p && typeof (p as Promise<void>).catch === 'function') (p as Promise<void>).catch(() => {});
  } catch {
    /* the archive never blocks leaving */
  }
  resetState();
  consent = null;
  // The next login screen asks again: the server's setting may have changed meanwhile.
  modeAsked = false;
  signupMode = 'open';
}

// A session the server no longer accepts ends here too, whatever screen is open.
hooks.sessionRefused = () => {
  if (!state.userId) return;
  endLocalSession(false);
  redraw();
};

/** Signs out after confirmation; always completes on the device, whatever the server says. */
export async function logout(): Promise<void> {
  const ok = await askConfirm('退出后需要重新输入手机号和密码。', { title: '退出登录', ok: '退出' });
  if (!ok) return;
  try {
    await api('/api/logout', 'POST');
  } catch {
    /* the device forgets the session anyway */
  }
  endLocalSession(false);
  redraw();
  showToast('已退出登录');
}

/** The account card behind the top-bar avatar. */
export function showUserSwitcher(): void {
  const me = user(state.userId);
  const layer = openLayer(() => html`
    <div class="ov-dialog ov-account-card">
      <h2 class="ov-dialog-title">账号信息</h2>
      <div class="ov-account-row">
        ${avatarHtml(me, 44)}
        <div class="ov-account-main">
          <div class="ov-account-name">${me?.name ?? ''}</div>
          ${me?.phone ? html`<div class="ov-account-phone">${me.phone}</div>` : nothing}
        </div>
      </div>
      <div class="ov-dialog-actions">
        <button type="button" class="ov-btn ov-btn-primary ov-btn-block" data-autofocus
          @click=${() => { closeModal(); switchTab('mine'); }}>去「我的」管理账号</button>
      </div>
    </div>`, { kind: 'dialog', label: '账号信息' });
  focusFirst(layer.el);
}

function onboarded(): boolean {
  try {
    return localStorage.getItem('q_onboarded') === '1';
  } catch {
    // Unreadable store: better no card than one that can never be dismissed.
    return true;
  }
}

/** The welcome card at the top of the today agenda, until dismissed. */
export function onboardingHtml(): TemplateResult | typeof nothing {
  if (onboarded()) return nothing;
  return html`<section class="ov-onboard" aria-label="新手引导">
    <h2 class="ov-onboard-title">欢迎使用Orvane 👋</h2>
    <ol class="ov-onboard-steps">
      <li>「任务」里用四象限看事情，<b>长按卡片</b>可以直接改象限</li>
      <li>在「任务」顶部输入一句话就能建任务，例如「周五前交周报」</li>
      <li><span class="ov-onboard-phone">右下角</span><span class="ov-onboard-desk">左侧栏顶部</span><b>＋</b>随时新建，指派给你的任务会出现在「今日」</li>
    </ol>
    <button type="button" class="ov-btn ov-btn-primary ov-btn-sm" @click=${dismissOnboarding}>知道了</button>
  </section>`;
}

export function dismissOnboarding(): void {
  kvSet('q_onboarded', '1');
  redraw();
}
