// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render as litRender } from 'lit-html';
import type { Task } from '../../protocol/records';
import { db, state } from '../core/store';
import { NOW, freshStore, taskMaker } from '../test-fixtures';
import { closeModal } from '../core/layers';
import { cardModel, progressOf, taskCard } from './card';

const task = taskMaker();

// The assignee and creator chips look names up in db.users, so both people must exist before a
// card model is built; an id such as 'gone' stays unresolved.
beforeEach(() => {
  freshStore('u1');
  db.users = [{ id: 'u1', name: '张三' }, { id: 'u2', name: '李四' }];
});
// The sheet assertions query the whole document, so a sheet or card left mounted would leak into
// the next test. The long-press test also installs fake timers, which have to be undone here.
afterEach(() => {
  closeModal();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const texts = (t: Task) => cardModel(t).chips.map((c) => c.text);

describe('card chips', () => {
  // The due rows hold only while today is 2026-03-06: 3月3日 is then 6 - 3 = 3 days late and
  // 2026-03-06 is due today.
  it.each<[string, Partial<Task>, string[]]>([
    ['todo without due shows no status chip', {}, ['@张三']],
    ['doing due today', { status: 'doing', due: '2026-03-06' }, ['进行中', '今天到期', '@张三']],
    ['overdue by 3 days', { due: '3月3日' }, ['已逾期 3 天', '@张三']],
    ['due tomorrow', { due: '明天' }, ['明天到期', '@张三']],
    ['due later shows the stored text', { due: '3.20' }, ['3.20', '@张三']],
    ['an unreadable due is shown as written', { due: '下周' }, ['下周', '@张三']],
    ['done with a past due shows the text without warning', { status: 'done', due: '2026-03-01' }, ['已完成', '2026-03-01', '@张三']],
    ['only the first two tags', { tags: ['设计', '评审', '第三个'] }, ['设计', '评审', '@张三']],
    ['unknown assignee', { assigneeId: '' }, ['@未指派', '派自 张三']],
    ['creator differs from assignee', { creatorId: 'u2' }, ['@张三', '派自 李四']],
    ['unknown creator is not named', { creatorId: 'gone' }, ['@张三']],
  ])('%s', (_name, over, want) => {
    // toEqual also fixes the order in which cardModel pushes chips: status, due, tags, progress,
    // assignee, creator.
    expect(texts(task(over))).toEqual(want);
  });

  it('marks tones, overdue and done', () => {
    const overdue = cardModel(task({ due: '昨天' }));
    expect(overdue.overdue).toBe(true);
    expect(overdue.chips[0]).toEqual({ text: '已逾期 1 天', tone: 'danger-bold' });
    expect(cardModel(task({ due: '今天' })).chips[0]!.tone).toBe('danger');
    expect(cardModel(task({ due: '明天' })).chips[0]!.tone).toBe('neutral');
    const done = cardModel(task({ status: 'done', due: '昨天' }));
    expect(done).toMatchObject({ done: true, overdue: false });
  });

  it('shows carry-over weeks and repetition only when set', () => {
    expect(cardModel(task({ carryCount: 2, repeat: 'weekly' }))).toMatchObject({ carry: 2, repeat: true });
    expect(cardModel(task({ carryCount: 0, repeat: 'none' }))).toMatchObject({ carry: 0, repeat: false });
  });
});

describe('sub-task progress', () => {
  // The percentages pin the rounding: 1/3 is 33.3 and becomes 33, 2/3 is 66.7 and becomes 67. A
  // sub-task in 'doing' counts towards the total but not as done.
  it.each([
    [['done', 'todo', 'todo'], 1, 3, 33],
    [['done', 'done', 'doing'], 2, 3, 67],
    [['todo'], 0, 1, 0],
    [['done', 'done'], 2, 2, 100],
  ] as const)('%j → %i/%i at %i%%', (statuses, d, n, pct) => {
    const parent = task();
    // A new array is assigned because the child index is rebuilt only when the array's identity or
    // length changes; swapping an element in place would leave the old index in use.
    db.tasks = [parent, ...statuses.map((s) => task({ parentId: parent.id, status: s }))];
    expect(progressOf(parent.id)).toEqual({ done: d, total: n, pct });
    expect(texts(parent)).toContain(`${d}/${n} 子任务`);
  });

  it('counts archived sub-tasks, follows a reload, and is absent without sub-tasks', () => {
    const parent = task();
    db.tasks = [parent, task({ parentId: parent.id, status: 'done', archived: 1 })];
    expect(progressOf(parent.id)).toEqual({ done: 1, total: 1, pct: 100 });
    db.tasks = [parent, task({ parentId: parent.id }), task({ parentId: parent.id })];
    expect(progressOf(parent.id)).toEqual({ done: 0, total: 2, pct: 0 });
    db.tasks = [parent];
    expect(progressOf(parent.id)).toBeNull();
    expect(cardModel(parent).progress).toBeNull();
  });
});

describe('taskCard', () => {
  // The card has to hang in document.body, because its gestures are handled by listeners on the
  // document and events must bubble up to them.
  function mount(t: Task): HTMLElement {
    const root = document.createElement('div');
    document.body.appendChild(root);
    litRender(taskCard(t), root);
    return root.querySelector('.task-card')!;
  }

  it('draws title tags, chips and the progress bar', () => {
    // The title contains markup on purpose: reading it back unchanged through textContent shows it
    // was drawn as text and not parsed as elements.
    const parent = task({ title: '<b>原型</b>', carryCount: 1, repeat: 'daily', due: '昨天', status: 'doing' });
    db.tasks = [parent, task({ parentId: parent.id, status: 'done' }), task({ parentId: parent.id }), task({ parentId: parent.id })];
    const el = mount(parent);
    expect(el.classList.contains('overdue')).toBe(true);
    expect(el.querySelector('.tc-text')!.textContent).toBe('<b>原型</b>');
    expect(el.querySelector('.tc-tag.carry:not([hidden])')!.textContent).toBe('结转 1 周');
    expect(el.querySelector('.tc-tag.repeat:not([hidden])')!.textContent).toBe('重复');
    // All seven chip slots are in the DOM whatever the task holds, so unused ones must be filtered
    // out by their hidden attribute.
    const chips = [...el.querySelectorAll('.tc-chip:not([hidden])')];
    expect(chips.map((c) => c.textContent)).toEqual(['进行中', '已逾期 1 天', '1/3 子任务', '@张三']);
    expect(chips.map((c) => c.className)).toEqual(['tc-chip tc-chip-status', 'tc-chip tc-chip-danger-bold', 'tc-chip tc-chip-neutral', 'tc-chip tc-chip-neutral']);
    expect(el.querySelector('.tc-progress:not([hidden]) > i')!.getAttribute('style')).toBe('width:33%');
    expect(el.getAttribute('draggable')).toBe('true');
  });

  it('marks the card of the task open in the detail', () => {
    const [a, b] = [task(), task()];
    db.tasks = [a, b];
    state.view = 'task';
    state.taskId = b.id;
    expect([mount(a), mount(b)].map((el) => [el.classList.contains('open'), el.getAttribute('aria-current')]))
      .toEqual([[false, 'false'], [true, 'true']]);
    // taskId still points at b here, which proves that the mark needs the view to be 'task' as
    // well.
    state.view = null;
    expect(mount(b).classList.contains('open')).toBe(false);
  });

  it('hides the optional parts of a plain card, and never draws more than seven chips', () => {
    // This task fills every slot: status, due, two of its three tags, progress, assignee and
    // creator make 7. An eighth kind of chip would have no slot in the template and would silently
    // not be drawn.
    const t = task({ assigneeId: 'u2', creatorId: 'u1', status: 'doing', due: '昨天', tags: ['a', 'b', 'c'] });
    const parent = t;
    db.tasks = [parent, task({ parentId: parent.id })];
    expect(cardModel(parent).chips).toHaveLength(7);
    const el = mount(parent);
    expect([...el.querySelectorAll('.tc-chip:not([hidden])')].map((c) => c.textContent))
      .toEqual(['进行中', '已逾期 1 天', 'a', 'b', '0/1 子任务', '@李四', '派自 张三']);
    const plain = mount(task());
    expect(plain.querySelectorAll('.tc-tag:not([hidden])')).toHaveLength(0);
    expect(plain.querySelector('.tc-progress')!.hasAttribute('hidden')).toBe(true);
    expect(plain.querySelectorAll('.tc-chip:not([hidden])')).toHaveLength(1);
  });

  it('a tap opens the detail; the tap ending a context-menu press does not', () => {
    const t = task();
    db.tasks = [t];
    const el = mount(t);
    // No await is needed before looking for the sheet: showTaskActions runs synchronously until it
    // has called openActionSheet. It returns early for an id not in db.tasks, hence the assignment
    // above.
    el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(document.querySelector('.ov-layer-sheet')).not.toBeNull();
    el.click();
    expect(state.view).toBeNull();
    closeModal();
    // Suppression lasts while the elapsed time is below 700 ms, so 701 ms after the press a click
    // counts again.
    vi.setSystemTime(NOW.getTime() + 701);
    el.click();
    expect(state.view).toBe('task');
    expect(state.taskId).toBe(t.id);
  });

  it('a held touch opens the sheet after 450 ms, swallows its release and vibrates once', () => {
    // Only the clock and the timeout functions are faked, which is what the long press and its
    // click window use.
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const vibrate = vi.fn();
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const t = task();
    db.tasks = [t];
    const el = mount(t);
    // A plain Event has no touches, yet the touchstart handler reads their count. It must be
    // cancelable too, or preventDefault would leave defaultPrevented false.
    const touch = (type: string) => {
      const ev = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'touches', { value: type === 'touchstart' ? [{}] : [] });
      el.dispatchEvent(ev);
      return ev;
    };
    // a short touch or one that moves never opens the sheet
    touch('touchstart');
    // 300 ms is short of the 450 ms hold, so touchend clears the pending timer and, as no press
    // has fired, leaves the event's default alone.
    vi.advanceTimersByTime(300);
    expect(touch('touchend').defaultPrevented).toBe(false);
    touch('touchstart');
    touch('touchmove');
    vi.advanceTimersByTime(600);
    expect(document.querySelector('.ov-layer-sheet')).toBeNull();

    touch('touchstart');
    // 449 ms and then 1 more pin the threshold at exactly 450 ms.
    vi.advanceTimersByTime(449);
    expect(document.querySelector('.ov-layer-sheet')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.ov-layer-sheet')).not.toBeNull();
    expect(vibrate).toHaveBeenCalledWith(12);
    expect(touch('touchend').defaultPrevented).toBe(true);
    // The fake clock has not moved since the sheet opened, so this click falls inside the
    // suppression window.
    el.click();
    expect(state.view).toBeNull();
    // a second gesture on the same card stacks no second sheet
    el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // showTaskActions returns at once while a sheet layer is in the document.
    expect(document.querySelectorAll('.ov-layer-sheet')).toHaveLength(1);
  });
});
