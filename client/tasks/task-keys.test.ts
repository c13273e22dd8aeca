// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, Q_META, state } from '../core/store';
import { render } from '../core/router';
import { installKeyCommands } from '../core/keys';
import { cleanup, fakeServer, mkTask, seedStore, settle, text, toastText, topLayer } from '../test-fixtures';
import type { BootstrapDoc, Task } from '../../protocol/records';
import './board';
import './list-mode';
import './status-board';
import './task-keys';

/**
 * Builds a team1 task for quadrant n: importance is 1 for 1 and 2, urgency is 1 for 1 and 3, so 3
 * gives 0/1 and 4 gives 0/0. `over` is spread last and wins over these.
 */
const q = (n: 1 | 2 | 3 | 4, title: string, over: Partial<Task> = {}) =>
  mkTask({ title, teamId: 'team1', importance: n <= 2 ? 1 : 0, urgency: n === 1 || n === 3 ? 1 : 0, ...over });

/**
 * The default target is worked out at each call, so a press follows the focus as it moves; passing
 * undefined keeps that default while setting `repeat`. The event must be cancelable, or
 * `defaultPrevented` could not tell whether a command took the key.
 */
function press(key: string, target: EventTarget = document.activeElement ?? document.body, repeat = false): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
}

/**
 * Matches the title of a matrix card or of a list row, so the same check serves both layouts.
 */
const focusedTitle = () => text(document.activeElement?.querySelector('.tc-text, .lm-title'));

let tasks: Task[];

/** The bootstrap the fake server answers: the store's records with `tasks` as they are now. */
function docOf(): Partial<BootstrapDoc> {
  // `tasks` is read when this is called: a test must reassign it first and then store the result
  // as the server's bootstrap.
  return { me: { id: 'me' }, users: db.users, teams: db.teams, memberships: db.memberships, tasks, comments: [], messages: [], notifications: [] };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // Store order opens with a Q2 task while the matrix draws Q1 first, so the two orders differ.
  // Tests pick tasks by these indexes: 0 is Q2, 1 and 2 are Q1, 3 is Q3, 4 is Q4.
  tasks = [q(2, '写季度总结'), q(1, '修复登录'), q(1, '回复客户'), q(3, '订会议室'), q(4, '整理文件夹', { due: '2026-03-10' })];
  seedStore({ tasks });
  state.tab = 'quad';
  installKeyCommands();
  render();
});
afterEach(cleanup);

describe('walking the tasks with j and k', () => {
  it('on the matrix goes box by box in drawn order and stops at the ends; with the focus lost it goes on from the last task', () => {
    const seen: string[] = [];
    // Six presses over five cards: the first takes index 0 as nothing has the focus, and the sixth
    // is clamped at index 4.
    for (let i = 0; i < 6; i++) {
      press('j');
      seen.push(focusedTitle());
    }
    expect(seen).toEqual(['修复登录', '回复客户', '写季度总结', '订会议室', '整理文件夹', '整理文件夹']);
    // With the focus gone, stepTask falls back on the remembered task at index 4, so k lands on
    // index 3.
    (document.activeElement as HTMLElement).blur();
    press('k');
    expect(focusedTitle()).toBe('订会议室');
    // Held down, k goes on walking.
    for (let i = 0; i < 5; i++) press('k', undefined, true);
    expect(focusedTitle()).toBe('修复登录');
  });

  it('on the list follows the list\'s order; Enter on the focused row opens it', () => {
    state.viewMode = 'list';
    render();
    // k takes the last row only if no drawn row has the remembered id, which is module state and
    // outlives the previous test.
    press('k');
    expect(focusedTitle()).toBe('整理文件夹');
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      press('k');
      seen.push(focusedTitle());
    }
    expect(seen).toEqual(['订会议室', '写季度总结', '回复客户', '修复登录']);
    press('j');
    // Enter is the row's own (a button): the key handler leaves it alone.
    expect(press('Enter').defaultPrevented).toBe(false);
    // The click stands in for the browser's own activation of a focused button on Enter.
    (document.activeElement as HTMLButtonElement).click();
    expect(state.view).toBe('task');
  });

  it('acts only where tasks are drawn on the 任务 tab, and never from a field', () => {
    state.tab = 'today';
    render();
    expect(press('j', document.body).defaultPrevented).toBe(false);
    state.tab = 'quad';
    // The calendar is not among TASK_MODES, so drawnTasks is empty and stepTask returns false,
    // leaving the key unhandled.
    state.viewMode = 'calendar';
    render();
    expect(press('j', document.body).defaultPrevented).toBe(false);
    state.viewMode = 'quad';
    render();
    // The matrix is drawn again with its tasks, so j would move the focus if the key were not
    // coming from a field.
    const entry = document.querySelector<HTMLElement>('#ov-content input, #ov-content textarea')!;
    entry.focus();
    press('j', entry);
    expect(document.activeElement).toBe(entry);
  });
});

