// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render as litRender } from 'lit-html';
import { db, state } from '../core/store';
import { freshStore, recordFetch, storeAsBootstrap, taskMaker, type FetchCall } from '../test-fixtures';
import { quadModes, tabs } from '../core/registry';
import { badgeTitle, dueSoonParts, firstCards, quadSummary } from './board';
import { setScreenDrawer } from '../core/redraw';
import { draggedTaskId } from './drag';

const task = taskMaker();

let root: HTMLElement;
/**
 * Goes through the tab registry, so the layout follows `state.viewMode`. Repeated calls render
 * into the same root, which makes lit-html patch the earlier DOM; the redraw tests depend on that.
 */
function draw(): HTMLElement {
  litRender(tabs.quad!(), root);
  return root;
}
/**
 * Templates break lines between tags, so runs of white space are folded to one space before texts
 * are compared.
 */
const text = (sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

beforeEach(() => {
  freshStore('u1', 'team1');
  state.tab = 'quad';
  db.users = [{ id: 'u1', name: '张三' }];
  // The root has to hang in the document, since `toggleQuadDone` looks its box up through
  // `document.querySelector`.
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('quadSummary', () => {
  it('counts only the team’s top-level, unarchived tasks, in store order', () => {
    const parent = task({ importance: 1, urgency: 1, due: '昨天' });
    db.tasks = [
      parent,
      task({ parentId: parent.id, due: '昨天' }), // sub-task: never counted
      task({ importance: 1, due: '今天' }),
      task({ urgency: 1, due: '明天' }),
      task({ due: '今天', status: 'done' }), // done: no due state
      task({ teamId: 'other', due: '昨天' }),
      task({ archived: 1, due: '昨天' }),
      task({ due: '2026-03-04' }),
    ];
    // Index 7, due 2026-03-04, is overdue because the store's day is 6 March 2026. The finished
    // task at index 4 is due today but stays out of `dueToday`: `quadSummary` moves on to the next
    // task before reading its due state.
    const s = quadSummary('team1');
    expect(s.overdue.map((t) => t.id)).toEqual([parent.id, db.tasks[7]!.id]);
    expect(s.dueToday.map((t) => t.id)).toEqual([db.tasks[2]!.id]);
    expect(s.dueTomorrow.map((t) => t.id)).toEqual([db.tasks[3]!.id]);
    expect(s.firstDueSoon?.id).toBe(db.tasks[2]!.id);
    expect(s.doneTotal).toBe(1);
    // Each pair is open and finished. Quadrants 1 to 3 hold one open task each; quadrant 4 holds
    // the open one of 4 March and the finished one. The sub-task, the other team's task and the
    // archived one add nothing. The cast `q as 1` only satisfies the index type.
    expect([1, 2, 3, 4].map((q) => [s.groups[q as 1].pending.length, s.groups[q as 1].done.length]))
      .toEqual([[1, 0], [1, 0], [1, 0], [1, 1]]);
  });

  it('picks the first due-soon task in store order, tomorrow before today when stored first', () => {
    db.tasks = [task({ due: '明天' }), task({ due: '今天' })];
    // `??=` keeps the first hit, so index 0 stays although index 1 falls due sooner.
    expect(quadSummary('team1').firstDueSoon?.id).toBe(db.tasks[0]!.id);
  });

  it('writes the bar and badge texts', () => {
    // A zero for today is still written out, while a zero for tomorrow drops its whole part, as
    // the next case shows.
    expect(dueSoonParts(0, 2)).toEqual({ bold: '0 个今天到期', rest: ' · 2 个明天到期 · 点击查看' });
    expect(dueSoonParts(3, 0)).toEqual({ bold: '3 个今天到期', rest: ' · 点击查看' });
    expect(badgeTitle(2, 0)).toBe('未完成 2 个');
    expect(badgeTitle(0, 3)).toBe('未完成 0 个，已完成 3 个');
  });
});

describe('quadrant matrix', () => {
  it('draws long quadrants in steps when first shown, with whole counts and folds, every card in its order at the end', async () => {
    db.tasks = [
      ...Array.from({ length: 40 }, (_, i) => task({ importance: 1, urgency: 1, title: `待办${i}` })),
      ...Array.from({ length: 5 }, (_, i) => task({ importance: 1, urgency: 1, status: 'done', title: `完成${i}` })),
      task({ title: '延后的' }),
    ];
    // With the fold open the finished cards are drawn too, but `quadBox` holds them back until all
    // 40 open cards are out, so the final list has 45 entries.
    state.quadDoneOpen[1] = true;
    // The later steps redraw the screen the way the app's router does.
    setScreenDrawer(draw);
    draw();
    const q1 = () => root.querySelector('.quad-box.q1')!;
    const titles = () => [...q1().querySelectorAll('.tc-text')].map((e) => e.textContent);
    // The first step is worked out from the window's height alone. At 768 px it would be ceil((768
    // × 0.48 − 96) / 56) + 1 = 5 + 1 = 6 cards.
    expect(titles()).toEqual(Array.from({ length: firstCards() }, (_, i) => `待办${i}`));
    // The badge and the fold count the whole groups, not the cards drawn so far.
    expect(q1().querySelector('.quad-badge')!.textContent).toBe('40');
    expect(q1().querySelector('.quad-fold')!.textContent!.replace(/\s+/g, '')).toBe('✓已完成5收起');
    expect(text('.quad-box.q4 .tc-text')).toEqual(['延后的']);
    const all = [...Array.from({ length: 40 }, (_, i) => `待办${i}`), ...Array.from({ length: 5 }, (_, i) => `完成${i}`)];
    await vi.waitFor(() => expect(titles()).toEqual(all));
    // Redraws keep every card; the matrix of another team starts small again.
    draw();
    expect(titles()).toHaveLength(45);
    db.tasks = db.tasks.map((t) => ({ ...t, teamId: 'team2' }));
    // `renderQuad` hands the team to `cards.begin`, so changing it restarts the stepwise drawing
    // even though the titles are the same.
    state.teamId = 'team2';
    draw();
    expect(titles()).toHaveLength(firstCards());
  });

  it('patches a drawn card when its task, a sub-task, a name, the day or the open task changes, and lays out only the first cards at once', async () => {
    // Only `Date` is faked: the frames that bring in the later cards still need real timers to
    // run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 12));
    // Stored last, this task is card 121 and sits in the third run (indexes 100 to 120), so the
    // checks below show that a run far from the top is patched as well.
    const later = task({ importance: 1, urgency: 1, title: '后来的', due: '2026-03-11' });
    db.tasks = [...Array.from({ length: 120 }, (_, i) => task({ importance: 1, urgency: 1, title: `待办${i}` })), later];
    setScreenDrawer(draw);
    draw();
    const cards = () => [...root.querySelectorAll<HTMLElement>('.quad-box.q1 .task-card')];
    await vi.waitFor(() => expect(cards()).toHaveLength(121));
    // Looks the last card up afresh on every call, so it holds even if a redraw replaces the
    // element.
    const card = () => cards().at(-1)!.textContent!.replace(/\s+/g, ' ');
    expect(card()).toContain('明天到期');
    // The leading mark goes by position in the whole list (`i + k`), not within a run; otherwise
    // the second and third runs would each have 16 leading cards too.
    expect(cards().map((c) => c.classList.contains('leading'))).toEqual(Array.from({ length: 121 }, (_, i) => i < 16));

    // `guard` compares its values by identity, so a changed task must be a new object in a new
    // array, as here; a title altered in place would leave the old card standing.
    db.tasks = db.tasks.map((t) => (t === later ? { ...t, title: '改过的' } : t));
    draw();
    expect(card()).toContain('改过的');
    // The array keeps its identity here, so `db.tasks.length` among the guarded values is what
    // triggers the redraw. `at(-1)` is read before the push and still names the card's own task.
    db.tasks.push(task({ parentId: db.tasks.at(-1)!.id, status: 'done' })); // the same list, one longer
    draw();
    expect(card()).toContain('1/1 子任务');
    db.users = [{ id: 'u1', name: '李四' }];
    draw();
    expect(card()).toContain('@李四');
    // The due text stays 2026-03-11; only the day string among the guarded values changes, which
    // turns tomorrow into today.
    vi.setSystemTime(new Date(2026, 2, 11, 12));
    draw();
    expect(card()).toContain('今天到期');
    // `cardRuns` counts a task as open only while the view is `task`, so both fields are set. The
    // edited copy kept its id, so `later.id` still finds it.
    state.view = 'task';
    state.taskId = later.id;
    draw();
    expect(cards().at(-1)!.getAttribute('aria-current')).toBe('true');
    expect(cards().map((c) => c.querySelector('.tc-text')!.textContent))
      .toEqual([...Array.from({ length: 120 }, (_, i) => `待办${i}`), '改过的']);
  });

  it('registers itself as the 任务 tab and its quad layout', () => {
    // The registration is a side effect of importing `./board`; nothing has to be called first.
    expect(quadModes.quad).toBeTypeOf('function');
    state.viewMode = 'calendar'; // a layout this build lacks falls back to the matrix
    draw();
    expect(root.querySelectorAll('.quad-box')).toHaveLength(4);
    expect(text('.vs-item')).toEqual(['四象限']);
  });

  it('shows an empty team as four empty quadrants without bars or hint', () => {
    draw();
    expect(text('.quad-empty')).toEqual(['暂无任务', '暂无任务', '暂无任务', '暂无任务']);
    expect(text('.quad-label')).toEqual(['重要 · 紧急 0', '重要 · 不紧急 0', '紧急 · 不重要 0', '不紧急 · 不重要 0']);
    expect(text('.quad-strategy')).toEqual(['立即做', '计划做 · 重点投入', '委派 / 快速处理', '删除 / 延后']);
    expect(root.querySelector('.alert-bar')).toBeNull();
    expect(root.querySelector('.quad-hint')).toBeNull();
    expect(root.querySelector<HTMLTextAreaElement>('#quickEntryInput')?.placeholder).toBe('一句话建任务，如：周五前完成产品原型评审，很紧急');
  });

  it('folds finished tasks under their quadrant and unfolds them on tap', () => {
    db.tasks = [task({ importance: 1, status: 'done' }), task({ importance: 1, status: 'done' }), task({ status: 'done' })];
    // The tasks fall in quadrants 2, 2 and 4, all finished, so every badge reads 0 and the hint
    // below counts 3.
    draw();
    const q2 = root.querySelectorAll('.quad-box')[1]!;
    expect(q2.querySelector('.quad-badge')!.textContent).toBe('0');
    expect(q2.querySelector('.quad-badge')!.getAttribute('title')).toBe('未完成 0 个，已完成 2 个');
    expect(q2.querySelector('.quad-empty')!.textContent).toBe('暂无任务');
    expect(q2.querySelector('.quad-fold')!.textContent!.replace(/\s+/g, '')).toBe('✓已完成2展开');
    expect(q2.querySelectorAll('.task-card')).toHaveLength(0);
    expect(text('.quad-hint')).toEqual(['已完成 3 个任务按象限折叠，点各象限底部「已完成」可展开查看']);

    (q2.querySelector('.quad-fold') as HTMLButtonElement).click();
    expect(state.quadDoneOpen[2]).toBe(true);
    draw();
    const open = root.querySelectorAll('.quad-box')[1]!;
    // Finished cards appear at once here because the quadrant has no open ones to wait for: 0
    // drawn equals 0 pending.
    expect(open.querySelectorAll('.quad-done .task-card')).toHaveLength(2);
    expect(open.querySelector('.quad-fold')!.textContent).toContain('收起');
    // the other quadrants stay folded
    expect(root.querySelectorAll('.quad-box')[3]!.querySelectorAll('.task-card')).toHaveLength(0);
  });

  it('shows both alert bars and opens the first matching task', () => {
    const late = task({ title: '晚了', due: '2026-03-01' });
    db.tasks = [task({ due: '明天' }), late, task({ due: '昨天' })];
    draw();
    // The due-soon bar hangs on `firstDueSoon`, not on today's count, so one task due tomorrow is
    // enough to show it with a leading 0.
    expect(text('.alert-bar')).toEqual(['2 个任务已逾期 · 点击查看', '0 个今天到期 · 1 个明天到期 · 点击查看']);
    expect(root.querySelector('.alert-overdue b')!.textContent).toBe('2 个任务已逾期');
    (root.querySelector('.alert-overdue') as HTMLButtonElement).click();
    expect(state.view).toBe('task');
    expect(state.taskId).toBe(late.id);
  });

  it('never shows sub-tasks as cards', () => {
    const parent = task({ importance: 1, urgency: 1 });
    // `quadSummary` skips both sub-tasks by their `parentId`, whatever their flags; they show up
    // only in the parent's 0/2 progress.
    db.tasks = [parent, task({ parentId: parent.id, importance: 1, urgency: 1 }), task({ parentId: parent.id })];
    draw();
    expect(root.querySelectorAll('.task-card')).toHaveLength(1);
    expect(text('.quad-badge')).toEqual(['1', '0', '0', '0']);
    // Empty boxes count in grey, not in their quadrant's colour.
    expect([...root.querySelectorAll('.quad-badge')].map((b) => b.classList.contains('zero'))).toEqual([false, true, true, true]);
    expect(root.querySelector('.task-card')!.textContent).toContain('0/2 子任务');
  });
});

describe('drag and drop onto quadrants', () => {
  const calls: FetchCall[] = [];
  // The reload after a drop is answered from the current store, and every other request gets an
  // empty object.
  beforeEach(() => recordFetch(calls, (url) => (url === '/api/bootstrap' ? storeAsBootstrap('u1') : new Response('{}'))));
  afterEach(() => vi.unstubAllGlobals());

  // A plain `Event` carries no `dataTransfer`, so the handlers have to manage without one. It must
  // be cancelable, or `defaultPrevented` would stay false whatever they do; it is returned so that
  // callers can read that flag.
  const fire = (el: Element, type: string) => {
    const ev = new Event(type, { bubbles: true, cancelable: true });
    el.dispatchEvent(ev);
    return ev;
  };

  it.each([
    [1, { importance: 1, urgency: 1 }],
    [2, { importance: 1, urgency: 0 }],
    [3, { importance: 0, urgency: 1 }],
    [4, { importance: 0, urgency: 0 }], // its own quadrant: sent all the same
  ] as const)('a card dropped on quadrant %i sends %j, then reloads', async (q, flags) => {
    const t = task();
    db.tasks = [t];
    draw();
    const target = root.querySelectorAll('.quad-box')[q - 1]!;
    fire(root.querySelector('.task-card')!, 'dragstart');
    expect(draggedTaskId()).toBe(t.id);
    // Browsers permit a drop only where `dragover` was cancelled, so this is what makes the box a
    // target.
    expect(fire(target, 'dragover').defaultPrevented).toBe(true);
    expect(target.classList.contains('drop-over')).toBe(true);
    fire(target, 'drop');
    expect(target.classList.contains('drop-over')).toBe(false);
    // The reload follows the PUT, so once it is recorded the PUT is sure to be the first call.
    await vi.waitFor(() => expect(calls.map((c) => c.url)).toContain('/api/bootstrap'));
    expect(calls[0]).toEqual({ url: `/api/task/${t.id}`, method: 'PUT', body: flags });
    expect(draggedTaskId()).toBeNull();
  });

  it('ignores drags that did not start on a card', async () => {
    db.tasks = [task()];
    draw();
    const target = root.querySelector('.quad-box')!;
    // No `dragstart` came first, so the box leaves the event alone and does not offer itself as a
    // target.
    expect(fire(target, 'dragover').defaultPrevented).toBe(false);
    fire(target, 'drop');
    // Gives a request begun in a microtask the chance to be recorded before the count.
    await Promise.resolve();
    expect(calls).toHaveLength(0);
  });
});

