// U+0000 in any text a client sends is stripped where it enters, and a lone surrogate becomes
// U+FFFD, on both databases alike: the request succeeds and what is stored and shown is the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKit, type Kit, type Person } from './team-fixture';
import type { Team } from '../../protocol/records';

let k: Kit;
let ann: Person;
let team: Team;
// One kit serves all the cases, so tasks, messages and people pile up in the same team. Each case
// therefore needs text that no earlier one has left behind.
beforeAll(async () => {
  k = await makeKit();
  ann = await k.person('安娜');
  team = await k.team(ann);
});
afterAll(async () => { await k.close(); });

/**
 * The content is only a carrier; in the file rows the text being tested goes into the name beside
 * it.
 */
const FILE = 'data:application/pdf;base64,QUJD';

describe('U+0000 in text', () => {
  // Each row sends the text through a different entry point and returns the response. They are
  // functions because `ann` and `team` are set only when the cases run.
  it.each<[string, (text: string) => Promise<{ status: number }>]>([
    ['a task title and description', (t) => k.call(ann, 'POST', '/api/task', {
      teamId: team.id, title: t, desc: `说明${t}`, importance: 0, urgency: 0, assigneeId: '', due: '', parentId: null,
    })],
    ['a task title changed', async (t) => k.call(ann, 'PUT', `/api/task/${(await k.task(ann, team.id)).id}`, { title: t })],
    ['a chat message', (t) => k.call(ann, 'POST', '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text: t })],
    ['a file name in chat', (t) => k.call(ann, 'POST', '/api/message', {
      teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', type: 'file', text: FILE, name: `${t}.pdf`,
    })],
    ['a task attachment\'s name', async (t) => k.call(ann, 'POST', `/api/task/${(await k.task(ann, team.id)).id}/attachment`, { name: `${t}.pdf`, type: 'file', data: FILE })],
    ['a comment', async (t) => k.call(ann, 'POST', '/api/comment', { taskId: (await k.task(ann, team.id)).id, text: t })],
    ['an extension\'s reason', async (t) => {
      // Bob has to join before he can be given the task, and the task needs a due date for an
      // extension to move. Only the last response is returned, so the status check covers the
      // extension request alone.
      const bob = await k.person('鲍勃');
      await k.call(bob, 'POST', '/api/team/join', { code: team.code });
      const task = await k.task(ann, team.id, { assigneeId: bob.id, due: '2026-03-12' });
      const res = await k.call(bob, 'POST', `/api/task/${task.id}/extend`, { newDue: '2026-03-20', reason: t });
      return res;
    }],
    ['a team name', (t) => k.call(ann, 'PUT', '/api/team/info', { teamId: team.id, name: t })],
    ['a nickname', (t) => k.call(ann, 'POST', '/api/user/name', { name: t.slice(0, 12) })],
    ['a CSV import', (t) => k.call(ann, 'POST', '/api/import/tasks', { teamId: team.id, csv: `标题,描述\n${t},${t}` })],
  ])('%s is stored without it', async (_what, send) => {
    // The random suffix ties the text to this row. At most seven characters long, it is not cut by
    // the `slice(0, 12)` used for the nickname and in the last check.
    const text = `甲\u0000乙${Math.random().toString(36).slice(2, 6)}`;
    expect((await send(text)).status).toBe(200);
    const doc = JSON.stringify(await k.boot(ann));
    // `JSON.stringify` writes U+0000 as a backslash followed by u0000, so the search is for those
    // six characters; looking for the raw character would never find anything.
    expect(doc).not.toContain('\\u0000');
    expect(doc).toContain(text.replace('\u0000', '').slice(0, 12));
  });

  it('a lone surrogate, which no UTF-8 text can hold, is stored as U+FFFD on both databases alike', async () => {
    // The body is written by hand so that the surrogate travels as a JSON escape and comes into
    // being when the server parses it. Sent as a raw character, it would already have become
    // U+FFFD when the request was encoded as UTF-8.
    const res = await k.app.inject({
      method: 'POST', url: '/api/user/name', headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
      payload: '{"name":"半\\ud800个"}',
    });
    expect(res.statusCode).toBe(200);
    expect((await k.boot(ann)).users.find((u) => u.id === ann.id)?.name).toBe('半\ufffd个');
  });

  it('in a search query and a query value, the search answers', async () => {
    await k.task(ann, team.id, { title: '发布计划' });
    // The stored title has no U+0000, so the query matches only if the character is stripped from
    // the decoded query value as well.
    const res = await k.call(ann, 'GET', `/api/search?q=${encodeURIComponent('发布\u0000计划')}&teamId=${team.id}`);
    expect(res.status).toBe(200);
    expect(res.json.tasks.map((t: { title: string }) => t.title)).toContain('发布计划');
  });

  it('in a path part, an unknown record is a 404, not a fault', async () => {
    // What remains after stripping names no task, so this is an ordinary miss.
    expect((await k.call(ann, 'GET', `/api/task/${encodeURIComponent('x\u0000y')}/audit`)).status).toBe(404);
  });
});
