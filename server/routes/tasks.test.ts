/*
 * Tests the life of a task through the API: creation, changes, trash, extension requests,
 * attachments, comments and notices. Most tests act through k.call as one person and then read the
 * outcome back through k.boot, often as another person, so they check what each member gets to
 * see. Races are tested by calling the database functions directly with one shared row. Time
 * passes only when a test moves k.clock, and expiry happens only when a test calls the sweep, so
 * the order is always: create, advance the clock, sweep, look again.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeKit, DAY, type Kit, type Person } from './team-fixture';
import { sweepTaskAttachments } from '../retention/tasks';
import { decideExtension, findTask, updateTask } from '../db/tasks';
import type { Team } from '../../protocol/records';

let k: Kit;
let owner: Person, ann: Person, bob: Person, stranger: Person;
let team: Team, other: Team;

// Each test gets a new kit with three people in one team and a stranger alone in another. The
// kit's day is 2026-03-11, a Wednesday, which the relative dates below count from.
beforeEach(async () => {
  k = await makeKit();
  [owner, ann, bob, stranger] = await Promise.all(['老板', '安娜', '鲍勃', '路人'].map((n) => k.person(n)));
  team = await k.team(owner, ann, bob);
  other = await k.team(stranger);
});
afterEach(async () => { await k.close(); });

/**
 * Returns a task's audit trail, newest entry first; the trash test relies on that order.
 */
const audits = async (who: Person, id: string) => (await k.call(who, 'GET', `/api/task/${id}/audit`)).json.audits;

describe('creating tasks', () => {
  it('stores the task, tells the team, notifies the assignee and audits the creation', async () => {
    // Bob is neither creator nor assignee, so the single event he receives shows that the rest of
    // the team is told too.
    k.listen(bob);
    const res = await k.call(owner, 'POST', '/api/task', {
      teamId: team.id, title: ' 写周报 ', importance: true, urgency: 0, assigneeId: ann.id, due: '周五',
      desc: '本周进展', parentId: null, tags: ['文档', ' ', '文档'], repeat: 'weekly',
    });
    expect(res.status).toBe(200);
    // The input is normalised on the way in: the title is trimmed, true becomes 1, and the tags
    // lose the blank and the duplicate, leaving one of three. "周五" becomes the Friday of the
    // current week, 2026-03-13.
    expect(res.json.task).toMatchObject({
      teamId: team.id, title: '写周报', importance: 1, urgency: 0, status: 'todo', assigneeId: ann.id, creatorId: owner.id,
      due: '2026-03-13', parentId: null, tags: ['文档'], repeat: 'weekly', carryCount: 0, attachments: [], extendRequests: [],
    });
    expect(k.events.get(bob.id)).toBe(1);
    const notice = (await k.boot(ann)).notifications[0];
    expect(notice).toMatchObject({ key: `assign:${res.json.task.id}`, taskId: res.json.task.id, read: false, count: 1 });
    expect(notice!.text).toContain('写周报');
    // The creator gets no notice of a task created by their own hand.
    expect((await k.boot(owner)).notifications).toEqual([]);
    expect(await audits(ann, res.json.task.id)).toEqual([expect.objectContaining({ userName: '老板', action: 'create' })]);
  });

  // Counted from Wednesday 2026-03-11: "周一" is the coming Monday, the 16th, and ten days on is the
  // 21st. A month and day without a year stay in the current year even when past, so "3月5日" does
  // not roll over to 2027. An empty due stays empty.
  it.each([
    ['明天', '2026-03-12'], ['周一', '2026-03-16'], ['3月5日', '2026-03-05'], ['2026/4/1', '2026-04-01'], ['10天后', '2026-03-21'], ['', ''],
  ])('stores the due %s as the day it names: %s', async (due, want) => {
    expect((await k.task(ann, team.id, { due })).due).toBe(want);
  });

  it('creates a sub-task under a parent of the same team', async () => {
    const parent = await k.task(owner, team.id, { title: '上线' });
    const sub = await k.task(ann, team.id, { title: '回归测试', parentId: parent.id });
    expect(sub.parentId).toBe(parent.id);
  });

  // Each row changes one field of a valid payload, so the refusal can only come from that field.
  // The capitalised values are placeholders: this table is built before beforeEach has run, when
  // no real ids exist yet.
  it.each([
    ['no title', { title: undefined }, 400],
    ['a blank title', { title: '   ' }, 400],
    ['a title over 120 characters', { title: '字'.repeat(121) }, 400],
    ['an unreadable due', { due: '下周' }, 400],
    ['a flag of 2', { importance: 2 }, 400],
    ['a flag as text', { urgency: '1' }, 400],
    ['tags that are not a list', { tags: '设计' }, 400],
    ['an unknown repeat', { repeat: 'yearly' }, 400],
    ['an assignee outside the team', { assigneeId: 'STRANGER' }, 400],
    ['a parent of another team', { parentId: 'OTHER_PARENT' }, 400],
    ['an unknown parent', { parentId: 'nope' }, 400],
    ['no team', { teamId: undefined }, 400],
    ['an unknown team', { teamId: 'nope' }, 404],
    ['another team', { teamId: 'OTHER' }, 403],
  ])('refuses %s', async (_c, patch, status) => {
    const foreign = await k.task(stranger, other.id, { title: '别队' });
    // Swaps a placeholder for the id it stands for and passes other values through, including
    // undefined for a field that is to be missing.
    const fix = (v: unknown) => (v === 'STRANGER' ? stranger.id : v === 'OTHER_PARENT' ? foreign.id : v === 'OTHER' ? other.id : v);
    const payload: Record<string, unknown> = { teamId: team.id, title: '好的', importance: 0, urgency: 0, assigneeId: '', due: '' };
    for (const [key, v] of Object.entries(patch)) payload[key] = fix(v);
    const res = await k.call(ann, 'POST', '/api/task', payload);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(/[\u4e00-\u9fff]/);
    // Ann sees only her own team, so this shows that the refused request left no task there.
    expect((await k.boot(ann)).tasks).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await k.call(null, 'POST', '/api/task', { teamId: team.id, title: 'x' })).status).toBe(401);
  });
});