describe('x, e and 1–4 on the focused task', () => {
  it('x finishes the task and the focus goes to the one that took its place; on the list x reopens a done one', async () => {
    const server = fakeServer({ [`PUT /api/task/${tasks[1]!.id}`]: { body: {} }, [`PUT /api/task/${tasks[4]!.id}`]: { body: {} } });
    press('j');
    expect(focusedTitle()).toBe('修复登录');
    // The reload follows the PUT inside changeFocused, so the finished state has to be in the
    // bootstrap before x is pressed.
    tasks = tasks.map((t, i) => (i === 1 ? { ...t, status: 'done' } : t));
    server.bootstrap = docOf();
    press('x');
    await settle();
    expect(server.ops()).toEqual([{ method: 'PUT', url: `/api/task/${tasks[1]!.id}`, body: { status: 'done' } }]);
    expect(toastText()).toBe('已完成，折叠到本象限底部');
    // The finished card was at index 0 and is no longer drawn; the focus falls to whatever now
    // stands at index 0.
    expect(focusedTitle()).toBe('回复客户');
    // Holding x does not go on to finish the task that took the focus.
    press('x', undefined, true);
    await settle();
    expect(server.ops()).toHaveLength(1);

    state.viewMode = 'list';
    tasks = tasks.map((t, i) => (i === 4 ? { ...t, status: 'done' } : t));
    seedStore({ tasks });
    state.tab = 'quad';
    state.viewMode = 'list';
    render();
    document.querySelector<HTMLElement>(`.lm-row[data-task="${tasks[4]!.id}"]`)!.focus();
    server.bootstrap = docOf();
    press('x');
    await settle();
    expect(server.ops().at(-1)).toEqual({ method: 'PUT', url: `/api/task/${tasks[4]!.id}`, body: { status: 'todo' } });
    expect(toastText()).toBe('已重新打开');
  });

  it('a digit moves the task to that quadrant and the focus follows it; its own quadrant sends nothing', async () => {
    const id = tasks[0]!.id;
    const server = fakeServer({ [`PUT /api/task/${id}`]: { body: {} } });
    document.querySelector<HTMLElement>(`.task-card[data-task-id="${id}"]`)!.focus();
    // The task is already in Q2, so moveFocused answers with a toast before any async work and
    // there is nothing to settle.
    press('2');
    expect(toastText()).toBe(`已在 ${Q_META[2].label}`);
    expect(server.ops()).toEqual([]);
    tasks = tasks.map((t) => (t.id === id ? { ...t, importance: 0, urgency: 1 } : t));
    server.bootstrap = docOf();
    press('3');
    await settle();
    expect(server.ops()).toEqual([{ method: 'PUT', url: `/api/task/${id}`, body: { importance: 0, urgency: 1 } }]);
    expect(toastText()).toMatch(/^已移到 /);
    // After the reload the card is looked up by id, which finds it in its new box.
    expect(document.activeElement?.closest('.quad-box.q3')).not.toBeNull();
    expect(focusedTitle()).toBe('写季度总结');
  });

  it('a refused change shows the server\'s message and keeps the task where it was', async () => {
    const id = tasks[3]!.id;
    const server = fakeServer({ [`PUT /api/task/${id}`]: { status: 403, body: { error: '只有负责人或创建者可以修改' } } });
    document.querySelector<HTMLElement>(`.task-card[data-task-id="${id}"]`)!.focus();
    press('1');
    await settle();
    expect(toastText()).toBe('只有负责人或创建者可以修改');
    // The rejected PUT skips refresh and goes straight to the error toast. `calls` is checked
    // because `ops` leaves the bootstrap read out.
    expect(server.calls.map((c) => c.url)).not.toContain('/api/bootstrap');
    expect(focusedTitle()).toBe('订会议室');
  });

  it('e opens the edit dialog of the focused task; without a focused task x and e only say how to pick one', () => {
    const server = fakeServer();
    // The hint depends on tasks being drawn but none focused; the remembered task counts for j and
    // k, not for x and e.
    press('x', document.body);
    expect(toastText()).toBe('先用 j / k 选中一个任务');
    press('e', document.body);
    expect(topLayer()).toBeNull();
    expect(server.calls).toEqual([]);
    press('j');
    press('e');
    expect(topLayer()?.getAttribute('aria-label')).toBe('编辑任务');
    // The dialog above the matrix takes the keys now.
    press('x');
    expect(server.calls).toEqual([]);
  });
});
