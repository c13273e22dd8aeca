// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { ArchivedTask, TrashEntry } from '../../protocol/records';
import { answerConfirm, cleanup, clickButton, fakeServer, mount, seedStore, settle, text, toastText, topLayer } from '../test-fixtures';
import { state } from '../core/store';
import { archiveGroups, renderArchive, restoreArchive } from './task-archive';
import { renderTrashPage, restoreTrash } from './trash';

afterEach(cleanup);

/**
 * Shared by the whole file and not reset between tests, so generated ids stay distinct from test
 * to test and later records get later archive times.
 */
let seq = 0;
/**
 * One increment feeds three fields: the first call yields id "a1", title "归档1" and archivedAt
 * 1000. The overrides are spread last, so a test can replace these values, and week stays absent
 * unless it is passed, which is how a record lands under 历史.
 */
const arch = (over: Partial<ArchivedTask>): ArchivedTask => ({
  id: `a${++seq}`, teamId: 'team1', title: `归档${seq}`, importance: 0, urgency: 0, parentId: null,
  assigneeName: '李雷', due: '', carryCount: 0, archivedAt: seq * 1000, ...over,
});

describe('the task archive', () => {
  it('groups by week key, descending as text with 历史 on top, newest first inside a group', () => {
    seedStore({
      archives: [
        arch({ week: '2026-09', title: '旧', archivedAt: 1 }), arch({ week: '2026-10', title: '新' }),
        arch({ title: '无周' }), arch({ week: '2026-09', title: '后归档', archivedAt: 50_000 }),
        arch({ week: '2026-11', teamId: 'team2' }),
      ],
    });
    // The 2026-11 record belongs to team2 and must not appear. Inside 2026-09 the stamps 50000 and
    // 1 put 后归档 above 旧, although 旧 was seeded first.
    expect(archiveGroups('team1').map((g) => [g.title, g.items.map((a) => a.title)])).toEqual([
      ['历史', ['无周']], ['第 10 周', ['新']], ['第 09 周', ['后归档', '旧']],
    ]);
  });

  // The second record has no assignee, due date or parent and a carryCount of 0, so it proves that
  // the optional parts vanish while the assignee falls back to 未指派. Its archivedAt of 0 also fixes
  // it as the second row.
  it('shows the sub-task prefix, the quadrant, assignee, due and carry parts', () => {
    seedStore({
      archives: [
        arch({ week: '2026-10', title: '写用例', parentId: 'p', importance: 1, urgency: 1, due: '2026-03-02', carryCount: 2 }),
        arch({ week: '2026-10', title: '订会议室', assigneeName: '', archivedAt: 0 }),
      ],
    });
    const items = [...mount(renderArchive()).querySelectorAll('.me-item')].map((el) => text(el.querySelector('.me-item-main')));
    expect(items).toEqual([
      '子任务 · 写用例 重要 · 紧急 · 负责人 @李雷 · 原截止 2026-03-02 · 结转过 2 周',
      '订会议室 不紧急 · 不重要 · 负责人 @未指派',
    ]);
  });

  it('an empty archive says how to fill it and offers the rollover', async () => {
    // The store does hold an archived task, but one of team2, so the empty state must depend on
    // the current team's records and not on the whole list.
    seedStore({ archives: [arch({ teamId: 'team2' })] });
    const root = mount(renderArchive());
    expect(text(root)).toContain('暂无归档任务 在象限页点击「周结转」可将已完成任务归档');
    clickButton('周结转', root);
    await settle(2);
    expect(text(topLayer())).toContain('本周任务结转');
  });

  it('restoring asks once, then posts and reloads; a refusal shows its message', async () => {
    seedStore({ archives: [arch({ id: 'x1' })] });
    const srv = fakeServer({ 'POST /api/archive/x1/restore': { body: { ok: true } } });
    srv.bootstrap = { me: { id: 'me' } };
    // The promise is kept instead of awaited: restoreArchive is suspended on its question, and
    // awaiting it before answerConfirm would never finish.
    let run = restoreArchive('x1');
    await answerConfirm(false);
    await run;
    expect(srv.ops()).toEqual([]);
    run = restoreArchive('x1');
    await answerConfirm(true);
    await run;
    expect(srv.ops()).toEqual([{ method: 'POST', url: '/api/archive/x1/restore', body: {} }]);
    // ops() listed just the POST, so the reload has to be looked up in calls.
    expect(srv.calls.some((c) => c.url === '/api/bootstrap')).toBe(true);
    // The same route now refuses, so the third run passes the confirmation and ends in the catch
    // branch, where the server's own message becomes the toast.
    srv.routes['POST /api/archive/x1/restore'] = { status: 403, body: { error: '无权操作' } };
    run = restoreArchive('x1');
    await answerConfirm(true);
    await run;
    expect(toastText()).toBe('无权操作');
  });
});

describe('the trash', () => {
  const entry = (id: string, teamId: string): TrashEntry => ({ id, teamId, title: `删掉的${id}`, assigneeName: '韩梅梅', deletedAt: Date.now() - 60_000 });

  it('lists every team\'s entries in store order, and restores without asking', async () => {
    // The team2 entry is seeded first and must stay first, which shows that the page neither sorts
    // the entries nor narrows them to one team.
    seedStore({ trash: [entry('d2', 'team2'), entry('d1', 'team1')] });
    const root = mount(renderTrashPage());
    expect([...root.querySelectorAll('.me-item-title')].map(text)).toEqual(['删掉的d2', '删掉的d1']);
    expect(text(root.querySelector('.me-item-sub'))).toMatch(/^韩梅梅 · 删除于 \d\d:\d\d$/);
    const srv = fakeServer({ 'POST /api/task/d2/restore': { body: { ok: true } } });
    srv.bootstrap = { me: { id: 'me' }, trash: [entry('d1', 'team1')] };
    await restoreTrash('d2');
    await settle();
    // No body is passed for this route, so undefined is expected here, whereas the archive route
    // above posts an empty object.
    expect(srv.ops()).toEqual([{ method: 'POST', url: '/api/task/d2/restore', body: undefined }]);
    expect(toastText()).toBe('已恢复');
  });

  it('an empty trash says so and leads to the tasks', () => {
    seedStore();
    // Set by hand so that the final check means something: the button has to bring the view from
    // "trash" back to null as well as select the quad tab.
    state.view = 'trash';
    const root = mount(renderTrashPage());
    expect(text(root)).toContain('回收站是空的');
    clickButton('查看任务', root);
    expect(state).toMatchObject({ view: null, tab: 'quad' });
  });
});