describe('changing tasks', () => {
  it('applies a patch, audits each changed field readably and notifies a new assignee', async () => {
    const t = await k.task(owner, team.id, { title: '旧', assigneeId: ann.id });
    // Sends eight fields, of which the description, urgency and tags keep their present values.
    // Those three must leave no audit entry, so five remain.
    const res = await k.call(owner, 'PUT', `/api/task/${t.id}`, {
      title: '新', desc: '', importance: true, urgency: false, assigneeId: bob.id, due: '2026-03-20', tags: [], status: 'doing',
    });
    expect(res.status).toBe(200);
    const stored = (await k.boot(owner)).tasks[0]!;
    expect(stored).toMatchObject({ title: '新', importance: 1, urgency: 0, assigneeId: bob.id, due: '2026-03-20', status: 'doing' });
    const trail = await audits(owner, t.id);
    // Both sides are sorted because the order of entries written by one update is not part of the
    // rule.
    expect(trail.filter((a: any) => a.action !== 'create').map((a: any) => [a.action, a.field, a.from, a.to]).sort()).toEqual([
      ['status', '状态', '待办', '进行中'],
      ['update', '截止', '（空）', '2026-03-20'],
      ['update', '标题', '旧', '新'],
      ['update', '负责人', '安娜', '鲍勃'],
      ['update', '重要', '否', '是'],
    ].sort());
    expect((await k.boot(bob)).notifications[0]?.key).toBe(`assign:${t.id}`);
  });

  // The weekly task is completed, reopened and completed again, and must still have a single
  // successor. Its due moves from 2026-03-11 by seven days to 2026-03-18, and the assignee and the
  // repeat carry over.
  it('sets doneAt on completion and spawns the next occurrence of a repeating task once', async () => {
    const t = await k.task(owner, team.id, { title: '周会', repeat: 'weekly', due: '2026-03-11', assigneeId: ann.id });
    const daily = await k.task(owner, team.id, { title: '打卡', repeat: 'daily' });
    await k.call(ann, 'PUT', `/api/task/${t.id}`, { status: 'done' });
    await k.call(ann, 'PUT', `/api/task/${daily.id}`, { status: 'done' });
    await k.call(ann, 'PUT', `/api/task/${t.id}`, { status: 'todo' });
    await k.call(ann, 'PUT', `/api/task/${t.id}`, { status: 'done' });
    const tasks = (await k.boot(owner)).tasks;
    // The clock has not moved during the test, so the time of completion equals the current time.
    expect(tasks.find((x) => x.id === t.id)).toMatchObject({ status: 'done', doneAt: k.clock.now });
    const next = tasks.filter((x) => x.id !== t.id && x.title === '周会');
    expect(next).toEqual([expect.objectContaining({ status: 'todo', due: '2026-03-18', assigneeId: ann.id, repeat: 'weekly' })]);
    // No due: the next one is due tomorrow.
    expect(tasks.filter((x) => x.title === '打卡' && x.status === 'todo').map((x) => x.due)).toEqual(['2026-03-12']);
  });

  it('spawns one next occurrence when a repeating task is completed twice at once', async () => {
    const t = await k.task(owner, team.id, { title: '日报', repeat: 'daily' });
    const row = (await findTask(k.app.ctx.db, t.id))!;
    // Both updates receive the same row, read while the task was still open. Neither can tell from
    // it that the other has already completed the task, so the row passed in is not enough to
    // decide whether to spawn a successor.
    await Promise.all([ann, bob].map((p) => updateTask(k.app.ctx.db, row, { status: 'done' }, p.id, k.clock.now)));
    expect((await k.boot(owner)).tasks.filter((x) => x.title === '日报' && x.status === 'todo')).toHaveLength(1);
  });

  it.each([
    ['an unknown status', { status: 'finished' }, 400],
    ['a blank title', { title: '' }, 400],
    ['an assignee outside the team', { assigneeId: 'STRANGER' }, 400],
    ['a title of the wrong type', { title: 5 }, 400],
  ])('refuses %s and changes nothing', async (_c, patch, status) => {
    const t = await k.task(owner, team.id, { title: '原样' });
    const body = Object.fromEntries(Object.entries(patch).map(([key, v]) => [key, v === 'STRANGER' ? stranger.id : v]));
    // A valid due travels with each bad field. It must still be empty afterwards, which shows that
    // a refused patch is not applied in part.
    const res = await k.call(ann, 'PUT', `/api/task/${t.id}`, { due: '明天', ...body });
    expect(res.status).toBe(status);
    expect((await k.boot(owner)).tasks[0]).toMatchObject({ title: '原样', due: '', status: 'todo' });
  });

  it('refuses strangers and unknown tasks on every task operation', async () => {
    const t = await k.task(owner, team.id);
    // The extension and attachment ids "x" do not exist, yet a stranger must get 403 and not 404:
    // membership is settled before anything below the task is looked up.
    const ops: [string, string, unknown?][] = [
      ['PUT', `/api/task/${t.id}`, { title: 'x' }],
      ['DELETE', `/api/task/${t.id}`],
      ['POST', `/api/task/${t.id}/restore`],
      ['POST', `/api/task/${t.id}/extend`, { newDue: '明天', reason: '忙' }],
      ['POST', `/api/task/${t.id}/extend/x/decide`, { approve: true }],
      ['POST', `/api/task/${t.id}/attachment`, { name: 'a', type: 'file', data: 'data:text/plain;base64,aGk=' }],
      ['DELETE', `/api/task/${t.id}/attachment/x`],
      ['POST', `/api/task/${t.id}/nudge`, { targetUserId: owner.id }],
      ['GET', `/api/task/${t.id}/audit`],
      ['POST', '/api/comment', { taskId: t.id, text: '你好' }],
    ];
    for (const [method, url, payload] of ops) {
      const res = await k.call(stranger, method as 'GET', url, payload);
      // Comparing the url together with the status makes a failure name the operation that caused
      // it.
      expect([url, res.status]).toEqual([url, 403]);
      // Most operations carry the task id in the path, but the comment carries it in the body, so
      // both are replaced. Operations without a body keep undefined.
      const unknown = await k.call(ann, method as 'GET', url.replace(t.id, 'missing'), payload && { ...payload, taskId: 'missing' });
      expect([url, unknown.status]).toEqual([url, 404]);
    }
    expect((await k.boot(owner)).tasks[0]).toMatchObject({ title: '任务' });
    // When a task has no attachments, k.boot leaves the field out, whereas the reply to creating a
    // task gives an empty list.
    expect((await k.boot(owner)).tasks[0]!.attachments).toBeUndefined();
  });
});

