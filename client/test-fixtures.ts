// Shared set-up of the client's DOM tests: a fixed clock, an emptied store, task records and a
// recording fetch. Only test files import this module.
import { vi } from 'vitest';
import type { Task } from '../protocol/records';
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

export interface FetchCall {
  url: string;
  method: string;
  body: unknown;
}

/**
 * Replaces `fetch` with one that records each call and answers with `reply(url)` (an empty JSON
 * object by default). Undo with `vi.unstubAllGlobals()`.
 */
export function recordFetch(
  calls: FetchCall[], reply: (url: string) => Response = () => new Response('{}', { status: 200 }),
): void {
  calls.length = 0;
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined });
    return reply(url);
  }));
}

/** A bootstrap reply that hands the store's users, tasks and comments back, signed in as `meId`. */
export function storeAsBootstrap(meId: string): Response {
  return new Response(JSON.stringify({
    me: { id: meId }, users: db.users, tasks: db.tasks, teams: [], memberships: [], comments: db.comments,
    messages: [], notifications: [],
  }), { status: 200 });
}
