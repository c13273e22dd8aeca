// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../core/store';
import {
  answerConfirm, cleanup, clickButton, fakeServer, member, mkTask, seedStore, settle, text, toastText, topLayer,
} from '../test-fixtures';
import { doRollover, rolloverPreview, showRollover, undoRollover } from './rollover';

afterEach(cleanup);

const tasks = () => [
  mkTask({ status: 'done' }),
  mkTask({ status: 'done', parentId: 'p' }), // sub-tasks are not previewed
  mkTask({ status: 'doing' }),
  mkTask({ status: 'todo' }),
  mkTask({ status: 'done', archived: 1 }),
  mkTask({ status: 'done', teamId: 'team2' }),
];

/**
 * Looked up anew on each use and only in the topmost layer, by its exact label.
 */
const runButton = () => [...topLayer()!.querySelectorAll('button')].find((b) => text(b) === '执行结转')!;

describe('the rollover dialog', () => {
  it('previews top-level finished and open tasks of the current team for the owner', () => {
    seedStore({ tasks: tasks() });
    const p = rolloverPreview('team1', 'me');
    // canRun is true here because `me` owns team1 in the seeded store; the next test turns that
    // round.
    expect([p.done.length, p.open.length, p.canRun]).toEqual([1, 2, true]);
    showRollover();
    const t = text(topLayer());
    expect(t).toContain('本周任务结转');
    expect(t).toContain('✅ 已完成 1 个任务 → 将移入归档');
    expect(t).toContain('🔄 未完成 2 个任务 → 将结转至下周');
    expect(t).toContain('未完成任务会保留在当前列表，并标记结转次数');
    expect(t).toContain('撤销上次结转');
    expect(t).not.toContain('仅团队创建者可执行周结转');
    expect(runButton().disabled).toBe(false);
  });

  it('an ordinary member sees the counts and the note, no undo, and a run button that does nothing', async () => {
    // Hands the ownership to `li` and leaves `me` an ordinary member of the same team. The tasks
    // are unchanged, so the missing rights alone disable the button.
    seedStore({ tasks: tasks(), memberships: [member('li', 'team1', 'owner'), member('me', 'team1')] });
    const srv = fakeServer();
    showRollover();
    const t = text(topLayer());
    expect(t).toContain('仅团队创建者可执行周结转');
    expect(t).not.toContain('撤销上次结转');
    expect(runButton().disabled).toBe(true);
    // A click on a disabled button must not reach the handler, which the empty call list below
    // confirms.
    runButton().click();
    await settle();
    expect(srv.calls).toEqual([]);
  });

  it('an owner without tasks is told there is nothing to roll over but can still undo', () => {
    seedStore();
    showRollover();
    const t = text(topLayer());
    expect(t).toContain('当前没有任务，无需结转');
    expect(t).not.toContain('未完成任务会保留');
    expect(runButton().disabled).toBe(true);
    // Undo depends on ownership, not on the current list, so it is offered even when there is
    // nothing to run.
    expect(t).toContain('撤销上次结转');
  });
});

describe('running and undoing', () => {
  it('reports the counts, or that the week was already rolled over', async () => {
    seedStore({ tasks: tasks() });
    // The 3 archived tasks differ from the 1 the preview would count, so the message can only pass
    // if it takes its figures from the reply.
    const srv = fakeServer({ 'POST /api/week/rollover': { body: { alreadyDone: false, archived: 3, carried: 2 } } });
    srv.bootstrap = { me: { id: 'me' }, users: [], teams: [], memberships: [], tasks: [], comments: [], messages: [], notifications: [] };
    showRollover();
    clickButton('执行结转');
    // Checked before the reply is in: the dialog closes as soon as the run starts.
    expect(topLayer()).toBeNull();
    await settle();
    expect(srv.ops()).toEqual([{ method: 'POST', url: '/api/week/rollover', body: { teamId: 'team1' } }]);
    expect(toastText()).toBe('结转完成：归档 3 个，结转 2 个');

    // Seeded again so that the second run starts from the same tasks as the first.
    seedStore({ tasks: tasks() });
    // With alreadyDone set, the message says so and does not report the zero counts.
    srv.routes['POST /api/week/rollover'] = { body: { alreadyDone: true, archived: 0, carried: 0 } };
    await doRollover();
    expect(toastText()).toBe('本周已经结转过，无需重复执行');
  });

  it('undo asks first; cancelling keeps the dialog, and a reply without a count reports 0', async () => {
    seedStore();
    // The empty reply carries no count of restored tasks, which must read as 0 in the message.
    const srv = fakeServer({ 'POST /api/week/rollover/undo': { body: {} } });
    srv.bootstrap = { me: { id: 'me' }, users: [], teams: [], memberships: [], tasks: [], comments: [], messages: [], notifications: [] };
    const dlg = showRollover();
    // Held, not awaited: it settles only after the question has been answered.
    let done = undoRollover();
    expect(text(document.querySelector('.ov-confirm'))).toContain('撤销上一次周结转：归档的任务会回到列表，结转次数也会回退。');
    await answerConfirm(false);
    await done;
    // Cancelling sends nothing and leaves the rollover dialog in place, so the second attempt
    // below works from the same dialog.
    expect(srv.calls).toEqual([]);
    expect(dlg.el.isConnected).toBe(true);

    done = undoRollover();
    await answerConfirm(true);
    await done;
    expect(srv.ops()).toEqual([{ method: 'POST', url: '/api/week/rollover/undo', body: { teamId: 'team1' } }]);
    // The dialog goes away only after a successful undo, as the failing case in the next test
    // shows by contrast.
    expect(dlg.el.isConnected).toBe(false);
    expect(toastText()).toBe('已撤销，恢复 0 个任务');
  });

  it('a failed undo keeps the rollover dialog open', async () => {
    seedStore();
    fakeServer({ 'POST /api/week/rollover/undo': { status: 409, body: { error: '没有可撤销的结转' } } });
    const dlg = showRollover();
    const done = undoRollover();
    await answerConfirm(true);
    await done;
    // The server's own message is shown, and the dialog stays open behind it.
    expect(toastText()).toBe('没有可撤销的结转');
    expect(dlg.el.isConnected).toBe(true);
    expect(state.teamId).toBe('team1');
  });
});