describe('trash', () => {
  it('moves a task with its sub-tasks into the trash, restores them together, purges after 30 days', async () => {
    const parent = await k.task(owner, team.id, { title: '父', assigneeId: ann.id });
    const child = await k.task(owner, team.id, { title: '子', parentId: parent.id });
    const grandchild = await k.task(owner, team.id, { title: '孙', parentId: child.id });
    k.clock.now += 1000;
    expect((await k.call(ann, 'DELETE', `/api/task/${parent.id}`)).status).toBe(200);
    let doc = await k.boot(bob);
    expect(doc.tasks).toEqual([]);
    // Three tasks were deleted but the trash shows one entry, the task the deletion started from.
    // Its sub-tasks are hidden under it.
    expect(doc.trash).toEqual([{ id: parent.id, teamId: team.id, title: '父', assigneeName: '安娜', deletedAt: k.clock.now }]);
    expect((await k.call(ann, 'DELETE', `/api/task/${parent.id}`)).status).toBe(409);
    // A sub-task that went into the trash with its parent is locked against edits as well.
    expect((await k.call(ann, 'PUT', `/api/task/${child.id}`, { title: 'x' })).status).toBe(409);

    // Restoring any member of the group brings back everything deleted with it, upwards too:
    // starting at the grandchild restores all three.
    expect((await k.call(bob, 'POST', `/api/task/${grandchild.id}/restore`)).json.restored).toBe(3);
    doc = await k.boot(bob);
    expect(doc.tasks.map((t) => t.title).sort()).toEqual(['子', '孙', '父'].sort());
    expect(doc.trash).toEqual([]);
    expect((await k.call(bob, 'POST', `/api/task/${parent.id}/restore`)).status).toBe(409);

    await k.call(ann, 'DELETE', `/api/task/${child.id}`);
    // After 29 days the sweep must leave the entry alone. Two more days make 31, past the limit of
    // 30, and the sweep then purges two tasks: the child and the grandchild beneath it.
    k.clock.now += 29 * DAY;
    await sweepTaskAttachments(k.app.ctx);
    expect((await k.boot(ann)).trash!.map((t) => t.id)).toEqual([child.id]);
    k.clock.now += 2 * DAY;
    expect((await sweepTaskAttachments(k.app.ctx)).purged).toBe(2);
    expect((await k.boot(ann)).trash).toEqual([]);
    // Once purged, the task itself is unknown (404), but its audit trail stays readable for the
    // team and closed to strangers.
    expect((await k.call(ann, 'POST', `/api/task/${child.id}/restore`)).status).toBe(404);
    const trail = (await audits(ann, child.id)).map((a: any) => [a.userName, a.action]);
    // The purge is recorded under the system's name since no member caused it. Bob's restore is on
    // the child's trail although he called it on the grandchild, so each task in the group gets
    // its own entry.
    expect(trail.slice(0, 3)).toEqual([['系统', 'purge'], ['安娜', 'delete'], ['鲍勃', 'restore']]);
    expect((await audits(bob, grandchild.id))[0]).toMatchObject({ action: 'purge' });
    expect((await k.call(stranger, 'GET', `/api/task/${child.id}/audit`)).status).toBe(403);
  });
});

