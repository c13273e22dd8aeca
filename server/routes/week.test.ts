/*
 * Tests the weekly rollover of a team's tasks, its undo, restoring from the archive and the weekly
 * report, all through the HTTP routes. Each test gets a fresh kit with an owner, a member and a
 * stranger, and week() lays down the same five tasks for those that need them. Results are read
 * back with k.boot, so the tests see what a client would see. Time comes from the kit's clock,
 * which a test moves by seven days to reach the next week.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeKit, DAY, type Kit, type Person } from './team-fixture';
import type { Team } from '../../protocol/records';

let k: Kit;
let owner: Person, ann: Person, stranger: Person;
let team: Team;

beforeEach(async () => {
  k = await makeKit();
  // Promise.all keeps the order of the names whichever person is ready first, so the three
  // variables match them.
  [owner, ann, stranger] = await Promise.all(['老板', '安娜', '路人'].map((n) => k.person(n)));
  team = await k.team(owner, ann);
});
afterEach(async () => { await k.close(); });

/**
 * Acts as the member, so these tests also rely on ann being allowed to finish tasks that the owner
 * created.
 */
const done = async (id: string) => k.call(ann, 'PUT', `/api/task/${id}`, { status: 'done' });

/** Two finished top-level tasks (one with an open sub-task) and one open task with a finished sub-task. */
async function week() {
  // The one task with an assignee, a due date and an importance, so that its archived record can
  // show what becomes of them.
  const shipped = await k.task(owner, team.id, { title: '已上线', assigneeId: ann.id, due: '2026-03-10', importance: 1 });
  const sub = await k.task(owner, team.id, { title: '收尾', parentId: shipped.id });
  const memo = await k.task(owner, team.id, { title: '纪要' });
  const open = await k.task(owner, team.id, { title: '进行中' });
  const openSub = await k.task(owner, team.id, { title: '已完成的子任务', parentId: open.id });
  // Here `sub` stays open under a finished parent, and `openSub` is finished under an open one:
  // the two mixed cases a rollover has to settle.
  for (const t of [shipped, memo, openSub]) await done(t.id);
  return { shipped, sub, memo, open, openSub };
}

describe('week rollover', () => {
  it('archives finished top-level tasks with their sub-tasks and carries the open ones', async () => {
    const w = await week();
    // Listening starts before the rollover, so that its event is counted.
    k.listen(ann);
    const res = await k.call(owner, 'POST', '/api/week/rollover', { teamId: team.id });
    // The three archived are 已上线, its open sub-task 收尾, and 纪要. The one carried is 进行中; its
    // finished sub-task stays with it and is counted in neither number.
    expect(res.json).toEqual({ alreadyDone: false, archived: 3, carried: 1, week: '2026-11' });
    // One event for the whole rollover, not one for each task moved.
    expect(k.events.get(ann.id)).toBe(1);
    const doc = await k.boot(ann);
    expect(doc.tasks.map((t) => [t.title, t.carryCount ?? 0])).toEqual([['进行中', 1], ['已完成的子任务', 0]]);
    const archived = doc.archives!;
    // Both sides are sorted because the order of the archive is not part of what is tested.
    expect(archived.map((a) => a.title).sort()).toEqual(['已上线', '收尾', '纪要'].sort());
    // Compares the whole record, so an extra or missing field fails too. The assignee is kept by
    // name, not by id.
    expect(archived.find((a) => a.id === w.shipped.id)).toEqual({
      id: w.shipped.id, teamId: team.id, title: '已上线', importance: 1, urgency: 0, parentId: null,
      assigneeName: '安娜', due: '2026-03-10', carryCount: 0, week: '2026-11', archivedAt: k.clock.now,
    });
    // The link to the parent survives archiving; restoring a sub-task together with its parent
    // needs it.
    expect(archived.find((a) => a.id === w.sub.id)?.parentId).toBe(w.shipped.id);

    // A second run in the same week is answered normally but changes nothing: the carry count read
    // next is still 1, not 2.
    expect((await k.call(owner, 'POST', '/api/week/rollover', { teamId: team.id })).json).toMatchObject({ alreadyDone: true, archived: 0, carried: 0 });
    expect((await k.boot(ann)).tasks.find((t) => t.id === w.open.id)?.carryCount).toBe(1);

    // Next week the open task is carried again.
    k.clock.now += 7 * DAY;
    expect((await k.call(owner, 'POST', '/api/week/rollover', { teamId: team.id })).json).toMatchObject({ alreadyDone: false, carried: 1, week: '2026-12' });
    expect((await k.boot(ann)).tasks.find((t) => t.id === w.open.id)?.carryCount).toBe(2);
  });

  it('undoes exactly the last rollover, once', async () => {
    const w = await week();
    await k.call(owner, 'POST', '/api/week/rollover', { teamId: team.id });
    k.clock.now += 7 * DAY;
    // The only task finished in the second week, hence the only one the second rollover can
    // archive.
    const late = await k.task(owner, team.id, { title: '第二周完成' });
    await done(late.id);
    await k.call(owner, 'POST', '/api/week/rollover', { teamId: team.id });

    const undo = await k.call(owner, 'POST', '/api/week/rollover/undo', { teamId: team.id });
    // Just the late task comes back. The carry count of 进行中 drops from 2 to 1, and the three
    // records of week 2026-11 stay archived.
    expect(undo.json).toEqual({ restored: 1 });
    const doc = await k.boot(owner);
    expect(doc.tasks.map((t) => t.title)).toContain('第二周完成');
    expect(doc.tasks.find((t) => t.id === w.open.id)?.carryCount).toBe(1);
    expect(doc.archives!.map((a) => a.week)).toEqual(['2026-11', '2026-11', '2026-11']);
    // A second undo is a conflict and does not reach back to the rollover of the week before.
    expect((await k.call(owner, 'POST', '/api/week/rollover/undo', { teamId: team.id })).status).toBe(409);
    // After the undo this week can be rolled over again.
    expect((await k.call(owner, 'POST', '/api/week/rollover', { teamId: team.id })).json.alreadyDone).toBe(false);
  });

  // The rows name people by string because the table is built before beforeEach has assigned ann
  // and stranger.
  it.each([
    ['a member runs it', 'ann', '/api/week/rollover', 403],
    ['a member undoes it', 'ann', '/api/week/rollover/undo', 403],
    ['a stranger runs it', 'stranger', '/api/week/rollover', 403],
  ])('refuses when %s', async (_c, who, url, status) => {
    // Gives the rollover something to archive, so the empty archive at the end proves that the
    // refused call did nothing.
    await week();
    const p = who === 'ann' ? ann : stranger;
    expect((await k.call(p, 'POST', url, { teamId: team.id })).status).toBe(status);
    expect((await k.boot(owner)).archives).toEqual([]);
  });

  // A missing or non-string id is a malformed request, 400; a well-formed id that matches no team
  // is 404. Both routes must agree.
  it.each([
    ['no team', {}, 400],
    ['a numeric team', { teamId: 3 }, 400],
    ['an unknown team', { teamId: 'nope' }, 404],
  ])('refuses %s', async (_c, payload, status) => {
    expect((await k.call(owner, 'POST', '/api/week/rollover', payload)).status).toBe(status);
    expect((await k.call(owner, 'POST', '/api/week/rollover/undo', payload)).status).toBe(status);
  });
});

