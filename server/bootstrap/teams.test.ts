import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeKit, type Kit, type Person } from '../routes/team-fixture';
import type { Team } from '../../protocol/records';

let k: Kit;
let owner: Person, ann: Person, stranger: Person;
let team: Team, other: Team;

beforeEach(async () => {
  k = await makeKit();
  [owner, ann, stranger] = await Promise.all(['老板', '安娜', '路人'].map((n) => k.person(n)));
  team = await k.team(owner, ann);
  other = await k.team(stranger);
});
afterEach(async () => { await k.close(); });

describe('bootstrap team section', () => {
  it('holds only the caller\'s teams, their members and tasks', async () => {
    const mine = await k.task(ann, team.id, { title: '我的', tags: ['a'] });
    await k.task(stranger, other.id, { title: '别人的' });
    const doc = await k.boot(ann);
    expect(doc.teams.map((t) => t.id)).toEqual([team.id]);
    expect(doc.users.map((u) => u.id).sort()).toEqual([owner.id, ann.id].sort());
    expect(doc.memberships.map((m) => [m.userId, m.role, typeof m.lastReadAt])).toEqual([[owner.id, 'owner', 'number'], [ann.id, 'member', 'number']]);
    expect(doc.tasks.map((t) => t.id)).toEqual([mine.id]);
    expect(doc.tasks[0]).toMatchObject({ tags: ['a'], importance: 0, urgency: 0, parentId: null, creatorId: ann.id });
    expect(doc).toMatchObject({ archives: [], trash: [], isAdmin: false, attachmentRetentionDays: 7 });
    expect(doc.serverNow).toBe(k.clock.now);
  });

  it('follows every change, also one written outside the query builder', async () => {
    const t = await k.task(ann, team.id, { title: '旧标题' });
    expect((await k.boot(owner)).tasks[0]!.title).toBe('旧标题');
    k.app.ctx.sqlite.prepare('update tasks set title = ? where id = ?').run('新标题', t.id);
    expect((await k.boot(owner)).tasks[0]!.title).toBe('新标题');
    await k.call(ann, 'PUT', `/api/task/${t.id}`, { status: 'done' });
    expect((await k.boot(owner)).tasks[0]!.status).toBe('done');
    // Joining a second team changes which lists the caller gets.
    await k.call(owner, 'POST', '/api/team/join', { code: other.code });
    await k.task(stranger, other.id, { title: '第二队' });
    expect((await k.boot(owner)).tasks.map((x) => x.title)).toEqual(['新标题', '第二队']);
  });
});
