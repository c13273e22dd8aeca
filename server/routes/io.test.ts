/*
 * Drives the CSV import and export routes over HTTP against a fresh server for each test. The
 * setup makes a team of two members and a person outside it; the tests send CSV as one of them,
 * then load a member's data again to see what was really stored. Import is checked for partial
 * success, where good rows are kept and bad ones reported, and for refusals that must store
 * nothing. Export is checked down to its bytes, and its output is fed back into the import to show
 * that the two formats agree.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeKit, type Kit, type Person } from './team-fixture';
import { parseCsv } from '../csv/csv';
import type { Team } from '../../protocol/records';

let k: Kit;
let owner: Person, lilei: Person, stranger: Person;
let team: Team;

// The team needs its people first. They are made in parallel, yet Promise.all keeps the order of
// the names, so each variable gets its own person.
beforeEach(async () => {
  k = await makeKit();
  [owner, lilei, stranger] = await Promise.all(['老板', '李雷', '路人'].map((n) => k.person(n)));
  team = await k.team(owner, lilei);
});
afterEach(async () => { await k.close(); });

const importCsv = (who: Person, csv: string) => k.call(who, 'POST', '/api/import/tasks', { teamId: team.id, csv });

describe('CSV import', () => {
  it('creates a task per good row and reports each bad row by its line', async () => {
    const csv = [
      '\ufeff标题,负责人,截止,重要,紧急,标签,描述',
      '修复登录问题,李雷,2026-11-12,是,否,"后端,紧急",',
      '"写 ""周报""",,,1,1,,"第一行',
      '第二行"',
      '',
      ',李雷,,,,,',
      '上线,韩梅梅,,,,,',
      '评审,,下周,,,,',
      '培训,老,,也许,,,',
      '=HYPERLINK("x"),老板,,0,0,,',
    ].join('\r\n');
    k.listen(lilei);
    const res = await importCsv(owner, csv);
    expect(res.status).toBe(200);
    expect(res.json.created).toBe(3);
    expect(res.json.skipped).toBe(4);
    expect(res.json.errors.map((e: any) => e.message)).toEqual([
      '第 6 行：标题不能为空',
      '第 7 行：找不到成员「韩梅梅」',
      expect.stringMatching(/^第 8 行：.*截止/),
      expect.stringMatching(/^第 9 行：「重要」只能填/),
    ]);
    // One event for the whole import, though three tasks were created.
    expect(k.events.get(lilei.id)).toBe(1);
    const tasks = (await k.boot(lilei)).tasks;
    expect(tasks.map((t) => [t.title, t.assigneeId, t.due, t.importance, t.urgency, t.tags ?? [], t.desc])).toEqual([
      ['修复登录问题', lilei.id, '2026-11-12', 1, 0, ['后端', '紧急'], ''],
      ['写 "周报"', '', '', 1, 1, [], '第一行\r\n第二行'],
      ['=HYPERLINK("x")', owner.id, '', 0, 0, [], ''],
    ]);
    // Of the three tasks only the first is assigned to this member, so there is one notification.
    expect((await k.boot(lilei)).notifications.map((n) => n.key)).toEqual([`assign:${tasks[0]!.id}`]);
  });

  it('reads tab-separated text pasted from a spreadsheet', async () => {
    // Part of a name is enough here: 李 finds 李雷. The importer is a plain member and becomes the
    // creator.
    const res = await importCsv(lilei, '标题\t负责人\n整理需求\t李\n');
    expect(res.json).toEqual({ created: 1, skipped: 0, errors: [] });
    expect((await k.boot(owner)).tasks[0]).toMatchObject({ title: '整理需求', assigneeId: lilei.id, creatorId: lilei.id });
  });

  it.each([
    ['blank text', '  \n ', 400, '请先粘贴'],
    ['no title column', '名称,负责人\n修复,李雷', 400, '标题'],
    ['only a header', '标题\n', 400, '没有任务行'],
    ['an unclosed quote', '标题\n"修复', 400, '第 2 行'],
  ])('refuses %s', async (_c, csv, status, words) => {
    const res = await importCsv(owner, csv);
    expect(res.status).toBe(status);
    expect(res.json.error).toContain(words);
    expect((await k.boot(owner)).tasks).toEqual([]);
  });

  it('refuses strangers and bad bodies', async () => {
    expect((await importCsv(stranger, '标题\n修复')).status).toBe(403);
    expect((await k.call(owner, 'POST', '/api/import/tasks', { teamId: team.id })).status).toBe(400);
    // A list with one string must be refused as the wrong type, not unwrapped into that string.
    expect((await k.call(owner, 'POST', '/api/import/tasks', { teamId: team.id, csv: ['标题'] })).status).toBe(400);
    expect((await k.boot(owner)).tasks).toEqual([]);
  });
});

describe('CSV export', () => {
  it('sends every task of the team as a UTF-8 file with BOM and readable headers', async () => {
    const parent = await k.task(owner, team.id, { title: '发布, "v2"', assigneeId: lilei.id, importance: 1, due: '2026-03-20', tags: ['前端', '测试'] });
    await k.task(lilei, team.id, { title: '写文档', parentId: parent.id, desc: '第一行\n第二行' });
    await k.task(stranger, (await k.team(stranger)).id, { title: '别队的' });
    // Injected directly because the assertions below need the response headers and the raw bytes.
    const res = await k.app.inject({ method: 'GET', url: `/api/export/tasks?teamId=${team.id}`, headers: { authorization: `Bearer ${owner.token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="tasks-20260311.csv"');
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const rows = parseCsv(res.body).map((r) => r.fields);
    expect(rows[0]!.slice(0, 9)).toEqual(['标题', '描述', '负责人', '截止', '重要', '紧急', '标签', '状态', '象限']);
    // The header and this team's two tasks; the task made in the other team must not appear.
    expect(rows).toHaveLength(3);
    expect(rows[1]!.slice(0, 9)).toEqual(['发布, "v2"', '', '李雷', '2026-03-20', '是', '否', '前端、测试', '待办', '重要 · 不紧急']);
    expect(rows[2]![0]).toBe('写文档');
    expect(rows[2]![1]).toBe('第一行\n第二行');
    expect(rows[2]![10]).toBe('发布, "v2"');

    // What was exported imports again.
    const back = await importCsv(lilei, res.body);
    expect(back.json).toMatchObject({ created: 2, skipped: 0 });
  });

  it('refuses strangers, missing sessions and a missing team', async () => {
    const url = `/api/export/tasks?teamId=${team.id}`;
    expect((await k.call(stranger, 'GET', url)).status).toBe(403);
    expect((await k.call(null, 'GET', url)).status).toBe(401);
    expect((await k.call(owner, 'GET', '/api/export/tasks')).status).toBe(400);
    expect((await k.call(owner, 'GET', '/api/export/tasks?teamId=nope')).status).toBe(404);
  });
});
