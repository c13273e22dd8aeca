// Shared set-up of the client's DOM tests: a fixed clock, an emptied store, records, a recording
// fetch or a scripted server, and small helpers to read and drive layers. Only test files import
// this module.
import { render as litRender, type TemplateResult } from 'lit-html';
import { vi } from 'vitest';
import type { BootstrapDoc, Membership, Task, Team, User } from '../protocol/records';
import { applyBootstrap } from './core/api';
import { closeModal } from './core/layers';
import { db, emptyDb, resetState, state } from './core/store';

/** Friday 6 March 2026, 10:00 local time. */
export const NOW = new Date(2026, 2, 6, 10, 0, 0);

/** Fixes `Date` at NOW and empties the store, signed in as `userId` (on `teamId` when given). */
export function freshStore(userId: string, teamId?: string): void {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  Object.assign(db, emptyDb());
  resetState();
  state.userId = userId;
  if (teamId !== undefined) state.teamId = teamId;
}

/**
 * A maker of open, top-level tasks of team1 with ids t1, t2, … (one count per maker), built on
 * `base` and then on what each call passes.
 */
export function taskMaker(base: Partial<Task> = {}): (over?: Partial<Task>) => Task {
  let seq = 0;
  return (over = {}) => {
    seq += 1;
    return {
      id: `t${seq}`, teamId: 'team1', title: `任务${seq}`, desc: '', importance: 0, urgency: 0,
      status: 'todo', assigneeId: 'u1', creatorId: 'u1', due: '', parentId: null, createdAt: 0, ...base, ...over,
    };
  };
}

/** One recorded request; `body` is the parsed JSON body (undefined without one). */
export interface FetchCall<B = unknown> {
  url: string;
  method: string;
  body: B;
}

/**
 * Replaces `fetch` with one that records each call and answers with `reply(url, body)` (an empty
 * JSON object by default). Undo with `vi.unstubAllGlobals()`.
 */
export function recordFetch<B = unknown>(
  calls: FetchCall<B>[], reply: (url: string, body: B) => Response = () => new Response('{}', { status: 200 }),
): void {
  calls.length = 0;
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const body = (init.body ? JSON.parse(String(init.body)) : undefined) as B;
    calls.push({ url, method: init.method ?? 'GET', body });
    return reply(url, body);
  }));
}

/** A bootstrap reply that hands the store's users, tasks and comments back, signed in as `meId`. */
export function storeAsBootstrap(meId: string): Response {
  return new Response(JSON.stringify({
    me: { id: meId }, users: db.users, tasks: db.tasks, teams: [], memberships: [], comments: db.comments,
    messages: [], notifications: [],
  }), { status: 200 });
}

// ---- a small team store and a scripted server ----

/** Tasks of "me" (the user `seedStore` signs in). */
export const mkTask = taskMaker({ assigneeId: 'me', creatorId: 'me' });

export const ME: User = { id: 'me', name: '我自己', phone: '13800001111' };
export const LI: User = { id: 'li', name: '李雷', phone: '13912345678' };
export const HAN: User = { id: 'han', name: '韩梅梅', phone: '+86 139' };
export const TEAM1: Team = { id: 'team1', name: '产品研发组', code: 'ABC123', industry: '软件外包' };
export const TEAM2: Team = { id: 'team2', name: '市场部', code: 'XYZ789', industry: '' };

export const member = (userId: string, teamId: string, role = 'member'): Membership => ({ userId, teamId, role });

/** Resets store and state to a signed-in "me" with the given records. */
export function seedStore(doc: Partial<BootstrapDoc> = {}): void {
  Object.assign(db, emptyDb());
  resetState();
  applyBootstrap({
    me: { id: 'me' },
    users: [ME, LI, HAN],
    teams: [TEAM1],
    memberships: [member('me', 'team1', 'owner'), member('li', 'team1')],
    tasks: [], comments: [], messages: [], notifications: [],
    ...doc,
  });
  state.teamId = db.teams[0]?.id ?? null;
}

type Reply = { status?: number; body?: unknown } | ((call: FetchCall) => { status?: number; body?: unknown });

/**
 * A scripted server on `fetch`: routes are "METHOD /path"; GET /api/bootstrap answers the current
 * `bootstrap` document; unknown routes answer 404.
 */
export function fakeServer(routes: Record<string, Reply> = {}) {
  const calls: FetchCall[] = [];
  const server = {
    calls,
    routes,
    bootstrap: null as Partial<BootstrapDoc> | null,
    /** Calls other than the bootstrap reloads. */
    ops: () => calls.filter((c) => c.url !== '/api/bootstrap' && c.url !== '/api/favorites'),
  };
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const call: FetchCall = { method, url, body: init.body ? JSON.parse(String(init.body)) : undefined };
    calls.push(call);
    let reply: { status?: number; body?: unknown };
    if (url === '/api/bootstrap' && method === 'GET' && server.bootstrap) reply = { body: server.bootstrap };
    else {
      const r = routes[`${method} ${url}`];
      reply = typeof r === 'function' ? r(call) : r ?? { status: 404, body: { error: '未找到' } };
    }
    return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
  }));
  return server;
}

/** Lets pending promise chains (dialogs, requests) run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((r) => setTimeout(r, 0));
}

/** The text of the topmost layer. */
export function topLayer(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>('.ov-layer');
  return all.length ? all[all.length - 1]! : null;
}

export const text = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** Clicks the button with exactly this text in the topmost layer (or in `root`). */
export function clickButton(label: string, root: ParentNode | null = topLayer()): void {
  const btn = [...(root ?? document).querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === label);
  if (!btn) throw new Error(`no button "${label}" in ${text(root as Element)}`);
  btn.click();
}

/** Answers the open confirmation. */
export async function answerConfirm(yes: boolean): Promise<void> {
  await settle(2);
  const box = document.querySelector('.ov-confirm');
  if (!box) throw new Error('no confirmation open');
  const buttons = box.querySelectorAll<HTMLButtonElement>('.ov-dialog-actions button');
  buttons[yes ? buttons.length - 1 : 0]!.click();
  await settle(2);
}

/** Draws a screen's template into a fresh element on the page and returns that element. */
export function mount(tpl: TemplateResult): HTMLElement {
  const root = document.createElement('div');
  document.body.appendChild(root);
  litRender(tpl, root);
  return root;
}

export function toastText(): string {
  return text(document.querySelector('.ov-toast'));
}

export function cleanup(): void {
  closeModal();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
  localStorage.clear();
}
