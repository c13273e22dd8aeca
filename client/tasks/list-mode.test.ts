// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render as litRender } from 'lit-html';
import { db, state } from '../core/store';
import { quadModes } from '../core/registry';
import {
  answerConfirm, cleanup, clickButton, fakeServer, mkTask, seedStore, settle, text, toastText,
} from '../test-fixtures';
import { currentListSort, cycleListSort, FIRST_ROWS, listOrder, listSubLine, sortByColumn } from './list-mode';
import { render } from '../core/router';
import './status-board';
import { boardColumns } from './status-board';
import { batchTaskAction, enterTaskSelect, toggleTaskSelect } from './select';
import type { Task } from '../../protocol/records';

/**
 * Replaced before each test and attached to the body under the id app, where the router draws.
 */
let root: HTMLElement;
/**
 * Calls the mode's view directly and renders it into root without the router. Repeated calls
 * update the same DOM, so tests call it again after a click to see the new state.
 */
function draw(mode: 'list' | 'board'): HTMLElement {
  state.viewMode = mode;
  litRender(quadModes[mode]!(), root);
  return root;
}
const texts = (sel: string) => [...root.querySelectorAll(sel)].map((e) => text(e));

beforeEach(() => {
  seedStore();
  state.tab = 'quad';
  root = document.createElement('div');
  root.id = 'app';
  document.body.appendChild(root);
});
afterEach(cleanup);

/**
 * Builds a task for quadrant n: 1 gives flags 1/1, 2 gives 1/0, 3 gives 0/1 and 4 gives 0/0 for
 * importance and urgency. The overrides are spread last and therefore win.
 */
const q = (n: 1 | 2 | 3 | 4, over: Partial<Task> = {}) =>
  mkTask({ importance: n <= 2 ? 1 : 0, urgency: n === 1 || n === 3 ? 1 : 0, ...over });

describe('list order', () => {
  it('sorts by quadrant, then tasks with a due text first, otherwise keeping store order', () => {
    // The due texts are mixed on purpose: 周五 stays ahead of the past date 2026-01-01 because only
    // the presence of a text counts here, not the day it means.
    const tasks = [
      q(2, { title: 'q2 无截止' }), q(1, { title: 'q1 无截止 A' }), q(1, { title: 'q1 周五', due: '周五' }),
      q(4, { title: 'q4', due: '明天' }), q(1, { title: 'q1 无截止 B' }), q(1, { title: 'q1 已逾期', due: '2026-01-01' }),
      q(2, { title: 'q2 明天', due: '明天' }), q(3, { title: 'q3 完成', status: 'done' }),
    ];
    // The finished q3 task without a due still precedes q4 with one, so the quadrant outranks both
    // the due text and the status.
    expect(listOrder(tasks).map((t) => t.title)).toEqual([
      'q1 周五', 'q1 已逾期', 'q1 无截止 A', 'q1 无截止 B', 'q2 明天', 'q2 无截止', 'q3 完成', 'q4',
    ]);
  });

  // The second case uses an assignee id that matches no user, which must read the same as no
  // assignee.
  it.each([
    [{ due: '2026-03-09', assigneeId: 'li' }, '截止 2026-03-09 · @李雷'],
    [{ due: '', assigneeId: 'nobody' }, '无截止 · @未指派'],
  ])('writes the sub-line of %j as %s', (over, line) => {
    expect(listSubLine(mkTask(over))).toBe(line);
  });
});