describe('purging a task with a conversation', () => {
  it('removes its messages, reactions, favourites and read marks, and no other chat', async () => {
    const [gone, kept] = [await k.task(owner, team.id, { title: '删' }), await k.task(owner, team.id, { title: '留' })];
    // Counts the rows belonging to one conversation. The ids query is never run by itself; it is
    // embedded in the next two as a subselect, so reactions and favourites are counted through the
    // messages of that chat.
    const chatRows = async (chatId: string) => {
      const { db } = k.app.ctx;
      const ids = db.selectFrom('messages').select('id').where('chatId', '=', chatId);
      return {
        messages: (await db.selectFrom('messages').select('id').where('chatId', '=', chatId).execute()).length,
        reactions: (await db.selectFrom('messageReactions').select('userId').where('messageId', 'in', ids).execute()).length,
        favorites: (await db.selectFrom('favorites').select('userId').where('messageId', 'in', ids).execute()).length,
        reads: (await db.selectFrom('chatReads').select('userId').where('chatId', '=', chatId).execute()).length,
      };
    };
    // Both tasks get identical conversations. The kept one is the control: its counts must be the
    // same before and after the purge.
    for (const t of [gone, kept]) {
      const chatId = `task:${t.id}`;
      const sent = await k.call(ann, 'POST', '/api/message', { teamId: team.id, chatId, chatType: 'task', text: '@鲍勃 看一下', mentions: [bob.id] });
      expect(sent.status).toBe(200);
      const id = sent.json.message.id;
      expect((await k.call(bob, 'POST', `/api/message/${id}/reaction`, { emoji: '👍' })).status).toBe(200);
      expect((await k.call(bob, 'POST', `/api/message/${id}/favorite`, {})).status).toBe(200);
      expect((await k.call(bob, 'POST', '/api/chat/read', { chatId })).status).toBe(200);
    }
    // One read mark, not two: Bob's explicit one. Sending the message leaves none for Ann.
    const before = { messages: 1, reactions: 1, favorites: 1, reads: 1 };
    expect(await chatRows(`task:${gone.id}`)).toEqual(before);

    await k.call(owner, 'DELETE', `/api/task/${gone.id}`);
    // Past the 30 days in the trash. Only the deleted task is purged; the kept one is just as old
    // but was never deleted.
    k.clock.now += 31 * DAY;
    expect((await sweepTaskAttachments(k.app.ctx)).purged).toBe(1);
    expect(await chatRows(`task:${gone.id}`)).toEqual({ messages: 0, reactions: 0, favorites: 0, reads: 0 });
    expect(await chatRows(`task:${kept.id}`)).toEqual(before);
    expect((await k.call(bob, 'GET', '/api/favorites')).json.favorites).toHaveLength(1);
  });
});