describe('restoring from the archive', () => {
  it('restores one record; a sub-task brings its archived parent along', async () => {
    const w = await week();
    await k.call(owner, 'POST', '/api/week/rollover', { teamId: team.id });
    // 纪要 has no parent, so one record returns. Restoring 收尾 next gives 2, as its parent 已上线 is
    // still archived and must come along.
    expect((await k.call(ann, 'POST', `/api/archive/${w.memo.id}/restore`, {})).json.restored).toBe(1);
    expect((await k.call(ann, 'POST', `/api/archive/${w.sub.id}/restore`, {})).json.restored).toBe(2);
    const doc = await k.boot(ann);
    expect(doc.archives).toEqual([]);
    // A restored task comes back finished, as it was archived, and is not reopened.
    expect(doc.tasks.find((t) => t.id === w.memo.id)).toMatchObject({ status: 'done' });
    // Restoring takes the record out of the archive, so asking again finds nothing.
    expect((await k.call(ann, 'POST', `/api/archive/${w.memo.id}/restore`, {})).status).toBe(404);
    // Undo finds nothing left to bring back but still lowers the carry count.
    expect((await k.call(owner, 'POST', '/api/week/rollover/undo', { teamId: team.id })).json.restored).toBe(0);
  });

  it('refuses strangers and unknown ids', async () => {
    const w = await week();
    await k.call(owner, 'POST', '/api/week/rollover', { teamId: team.id });
    expect((await k.call(stranger, 'POST', `/api/archive/${w.memo.id}/restore`, {})).status).toBe(403);
    expect((await k.call(ann, 'POST', '/api/archive/nope/restore', {})).status).toBe(404);
    // All three records are still there, so neither refused call restored anything.
    expect((await k.boot(ann)).archives).toHaveLength(3);
  });
});

describe('weekly report', () => {
  it('answers the week document for members, this week and earlier ones', async () => {
    // Makes three top-level tasks, two of them finished, so the expected rate is 2 / 3 = 66.7,
    // rounded to 67.
    await week();
    const res = await k.call(ann, 'GET', `/api/week/report?teamId=${team.id}&week=0`);
    expect(res.status).toBe(200);
    // Top-level tasks only: the sub-tasks count with their tasks.
    expect(res.json).toMatchObject({ week: '2026-11', doneWeek: 2, createdWeek: 3, openNow: 1, rate: 67 });
    expect(res.json.week.slice(5)).toBe('11');
    // Not sorted, unlike the titles below: the order of the members is checked too.
    expect(res.json.members.map((m: any) => m.name)).toEqual(['老板', '安娜']);
    expect(res.json.doneTasks.map((t: any) => t.title).sort()).toEqual(['已上线', '纪要'].sort());
    // Weeks are counted from the current one, so -1 is 2026-10, when none of these tasks existed
    // and nothing was open.
    const prev = await k.call(ann, 'GET', `/api/week/report?teamId=${team.id}&week=-1`);
    expect(prev.json).toMatchObject({ week: '2026-10', doneWeek: 0, openNow: 0 });
    expect((await k.call(ann, 'GET', `/api/week/report?teamId=${team.id}`)).json.week).toBe('2026-11');
  });

  it.each([
    ['a stranger', 'stranger', 'week=0', 403],
    ['a week that is not a number', 'ann', 'week=abc', 400],
    ['a week out of range', 'ann', 'week=-99999', 400],
    ['no team', 'ann', '', 400],
  ])('refuses %s', async (_c, who, query, status) => {
    // An empty query stands for leaving out teamId as well, so that row tests the missing team.
    const url = query === '' ? '/api/week/report' : `/api/week/report?teamId=${team.id}&${query}`;
    const res = await k.call(who === 'ann' ? ann : stranger, 'GET', url);
    expect(res.status).toBe(status);
    expect(res.json.error).toBeTruthy();
  });
});