describe('the table\'s column sort', () => {
  beforeEach(() => {
    // Only Date is faked; real timers keep running for anything that waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 1 March 2026. 今天 is then 1 March and 明天 2 March, both
    // before the 3月9日 task.
    vi.setSystemTime(new Date(2026, 2, 1, 10, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
    // The chosen sort outlives a test, so it is cycled back to none: an ascending sort takes two
    // steps, a descending one takes one.
    while (currentListSort()) cycleListSort(currentListSort()!.key);
  });

  // A function, so that each case gets fresh tasks. 下个版本 cannot be read as a day and must sort
  // with the empty due.
  const byDue = () => [
    q(1, { title: '无截止', due: '' }), q(1, { title: '3月9日', due: '2026-03-09' }), q(2, { title: '明天', due: '明天' }),
    q(1, { title: '说不清', due: '下个版本' }), q(3, { title: '去年', due: '2020-01-01' }), q(4, { title: '今天', due: '今天' }),
  ];
  // A and E share an assignee to test ties, and B's assignee is unknown, so it counts as having no
  // value.
  const byWho = () => [
    q(1, { title: 'A', assigneeId: 'li' }), q(1, { title: 'B', assigneeId: 'nobody' }), q(2, { title: 'C', assigneeId: 'me' }),
    q(2, { title: 'D', assigneeId: 'han' }), q(3, { title: 'E', assigneeId: 'li' }),
  ];

  // Descending is not the ascending result reversed: the two tasks without a usable due stay last
  // in the same order, and A stays before E in both directions.
  it.each([
    ['due', 1, byDue, ['去年', '今天', '明天', '3月9日', '无截止', '说不清']],
    ['due', -1, byDue, ['3月9日', '明天', '今天', '去年', '无截止', '说不清']],
    // Pinyin order: 韩 (han) before 李 (li) before 我 (wo); equal names keep the list order.
    ['assignee', 1, byWho, ['D', 'A', 'E', 'C', 'B']],
    ['assignee', -1, byWho, ['C', 'A', 'E', 'D', 'B']],
  ] as const)('by %s (%i) puts tasks without a value last and keeps ties in order', (key, dir, tasks, titles) => {
    expect(sortByColumn(tasks(), { key, dir }).map((t) => t.title)).toEqual(titles);
  });

  it('a head sorts ascending, then descending, then gives the list its own order back; overdue dues are marked', () => {
    db.tasks = byDue();
    // Shares its date with 去年 but is finished, so it serves both the tie check and the overdue
    // check below.
    db.tasks.push(q(1, { title: '做完的旧任务', due: '2020-01-01', status: 'done' }));
    draw('list');
    // The unsorted order is recorded first, to be compared after the third click.
    const own = texts('.lm-title');
    // Looked up anew for each use. The selector matches only the start of the label, since the
    // direction is appended to it while the sort is active.
    const head = () => root.querySelector<HTMLButtonElement>('.lm-sort[aria-label^="按截止排序"]')!;
    head().click();
    draw('list');
    // The same day: the list's own order (quadrant 1 before 3) decides.
    expect(texts('.lm-title').slice(0, 2)).toEqual(['做完的旧任务', '去年']);
    expect(head().getAttribute('aria-label')).toBe('按截止排序，升序');
    head().click();
    draw('list');
    expect(texts('.lm-title')[0]).toBe('3月9日');
    head().click();
    draw('list');
    expect(texts('.lm-title')).toEqual(own);
    expect(head().getAttribute('aria-pressed')).toBe('false');
    // Only an open task can be overdue: the finished one keeps the plain colour.
    const late = (title: string) => {
      const row = [...root.querySelectorAll('.lm-row')].find((r) => text(r.querySelector('.lm-title')) === title)!;
      return [row.querySelector('.lm-due')!.classList.contains('overdue'), row.querySelector('.lm-when')!.classList.contains('overdue')];
    };
    expect(late('去年')).toEqual([true, true]);
    expect(late('做完的旧任务')).toEqual([false, false]);
    expect(late('今天')).toEqual([false, false]);
  });
});

describe('list mode', () => {
  it('lists top-level tasks with their badge, strikes finished ones through and marks them ✓', () => {
    const parent = q(1, { title: '发布' });
    // The finished q3 task comes first in the store, so the expected order shows sorting by
    // quadrant. The subtask must not get a row of its own.
    db.tasks = [q(3, { title: '已做完', status: 'done' }), parent, mkTask({ parentId: parent.id, title: '子任务' })];
    draw('list');
    expect(texts('.lm-title')).toEqual(['发布', '已做完']);
    expect(texts('.lm-q')).toEqual(['Q1', 'Q3']);
    const rows = root.querySelectorAll('.lm-row');
    expect(rows[1]!.classList.contains('done')).toBe(true);
    expect(text(rows[1]!.querySelector('.lm-done'))).toBe('✓');
    // The ✓ element exists in unfinished rows too and is merely hidden, so the test checks the
    // hidden property rather than its absence.
    expect(rows[0]!.querySelector<HTMLElement>('.lm-done')!.hidden).toBe(true);
    expect(rows[1]!.querySelector<HTMLElement>('.lm-done')!.hidden).toBe(false);
    (rows[0] as HTMLButtonElement).click();
    expect(state.view).toBe('task');
    expect(state.taskId).toBe(parent.id);
    // Drawn beside the open detail, its row is marked.
    draw('list');
    expect([...root.querySelectorAll('.lm-row')].map((r) => r.getAttribute('aria-current'))).toEqual(['true', null]);
  });

  it('draws a long list in steps when it is first shown, and keeps every row on redraws', async () => {
    // 250 rows more than the first step draws, so the list cannot be complete at once.
    db.tasks = Array.from({ length: FIRST_ROWS + 250 }, () => q(2));
    state.viewMode = 'list';
    state.view = null;
    render(); // through the router, into #app
    // Checked synchronously after render, before any later step can add rows.
    expect(root.querySelectorAll('.lm-row')).toHaveLength(FIRST_ROWS);
    // The remaining rows arrive on their own, without another render call, so the test polls for
    // them.
    await vi.waitFor(() => expect(root.querySelectorAll('.lm-row')).toHaveLength(FIRST_ROWS + 250));
    render();
    expect(root.querySelectorAll('.lm-row')).toHaveLength(FIRST_ROWS + 250);
    // Switching to the board and back counts as showing the list anew, so it starts again with the
    // first step instead of all rows.
    state.viewMode = 'board';
    render();
    state.viewMode = 'list';
    render();
    expect(root.querySelectorAll('.lm-row')).toHaveLength(FIRST_ROWS);
  });

  it('shows 暂无任务 for a team without tasks', () => {
    draw('list');
    expect(texts('.ov-empty-title')).toEqual(['暂无任务']);
    expect(texts('.ov-empty-state button')).toEqual(['新建任务']);
  });

  it('toggles rows into the selection in select mode instead of opening them', () => {
    db.tasks = [q(1, { title: 'A' }), q(2, { title: 'B' })];
    enterTaskSelect();
    draw('list');
    expect(texts('.lm-tools button')).toEqual(['取消多选']);
    // In select mode the same click that would open the task must only change the selection, hence
    // the null view checked below.
    (root.querySelectorAll('.lm-row')[1] as HTMLButtonElement).click();
    draw('list');
    expect(state.view).toBeNull();
    const rows = root.querySelectorAll('.lm-row');
    expect([...rows].map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    expect(text(rows[1]!.querySelector('.lm-mark'))).toBe('✓');
    expect(text(root.querySelector('.sel-count'))).toBe('已选 1 个');
  });
});

describe('batch actions', () => {
  it('finishes the selection one request at a time, in the order picked, then leaves select mode', async () => {
    const [a, b, c] = [q(1), q(2), q(3)];
    db.tasks = [a, b, c];
    const server = fakeServer();
    server.bootstrap = { me: { id: 'me' }, tasks: db.tasks };
    let inFlight = 0;
    let most = 0;
    for (const t of [a, b, c]) {
      server.routes[`PUT /api/task/${t.id}`] = () => {
        // The count drops in a microtask, so handlers run back to back before it would raise most
        // to 2. A strictly sequential batch keeps it at 1.
        inFlight += 1;
        most = Math.max(most, inFlight);
        queueMicrotask(() => { inFlight -= 1; });
        return { body: { ok: true } };
      };
    }
    enterTaskSelect();
    // Picked in an order that differs from the store's, so the request list can tell the two
    // apart.
    [c, a, b].forEach((t) => toggleTaskSelect(t.id));
    await batchTaskAction('done');
    expect(server.ops().map((x) => [x.method, x.url, x.body])).toEqual([c, a, b].map((t) => ['PUT', `/api/task/${t.id}`, { status: 'done' }]));
    expect(most).toBe(1);
    expect(toastText()).toBe('已批量完成 3 个');
    expect(state.taskSelectMode).toBe(false);
    expect(state.taskSelectSet.size).toBe(0);
  });

  it('stops at the first refusal and keeps select mode and the selection', async () => {
    const [a, b, c] = [q(1), q(2), q(3)];
    db.tasks = [a, b, c];
    const server = fakeServer({
      [`DELETE /api/task/${a.id}`]: { body: { ok: true } },
      [`DELETE /api/task/${b.id}`]: { status: 403, body: { error: '只有创建者可以删除' } },
    });
    enterTaskSelect();
    [a, b, c].forEach((t) => toggleTaskSelect(t.id));
    // Not awaited yet: the batch is waiting for the confirmation, which the next line gives.
    // Awaiting it here would never finish.
    const done = batchTaskAction('delete');
    await answerConfirm(true);
    await done;
    // The first delete went through, the second was refused, and the third was never sent.
    expect(server.ops().map((x) => x.url)).toEqual([`/api/task/${a.id}`, `/api/task/${b.id}`]);
    expect(toastText()).toBe('只有创建者可以删除');
    expect(state.taskSelectMode).toBe(true);
    // The selection still holds all three ids, including the one already deleted.
    expect([...state.taskSelectSet]).toEqual([a.id, b.id, c.id]);
  });

  it('asks before deleting; declining sends nothing and keeps the selection', async () => {
    const a = q(1);
    db.tasks = [a];
    const server = fakeServer();
    enterTaskSelect();
    toggleTaskSelect(a.id);
    const done = batchTaskAction('delete');
    // Gives the confirmation time to appear before its text is read.
    await settle(2);
    expect(text(document.querySelector('.ov-confirm'))).toBe('批量删除 将选中 1 个任务移入回收站？ 取消 删除');
    await answerConfirm(false);
    await done;
    expect(server.ops()).toEqual([]);
    expect([...state.taskSelectSet]).toEqual([a.id]);
  });

  it.each(['done', 'delete'] as const)('with nothing selected, "%s" shows 先选择任务 and sends nothing', async (action) => {
    const server = fakeServer();
    enterTaskSelect();
    await batchTaskAction(action);
    expect(toastText()).toBe('先选择任务');
    // Deleting with an empty selection must stop before the confirmation, not after it.
    expect(document.querySelector('.ov-confirm')).toBeNull();
    expect(server.ops()).toEqual([]);
  });

  it('shows its progress in the bar and takes no second batch meanwhile', async () => {
    const [a, b] = [q(1), q(2)];
    db.tasks = [a, b];
    let release!: () => void;
    // Holds the first request open until release is called, so the batch can be observed at 0 of
    // 2.
    const held = new Promise<void>((r) => { release = r; });
    const server = fakeServer({ [`PUT /api/task/${a.id}`]: { body: {} }, [`PUT /api/task/${b.id}`]: { body: {} } });
    server.bootstrap = { me: { id: 'me' }, tasks: db.tasks };
    // Taken after fakeServer is set up, so the wrapper delays one URL and passes each call on to
    // the function that was there.
    const fetchOf = globalThis.fetch;
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      if (url === `/api/task/${a.id}`) await held;
      return fetchOf(url, init);
    });
    enterTaskSelect();
    toggleTaskSelect(a.id);
    toggleTaskSelect(b.id);
    const running = batchTaskAction('done');
    draw('list');
    expect(text(root.querySelector('.sel-count'))).toBe('已选 2 个 · 正在处理 0/2');
    expect([...root.querySelectorAll<HTMLButtonElement>('.sel-bar button')].map((x) => x.disabled)).toEqual([true, true]);
    // If this call started a batch of its own, it would wait on the same held request and the test
    // would never reach release.
    await batchTaskAction('done'); // ignored while the first runs
    release();
    await running;
    // Each task was sent once, which confirms that the second call added no requests.
    expect(server.ops().map((c) => c.url)).toEqual([`/api/task/${a.id}`, `/api/task/${b.id}`]);
    expect(toastText()).toBe('已批量完成 2 个');
  });

  it('the bar drives the batch: its 完成 finishes the picked task', async () => {
    const a = q(1);
    db.tasks = [a];
    const server = fakeServer({ [`PUT /api/task/${a.id}`]: { body: { ok: true } } });
    server.bootstrap = { me: { id: 'me' }, tasks: db.tasks };
    enterTaskSelect();
    toggleTaskSelect(a.id);
    draw('list');
    // The search is limited to the selection bar, so a button with the same text elsewhere cannot
    // be hit.
    clickButton('完成', root.querySelector('.sel-bar'));
    // A click returns no promise to await, so the toast marks the end of the batch.
    await vi.waitFor(() => expect(toastText()).toBe('已批量完成 1 个'));
  });
});

describe('board mode', () => {
  it('puts tasks into the three status columns in store order, "空" in an empty one', () => {
    // D has a status that belongs to no column; the cast gets it past the type check.
    db.tasks = [q(1, { title: 'A', status: 'doing' }), q(4, { title: 'B' }), q(2, { title: 'C', status: 'doing' }),
      q(3, { title: 'D', status: 'blocked' as Task['status'] })];
    draw('board');
    // The counts add up to three for four tasks, because D is left out instead of falling into a
    // default column.
    expect(texts('.sb-head')).toEqual(['待办（1）', '进行中（2）', '已完成（0）']);
    const cols = root.querySelectorAll('.sb-col');
    expect([...cols[1]!.querySelectorAll('.tc-text')].map((e) => text(e))).toEqual(['A', 'C']);
    expect(text(cols[2]!.querySelector('.mode-empty'))).toBe('空');
    // Asks the grouping function directly, so D's absence is shown for the data as well as for the
    // drawn heads.
    expect(boardColumns('team1').flat().map((t) => t.title)).not.toContain('D');
  });

  it('shows "空" in all three columns for a team without tasks', () => {
    // No tasks are added here, so each column has to show its own placeholder.
    draw('board');
    expect(texts('.mode-empty')).toEqual(['空', '空', '空']);
  });
});