describe('extension requests', () => {
  it('lets a member ask, tells the creator, and lets only the creator decide; approval moves the due', async () => {
    const t = await k.task(owner, team.id, { title: '报价', due: '2026-03-12', assigneeId: ann.id });
    expect((await k.call(ann, 'POST', `/api/task/${t.id}/extend`, { newDue: '2026-03-20', reason: ' 等客户回复 ' })).status).toBe(200);
    const req = (await k.boot(ann)).tasks[0]!.extendRequests![0]!;
    expect(req).toMatchObject({ userId: ann.id, newDue: '2026-03-20', reason: '等客户回复', status: 'pending' });
    expect((await k.boot(owner)).notifications[0]).toMatchObject({ key: `extend:${t.id}`, taskId: t.id });

    // Bob is a member of the team but did not create the task, so he may see the request and not
    // decide it.
    const byBob = await k.call(bob, 'POST', `/api/task/${t.id}/extend/${req.id}/decide`, { approve: true });
    expect(byBob.status).toBe(403);
    expect(byBob.json.error).toContain('创建者');
    expect((await k.call(owner, 'POST', `/api/task/${t.id}/extend/${req.id}/decide`, { approve: true })).status).toBe(200);
    const after = (await k.boot(ann)).tasks[0]!;
    expect(after.due).toBe('2026-03-20');
    expect(after.extendRequests![0]).toMatchObject({ status: 'approved', decidedBy: owner.id });
    expect((await k.boot(ann)).notifications.map((n) => n.key)).toContain(`extendok:${t.id}`);
    // A decision is final: a second one conflicts even when it comes from the creator.
    expect((await k.call(owner, 'POST', `/api/task/${t.id}/extend/${req.id}/decide`, { approve: false })).status).toBe(409);
  });

  it('rejects without touching the due, and lets the owner decide once the creator has left', async () => {
    // Bob creates the task here, so that being the team's owner and being the task's creator are
    // separate roles.
    const t = await k.task(bob, team.id, { title: '文案', due: '2026-03-12' });
    await k.call(ann, 'POST', `/api/task/${t.id}/extend`, { newDue: '2026-03-15', reason: '生病' });
    await k.call(ann, 'POST', `/api/task/${t.id}/extend`, { newDue: '2026-03-16', reason: '再等等' });
    // Two requests may be pending side by side, listed in the order they were made. Rejecting the
    // first leaves the second open.
    const [r1, r2] = (await k.boot(ann)).tasks[0]!.extendRequests!;
    await k.call(bob, 'POST', `/api/task/${t.id}/extend/${r1!.id}/decide`, { approve: false });
    expect((await k.boot(ann)).tasks[0]!.due).toBe('2026-03-12');
    // The owner is refused while the creator is still in the team; the same call succeeds once Bob
    // has left. There approve is sent as 1, which counts as true.
    expect((await k.call(owner, 'POST', `/api/task/${t.id}/extend/${r2!.id}/decide`, { approve: true })).status).toBe(403);
    await k.call(bob, 'POST', `/api/team/${team.id}/leave`, {});
    expect((await k.call(owner, 'POST', `/api/task/${t.id}/extend/${r2!.id}/decide`, { approve: 1 })).status).toBe(200);
    expect((await k.boot(ann)).tasks[0]!.due).toBe('2026-03-16');
  });

  it('lets only one of two racing decisions through', async () => {
    const t = await k.task(owner, team.id, { due: '2026-03-12' });
    await k.call(ann, 'POST', `/api/task/${t.id}/extend`, { newDue: '2026-03-20', reason: '忙' });
    const req = (await k.boot(owner)).tasks[0]!.extendRequests![0]!;
    const row = (await findTask(k.app.ctx.db, t.id))!;
    // Both calls get the same task row and contradict each other. Either may win, so the statuses
    // are sorted and only one success and one failure are required. allSettled is needed because
    // Promise.all would throw on the loser.
    const res = await Promise.allSettled([true, false].map((ok) => decideExtension(k.app.ctx.db, row, req.id, owner.id, ok, k.clock.now)));
    expect(res.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // One notice, whichever verdict won: the losing decision must not notify Ann.
    expect((await k.boot(ann)).notifications.filter((n) => n.key?.startsWith('extend'))).toHaveLength(1);
  });

  it('decides a request whose requester has since left the team', async () => {
    const t = await k.task(owner, team.id, { title: '预算', due: '2026-03-12' });
    await k.call(bob, 'POST', `/api/task/${t.id}/extend`, { newDue: '后天', reason: '等报价' });
    const req = (await k.boot(owner)).tasks[0]!.extendRequests![0]!;
    // "后天" is resolved when the request is made, two days after the 11th, so the later approval
    // applies a fixed date.
    expect(req.newDue).toBe('2026-03-13');
    await k.call(bob, 'POST', `/api/team/${team.id}/leave`, {});
    expect((await k.call(owner, 'POST', `/api/task/${t.id}/extend/${req.id}/decide`, { approve: true })).status).toBe(200);
    expect((await k.boot(owner)).tasks[0]!.due).toBe('2026-03-13');
    // The approval still moves the due, but someone who has left the team gets no notice of it.
    expect((await k.boot(bob)).notifications).toEqual([]);
  });

  it.each([
    ['no new date', { newDue: '', reason: '忙' }, 400],
    ['an unreadable date', { newDue: '过几天', reason: '忙' }, 400],
    ['no reason', { newDue: '明天', reason: '  ' }, 400],
    ['a missing field', { newDue: '明天' }, 400],
  ])('refuses a request with %s', async (_c, payload, status) => {
    const t = await k.task(owner, team.id);
    expect((await k.call(ann, 'POST', `/api/task/${t.id}/extend`, payload)).status).toBe(status);
    // The list may be absent when there are no requests, hence the fallback.
    expect((await k.boot(ann)).tasks[0]!.extendRequests ?? []).toEqual([]);
  });

  it('refuses a request on a finished task and a decision on an unknown request', async () => {
    const t = await k.task(owner, team.id);
    await k.call(owner, 'PUT', `/api/task/${t.id}`, { status: 'done' });
    expect((await k.call(ann, 'POST', `/api/task/${t.id}/extend`, { newDue: '明天', reason: '忙' })).status).toBe(409);
    expect((await k.call(owner, 'POST', `/api/task/${t.id}/extend/nope/decide`, { approve: true })).status).toBe(404);
    // The request id is unknown here too, yet the answer is 400: the body is checked before the
    // request is looked up.
    expect((await k.call(owner, 'POST', `/api/task/${t.id}/extend/nope/decide`, { approve: 'yes' })).status).toBe(400);
  });
});

describe('attachments', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';

  it('adds and removes attachments; after the retention period the content is emptied', async () => {
    const t = await k.task(owner, team.id);
    expect((await k.call(ann, 'POST', `/api/task/${t.id}/attachment`, { name: '截图.png', type: 'image', data: png })).status).toBe(200);
    // The second attachment is one day younger than the first, which lets a single sweep tell them
    // apart.
    k.clock.now += DAY;
    const file = await k.call(ann, 'POST', `/api/task/${t.id}/attachment`, { name: '', type: 'file', data: 'data:application/pdf;base64,JVBERg==' });
    let list = (await k.boot(bob)).tasks[0]!.attachments!;
    // An empty name is replaced by the default "文件", and the data comes back unchanged.
    expect(list.map((a) => [a.name, a.type, a.data, a.expired])).toEqual([
      ['截图.png', 'image', png, undefined], ['文件', 'file', 'data:application/pdf;base64,JVBERg==', undefined],
    ]);
    // The first attachment is now just over 7 days old and the second just over 6, so one expires.
    // It stays in the list with its data emptied and expired set, so members can still see that it
    // existed.
    k.clock.now += 6 * DAY + 1;
    expect((await sweepTaskAttachments(k.app.ctx)).expired).toBe(1);
    const doc = await k.boot(bob);
    list = doc.tasks[0]!.attachments!;
    expect(list.map((a) => [a.data, a.expired])).toEqual([['', true], ['data:application/pdf;base64,JVBERg==', undefined]]);
    expect(doc.attachmentRetentionCutoff).toBe(k.clock.now - 7 * DAY);
    expect((await k.call(bob, 'DELETE', `/api/task/${t.id}/attachment/${file.json.id}`)).status).toBe(200);
    expect((await k.boot(bob)).tasks[0]!.attachments).toHaveLength(1);
  });

  // Beyond the plain format errors, an image must also declare an image type: the HTML row is
  // valid base64 and is still refused. In the last row 14,000,000 base64 characters decode to
  // 10,500,000 bytes, slightly above 10 MB (10,485,760), and the answer is 413 instead of 400.
  it.each([
    ['a plain text', { name: 'a', type: 'file', data: 'hello' }, 400],
    ['a data URL without base64', { name: 'a', type: 'file', data: 'data:text/plain,hello' }, 400],
    ['broken base64', { name: 'a', type: 'file', data: 'data:text/plain;base64,a$b=' }, 400],
    ['a script address', { name: 'a', type: 'file', data: 'javascript:alert(1)' }, 400],
    ['an image that is not one', { name: 'a', type: 'image', data: 'data:text/html;base64,PGI+' }, 400],
    ['an unknown type', { name: 'a', type: 'video', data: 'data:video/mp4;base64,AAAA' }, 400],
    ['more than 10 MB', { name: 'big', type: 'file', data: `data:application/octet-stream;base64,${'A'.repeat(14_000_000)}` }, 413],
  ])('refuses %s', async (_c, payload, status) => {
    const t = await k.task(owner, team.id);
    const res = await k.call(ann, 'POST', `/api/task/${t.id}/attachment`, payload);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(/[\u4e00-\u9fff]/);
    expect((await k.boot(ann)).tasks[0]!.attachments ?? []).toEqual([]);
  });

  it('refuses deleting another task\'s attachment', async () => {
    const a = await k.task(owner, team.id);
    const b = await k.task(owner, team.id);
    const att = await k.call(ann, 'POST', `/api/task/${a.id}/attachment`, { name: 'x', type: 'image', data: png });
    // Ann may change both tasks, so this is not about access: an attachment is found only through
    // the task it belongs to.
    expect((await k.call(ann, 'DELETE', `/api/task/${b.id}/attachment/${att.json.id}`)).status).toBe(404);
  });
});

