// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '../../protocol/records';
import { db } from '../core/store';
import { freshStore, recordFetch, type FetchCall } from '../test-fixtures';
import { closeModal } from '../core/layers';
import { closeCal } from './datepicker';
import { assigneeOptions, saveEditTask, showEditTask } from './edit';

/**
 * Checks the edit dialog from opening to the saved request, and the list of assignees it offers.
 * `task()` builds a complete task whose fields a test can override, and the test places it in `db`
 * before calling `showEditTask`. Changes are made through the real fields and buttons, then
 * `saveEditTask` or the save button sends them. What counts is the body of the recorded PUT and
 * whether the dialog is still open.
 */
function task(over: Partial<Task> = {}): Task {
  return {
    id: 't1', teamId: 'team1', title: '原型评审', desc: '说明', importance: 1, urgency: 0, status: 'todo',
    assigneeId: 'u2', creatorId: 'u1', due: '明天', parentId: null, tags: ['设计', '评审'], repeat: 'weekly',
    createdAt: 0, ...over,
  };
}

const calls: FetchCall[] = [];

beforeEach(() => {
  freshStore('u1', 'team1');
  // `u9` is a known user without a membership below, which makes it the assignee from outside the
  // team.
  db.users = [{ id: 'u1', name: '张三' }, { id: 'u2', name: '李四' }, { id: 'u9', name: '外队' }];
  db.teams = [{ id: 'team1', name: '队', code: 'ABC', industry: '' }];
  db.memberships = [{ userId: 'u1', teamId: 'team1', role: 'owner' }, { userId: 'u2', teamId: 'team1', role: 'member' }];
  recordFetch(calls);
});
afterEach(() => {
  // The calendar has its own close function and can still be open above the dialog when a test
  // fails midway.
  closeCal();
  closeModal();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const q = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Leaves out other requests, such as a reload after saving, so the tests can count saves alone.
 */
const put = () => calls.filter((c) => c.method === 'PUT');
/**
 * Compares the whole trimmed text, so "紧急" does not hit the "不紧急" button. `scope` limits the
 * search to one layer; without a match the call throws and the test fails.
 */
const clickText = (text: string, scope = document.body) =>
  [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!.click();

describe('edit dialog', () => {
  it('opens filled from the task and saves an unchanged dialog with every field', async () => {
    db.tasks = [task()];
    showEditTask('t1');
    expect(q<HTMLInputElement>('#editTitle').value).toBe('原型评审');
    expect(q<HTMLTextAreaElement>('#editDesc').value).toBe('说明');
    expect(q<HTMLSelectElement>('#editAssignee').value).toBe('u2');
    expect(q<HTMLInputElement>('#editDue').value).toBe('明天');
    expect(q<HTMLInputElement>('#editTags').value).toBe('设计, 评审');
    expect([...document.querySelectorAll('.ed-seg-item.on')].map((b) => b.textContent)).toEqual(['重要', '不紧急', '每周']);
    await saveEditTask('t1');
    expect(document.querySelector('.ov-edit')).toBeNull();
    // Untouched fields are sent as well. The stored 1 and 0 become true and false, and the due
    // word "明天" goes back unchanged.
    expect(put()).toEqual([{
      url: '/api/task/t1', method: 'PUT',
      body: { title: '原型评审', desc: '说明', importance: true, urgency: false, assigneeId: 'u2', due: '明天', tags: ['设计', '评审'], repeat: 'weekly' },
    }]);
  });

  it('sends the changed choices, the picked date and the split tags', async () => {
    db.tasks = [task()];
    showEditTask('t1');
    q<HTMLInputElement>('#editTitle').value = '  新标题 ';
    // Mixes a full-width comma, a doubled one and a trailing one; splitting must accept both
    // kinds, trim each part and drop the blanks, leaving a, b and c.
    q<HTMLInputElement>('#editTags').value = ' a，b,, c ,';
    clickText('不重要');
    clickText('紧急');
    clickText('不重复');
    q<HTMLInputElement>('#editDue').click();
    clickText('一周后', q('.ov-cal'));
    clickText('确定', q('.ov-cal'));
    // Seven days after the fixture's today, 2026-03-06.
    expect(q<HTMLInputElement>('#editDue').value).toBe('2026-03-13');
    // the typed title survives the redraw after a choice
    expect(q<HTMLInputElement>('#editTitle').value).toBe('  新标题 ');
    clickText('保存');
    // The click starts a save that nothing here can await, so the test polls until the request has
    // been recorded.
    await vi.waitFor(() => expect(put()).toHaveLength(1));
    expect(put()[0]!.body).toMatchObject({
      title: '新标题', importance: false, urgency: true, due: '2026-03-13', tags: ['a', 'b', 'c'], repeat: 'none',
    });
  });

  it('shows no repeat choice for a sub-task and sends no repeat field', async () => {
    // The sub-task carries `repeat: 'daily'` on purpose: the field must be left out of the request
    // even when the stored task has a value.
    db.tasks = [task({ id: 'p', parentId: null }), task({ parentId: 'p', repeat: 'daily' })];
    showEditTask('t1');
    expect(document.querySelector('.ov-edit')!.textContent).not.toContain('重复');
    await saveEditTask('t1');
    expect(put()[0]!.body).not.toHaveProperty('repeat');
  });

  it('refuses an empty title and keeps the dialog open', async () => {
    db.tasks = [task()];
    showEditTask('t1');
    q<HTMLInputElement>('#editTitle').value = '   ';
    await saveEditTask('t1');
    // The title is checked before anything is sent, so a title of blanks causes no request at all.
    expect(calls).toHaveLength(0);
    expect(document.querySelector('.ov-edit')).not.toBeNull();
    expect(q('.ov-toast').textContent).toBe('请输入标题');
  });

  it('does nothing for a task that is not in the store', () => {
    showEditTask('nope');
    expect(document.querySelector('.ov-edit')).toBeNull();
  });
});

describe('assignee choices', () => {
  // A current assignee who is not a member is put in front of the members, so opening and saving
  // cannot silently reassign the task. A member is listed once, in the usual place.
  it.each([
    ['a member', 'u2', ['u1', 'u2']],
    ['nobody', '', ['', 'u1', 'u2']],
    ['someone outside the team', 'u9', ['u9', 'u1', 'u2']],
  ] as const)('keep the current assignee when it is %s', (_n, assigneeId, ids) => {
    const opts = assigneeOptions(task({ assigneeId }));
    expect(opts.map((o) => o.id)).toEqual(ids);
  });

  it('labels a missing assignee "未指派"', () => {
    expect(assigneeOptions(task({ assigneeId: '' }))[0]).toEqual({ id: '', name: '未指派' });
  });
});
