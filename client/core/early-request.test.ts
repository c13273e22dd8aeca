// @vitest-environment happy-dom
// @vitest-environment-options { "url": "http://localhost:8080/app" }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendEarlyRequest, takeEarlyRequest } from './early-request';

const w = globalThis as { __ovEarlyBootstrap?: unknown };
let fetched: Array<{ url: string; init: RequestInit }>;

beforeEach(() => {
  fetched = [];
  // Records each call and answers with a fresh Response, since a body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    fetched.push({ url, init });
    return new Response('{}');
  }));
  // Deleted, not set to null: null marks a started client and would keep the next test's request
  // from being sent.
  delete w.__ovEarlyBootstrap;
  localStorage.clear();
});
afterEach(() => { vi.unstubAllGlobals(); });

describe('the start-up request of the page\'s first script', () => {
  it('is the request the client sends at start, with the stored session, and is handed over once', async () => {
    localStorage.setItem('q_token', 'tok-a');
    sendEarlyRequest();
    expect(fetched).toEqual([{ url: '/api/bootstrap', init: { headers: { Authorization: 'Bearer tok-a', 'X-Orvane-Pieces': '-' }, cache: 'no-store' } }]);
    const reply = takeEarlyRequest('tok-a');
    expect(await (await reply!).text()).toBe('{}');
    // The first take left null behind, so even the matching token gets nothing now.
    expect(takeEarlyRequest('tok-a')).toBeNull();
  });

  it.each([
    ['no session is stored', () => {}],
    ['the client has started already', () => { localStorage.setItem('q_token', 'tok-a'); takeEarlyRequest('tok-a'); }],
  ])('is not sent when %s', (_case, before) => {
    // In the second case a token is stored, so only the null left by takeEarlyRequest holds the
    // request back.
    before();
    sendEarlyRequest();
    expect(fetched).toEqual([]);
  });
});