describe('comments, reminders and notices', () => {
  it('notifies assignee and creator of comments, folding repeats into one notice with a count', async () => {
    const t = await k.task(owner, team.id, { title: '设计稿', assigneeId: ann.id });
    // Awaited one after the other, so the comments have a definite order to compare with.
    for (const text of ['第一条', '第二条']) expect((await k.call(bob, 'POST', '/api/comment', { taskId: t.id, text })).status).toBe(200);
    await k.call(ann, 'POST', '/api/comment', { taskId: t.id, text: '收到' });
    const doc = await k.boot(owner);
    expect(doc.comments.map((c) => [c.userId, c.text])).toEqual([[bob.id, '第一条'], [bob.id, '第二条'], [ann.id, '收到']]);
    // The owner created the task and wrote none of the three comments, so all three fold into one
    // notice.
    expect(doc.notifications.filter((n) => n.key === `comment:${t.id}`).map((n) => n.count)).toEqual([3]);
    // Bob commented before, so he hears of Ann's reply; Ann does not hear of her own.
    expect((await k.boot(bob)).notifications.map((n) => n.key)).toEqual([`comment:${t.id}`]);
    // Ann's count covers Bob's two comments. She also has a notice for the assignment, so hers is
    // picked out by key.
    expect((await k.boot(ann)).notifications.find((n) => n.key === `comment:${t.id}`)?.count).toBe(2);
  });

  it.each([
    ['an empty comment', { text: '   ' }, 400],
    ['a comment over 2000 characters', { text: '字'.repeat(2001) }, 400],
    ['no text', { text: undefined }, 400],
  ])('refuses %s', async (_c, patch, status) => {
    const t = await k.task(owner, team.id);
    expect((await k.call(ann, 'POST', '/api/comment', { taskId: t.id, ...patch })).status).toBe(status);
    expect((await k.boot(ann)).comments).toEqual([]);
  });

  it('nudges a member of the task\'s team only', async () => {
    const t = await k.task(owner, team.id, { title: '合同', assigneeId: ann.id });
    // Listening starts after the task is created, so the one event counted comes from the nudge
    // and not from the assignment.
    k.listen(ann);
    expect((await k.call(bob, 'POST', `/api/task/${t.id}/nudge`, { targetUserId: ann.id })).status).toBe(200);
    expect(k.events.get(ann.id)).toBe(1);
    expect((await k.boot(ann)).notifications[0]).toMatchObject({ key: `nudge:${t.id}`, taskId: t.id });
    // A person outside the team, a missing target and a number are all refused in the same way, as
    // bad input.
    for (const bad of [{ targetUserId: stranger.id }, {}, { targetUserId: 3 }]) {
      expect((await k.call(bob, 'POST', `/api/task/${t.id}/nudge`, bad)).status).toBe(400);
    }
    expect((await k.boot(stranger)).notifications).toEqual([]);
  });

  it('marks one notice or all of them read, only the caller\'s own', async () => {
    // Gives Ann two unread notices and Bob one, enough to tell "one", "all" and "someone else's"
    // apart.
    const a = await k.task(owner, team.id, { assigneeId: ann.id });
    await k.task(owner, team.id, { assigneeId: ann.id });
    await k.task(owner, team.id, { assigneeId: bob.id });
    const [n1] = (await k.boot(ann)).notifications;
    const bobs = (await k.boot(bob)).notifications[0]!;
    // Another person's notice is answered as if it did not exist.
    expect((await k.call(ann, 'POST', '/api/notifications/read', { id: bobs.id })).status).toBe(404);
    expect((await k.call(ann, 'POST', '/api/notifications/read', { id: n1!.id })).status).toBe(200);
    expect((await k.boot(ann)).notifications.map((n) => n.read).sort()).toEqual([false, true]);
    expect((await k.call(ann, 'POST', '/api/notifications/read', { all: true })).status).toBe(200);
    expect((await k.boot(ann)).notifications.every((n) => n.read)).toBe(true);
    expect((await k.boot(bob)).notifications[0]!.read).toBe(false);
    // A request must name a notice by a text id or set all to true. An explicit false is refused,
    // not taken as a request to do nothing.
    for (const bad of [{}, { all: false }, { id: 5 }]) {
      expect((await k.call(ann, 'POST', '/api/notifications/read', bad)).status).toBe(400);
    }
    void a;
  });
});
