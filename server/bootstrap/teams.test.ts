/*
 * Checks the team lists of the bootstrap document: whose teams, members and tasks they hold, and
 * that lists kept between loads follow writes made through the routes and by raw SQL alike. Each
 * test starts from a new kit with two separate teams. The shorter tests load the document, change
 * something and load it again. The long one runs an ordered script of changes and after each
 * compares three texts that must agree: the document from the kept parts, one built with nothing
 * kept, and one a client puts together from delta pieces.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { sql } from 'kysely';
import { makeKit, type Kit, type Person } from '../routes/team-fixture';
import type { Team } from '../../protocol/records';
import { gunzipSync } from 'node:zlib';
import { bootstrapReply } from './document';
import { NO_PIECES, assemblePieces, piecesHeader, type HeldPieces } from '../../client/core/pieces';

let k: Kit;
let owner: Person, ann: Person, stranger: Person;
let team: Team, other: Team;

// Ann shares a team with the owner, while the stranger has a team alone. Anything of the second
// team in Ann's document is therefore a leak between teams, until a test makes someone join it.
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
    // Both sides are sorted because the order of the users is not part of this check; the
    // memberships below are compared in order, the owner first.
    expect(doc.users.map((u) => u.id).sort()).toEqual([owner.id, ann.id].sort());
    expect(doc.memberships.map((m) => [m.userId, m.role, typeof m.lastReadAt])).toEqual([[owner.id, 'owner', 'number'], [ann.id, 'member', 'number']]);
    expect(doc.tasks.map((t) => t.id)).toEqual([mine.id]);
    // The tags column holds JSON text, so this also checks that the document carries it as an
    // array; importance, urgency and parent were not given and show their defaults.
    expect(doc.tasks[0]).toMatchObject({ tags: ['a'], importance: 0, urgency: 0, parentId: null, creatorId: ann.id });
    expect(doc).toMatchObject({ archives: [], trash: [], isAdmin: false, attachmentRetentionDays: 7 });
    // The document takes its time from the kit's clock, which stands still unless a test moves it,
    // so the value can be compared exactly.
    expect(doc.serverNow).toBe(k.clock.now);
  });

  // Each case is an SQL statement, a reader for the value it touches and the value expected. The
  // statements have no where clause, and the readers take index 0 because the owner is in one team
  // with one task.
  it.each([
    ['a renamed team', 'update teams set name = \'改名\'', (d: any) => d.teams[0].name, '改名'],
    ['a read mark', 'update memberships set "lastReadAt" = 42', (d: any) => d.memberships[0].lastReadAt, 42],
    ['a comment', 'update comments set text = \'改过\'', (d: any) => d.comments[0].text, '改过'],
    ['an attachment', 'update "taskAttachments" set expired = 1, data = \'\'', (d: any) => d.tasks[0].attachments[0].expired, true],
    ['an extension request', 'update "extendRequests" set status = \'rejected\'', (d: any) => d.tasks[0].extendRequests[0].status, 'rejected'],
    ['a removed comment', 'delete from comments', (d: any) => d.comments.length, 0],
  ])('shows %s written straight into the database', async (_c, statement, read, want) => {
    // One task gets a comment, an attachment and an extension request, so that every statement of
    // the table finds a row to change.
    const t = await k.task(ann, team.id);
    await k.call(ann, 'POST', '/api/comment', { taskId: t.id, text: '原文' });
    await k.call(ann, 'POST', `/api/task/${t.id}/attachment`, { name: 'a', type: 'file', data: 'data:text/plain;base64,aGk=' });
    await k.call(ann, 'POST', `/api/task/${t.id}/extend`, { newDue: '明天', reason: '忙' });
    // This load fills the kept parts. The raw statement then bypasses the routes, so the second
    // load shows the new value just when the team's stamp moved with the write itself; under an
    // unmoved stamp the old text would be served again.
    await k.boot(owner);
    await sql.raw(statement).execute(k.app.ctx.db);
    expect(read(await k.boot(owner))).toBe(want);
  });

  // A rename touches no task, so the list of changed tasks cannot reveal it. The trash follows
  // because a team whose head has changed gets its trash read again along with its members.
  it('names trash entries after their assignee\'s current name', async () => {
    const t = await k.task(owner, team.id, { assigneeId: ann.id });
    await k.call(owner, 'DELETE', `/api/task/${t.id}`);
    expect((await k.boot(owner)).trash![0]!.assigneeName).toBe('安娜');
    await k.call(ann, 'POST', '/api/user/name', { name: '安妮' });
    expect((await k.boot(owner)).trash![0]!.assigneeName).toBe('安妮');
  });

  it('follows every change, also one written outside the query builder', async () => {
    const t = await k.task(ann, team.id, { title: '旧标题' });
    expect((await k.boot(owner)).tasks[0]!.title).toBe('旧标题');
    await sql`update tasks set title = ${'新标题'} where id = ${t.id}`.execute(k.app.ctx.db);
    expect((await k.boot(owner)).tasks[0]!.title).toBe('新标题');
    await k.call(ann, 'PUT', `/api/task/${t.id}`, { status: 'done' });
    expect((await k.boot(owner)).tasks[0]!.status).toBe('done');
    // Joining a second team changes which lists the caller gets.
    await k.call(owner, 'POST', '/api/team/join', { code: other.code });
    // Written after the owner joined, so the set of teams, and with it the key of the merged
    // lists, is a new one; the result must interleave both teams' tasks, oldest first.
    await k.task(stranger, other.id, { title: '第二队' });
    expect((await k.boot(owner)).tasks.map((x) => x.title)).toEqual(['新标题', '第二队']);
  });
});

describe('bootstrap team section kept up to date task by task', () => {
  /** The document as served, from the parts kept since the last load. */
  const kept = async (who: Person) => (await bootstrapReply(k.app.ctx, who.id, k.clock.now)).body!.identity().toString();
  /** The same document built from nothing: a copy of the handle shares the connection but none of the kept parts. */
  const fresh = async (who: Person) => (await bootstrapReply({ ...k.app.ctx, db: k.app.ctx.db.withTables<Record<never, never>>() }, who.id, k.clock.now)).body!.identity().toString();

  /** What each person's client holds of the last document it put together from pieces. */
  const held = new Map<string, HeldPieces>();
  /** The document as a client naming its held parts puts it together, as it is and through gzip. */
  const pieced = async (who: Person) => {
    // A person's first load holds nothing and gets every piece; later loads name what the previous
    // one left behind.
    const had = held.get(who.id) ?? NO_PIECES;
    const reply = (await bootstrapReply(k.app.ctx, who.id, k.clock.now)).body!.delta(piecesHeader(had));
    const bytes = reply.identity();
    // Both encodings of the same delta must unpack to the same bytes, so assembling one of them
    // below covers both.
    expect(gunzipSync(reply.gzip()).equals(bytes)).toBe(true);
    const { text, held: now } = assemblePieces(bytes, had);
    // What was just assembled replaces the earlier holdings, so an error in one delta would carry
    // into the steps after it.
    held.set(who.id, now);
    return { text };
  };

  // The steps depend on their order: each works on the state the earlier ones left, such as a task
  // restored after it was trashed, and the task ids pass between them through `ids`.
  it('gives the document a fresh build gives after every kind of change, whole and put together from the changed pieces', async () => {
    held.clear();
    // Bob belongs to no team until the step that lets him join, so his first loads cover the
    // document with empty team lists and himself as its one user.
    const bob = await k.person('鲍勃');
    const ids: Record<string, string> = {};
    const put = (who: Person, id: string, fields: object) => k.call(who, 'PUT', `/api/task/${id}`, fields);
    const steps: [string, () => Promise<unknown>][] = [
      ['tasks created in one millisecond', async () => {
        // The clock stands still during a step, so these tasks tie on time and their order falls
        // to the sequence number.
        for (const title of ['甲', '乙', '丙', '丁']) ids[title] = (await k.task(ann, team.id, { title, assigneeId: ann.id })).id;
        ids.sub = (await k.task(ann, team.id, { title: '甲的子任务', parentId: ids['甲'] })).id;
      }],
      ['a second team\'s task of the same millisecond', async () => {
        // From here on the owner's lists are merged from two teams, and a change in one must leave
        // the other's rows in place.
        await k.call(owner, 'POST', '/api/team/join', { code: other.code });
        ids.far = (await k.task(stranger, other.id, { title: '别队' })).id;
      }],
      ['an edited title', () => put(ann, ids['乙']!, { title: '乙 "引号" \\ 反斜杠 \u0001 😀' })],
      ['a finished task', () => put(ann, ids['丙']!, { status: 'done' })],
      ['comments', async () => {
        // The four comments share one clock value and jump between tasks and teams, so their order
        // cannot come from the time or from the order of the tasks.
        k.clock.now += 1000;
        for (const id of [ids['丁']!, ids['甲']!, ids.far!, ids['丁']!]) await k.call(owner, 'POST', '/api/comment', { taskId: id, text: `评论 ${id.slice(0, 4)}` });
      }],
      ['an attachment and an extension request', async () => {
        await k.call(ann, 'POST', `/api/task/${ids['甲']}/attachment`, { name: 'a', type: 'file', data: 'data:text/plain;base64,aGk=' });
        await k.call(ann, 'POST', `/api/task/${ids['甲']}/extend`, { newDue: '明天', reason: '忙' });
      }],
      ['a parent moved to the trash with its sub-task', () => k.call(ann, 'DELETE', `/api/task/${ids['甲']}`)],
      ['the trashed task\'s assignee renamed', () => k.call(ann, 'POST', '/api/user/name', { name: '安妮' })],
      ['a restored task', () => k.call(ann, 'POST', `/api/task/${ids['甲']}/restore`)],
      ['a week rolled over', () => k.call(owner, 'POST', '/api/week/rollover', { teamId: team.id })],
      ['an archived task restored', () => k.call(owner, 'POST', `/api/archive/${ids['丙']}/restore`)],
      ['a member joined', () => k.call(bob, 'POST', '/api/team/join', { code: team.code })],
      ['a task assigned to the newcomer', () => put(owner, ids['丁']!, { assigneeId: bob.id })],
      ['a member left', () => k.call(ann, 'POST', `/api/team/${team.id}/leave`)],
      ['the team renamed', () => k.call(owner, 'PUT', '/api/team/info', { teamId: team.id, name: '新名字' })],
      ['comments changed outside the server', () => sql`update comments set text = ${'改过'} where "taskId" = ${ids['丁']!}`.execute(k.app.ctx.db)],
      ['a read mark', () => sql`update memberships set "lastReadAt" = 42 where "userId" = ${owner.id}`.execute(k.app.ctx.db)],
      ['a task moved to the trash', () => k.call(owner, 'DELETE', `/api/task/${ids['乙']}`)],
      ['a trashed task changed outside the server', () => sql`update tasks set title = ${'垃圾箱里改名'} where id = ${ids['乙']!}`.execute(k.app.ctx.db)],
      ['a trashed task removed for good', () => sql`delete from tasks where id = ${ids['乙']!}`.execute(k.app.ctx.db)],
      ['a live task removed for good', () => sql`delete from tasks where id = ${ids['丁']!}`.execute(k.app.ctx.db)],
      ['a new task after the removals', async () => { ids['戊'] = (await k.task(owner, team.id, { title: '戊' })).id; }],
      ['more tasks at once than a kept list is patched with', async () => {
        // 205 changed tasks exceed the 200 of `PATCHED_MOST`, so the team is read whole instead of
        // patched.
        const rows = Array.from({ length: 205 }, (_, i) => ({
          id: `bulk-${i}`, teamId: team.id, title: `导入 ${i}`, desc: '', importance: i % 2, urgency: 0, status: 'todo', assigneeId: '', creatorId: owner.id,
          due: '', parentId: null, tags: '[]', repeat: 'none', carryCount: 0, archivedAt: null, archiveWeek: null, archiveAssigneeName: null,
          rolloverId: null, deletedAt: null, doneAt: null, spawnedId: null, createdAt: k.clock.now + i,
        }));
        // Five inserts, four of 50 rows and one of 5, with no load in between: the next load meets
        // all 205 changes at once. Loading between them would keep each batch under the limit and
        // take the patching path.
        for (let i = 0; i < rows.length; i += 50) await k.app.ctx.db.insertInto('tasks').values(rows.slice(i, i + 50)).execute();
      }],
      ['messages past the number a conversation carries', async () => {
        for (let i = 0; i < 60; i++) await say(i % 2 ? owner : bob, `group:${team.id}`, `第 ${i} 条 "消息" ✉️`);
      }],
      ['a reaction', async () => k.call(bob, 'POST', `/api/message/${await say(owner, `group:${team.id}`, '点个赞')}/reaction`, { emoji: '👍' })],
      ['a private message', () => say(bob, bob.id < owner.id ? `dm:${bob.id}-${owner.id}` : `dm:${owner.id}-${bob.id}`, '私聊')],
      ['a mention', () => k.call(bob, 'POST', '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text: '@老板 看下', mentions: [owner.id] })],
      ['a favourite', async () => k.call(owner, 'POST', `/api/message/${await say(bob, `group:${team.id}`, '收藏我')}/favorite`)],
      ['a read mark', () => k.call(owner, 'POST', '/api/chat/read', { chatId: `group:${team.id}` })],
      ['a message in a task conversation', () => say(bob, `task:${ids['戊']}`, '任务里的讨论')],
    ];
    // The steps above use this function before its declaration, which works because they do not
    // run until the loop below.
    const say = async (who: Person, chatId: string, text: string) => {
      // The type is the text before the first colon: `group:` followed by a team id gives `group`.
      const chatType = chatId.slice(0, chatId.indexOf(':'));
      const res = await k.call(who, 'POST', '/api/message', { teamId: team.id, chatId, chatType, text });
      expect(res.status, res.body).toBe(200);
      return res.json.message.id as string;
    };
    // Loaded before the first step so that there are kept parts to bring up to date and held
    // pieces to name; without this the first step would test a plain build.
    let before = await kept(owner);
    await pieced(owner);
    await pieced(bob);
    for (const [label, step] of steps) {
      await step();
      // Moved before the loads rather than between them: all the documents compared below carry
      // the same `serverNow`, so a difference can come from their content alone.
      k.clock.now += 1;
      const now = await kept(owner);
      expect(now, label).not.toBe(before);
      const whole = await fresh(owner);
      expect(now, label).toBe(whole);
      expect((await pieced(owner)).text, label).toBe(whole);
      // Bob sees other teams and conversations than the owner, so his pieces are checked against a
      // fresh build of his own document.
      expect((await pieced(bob)).text, label).toBe(await fresh(bob));
      before = now;
    }
  });
});
