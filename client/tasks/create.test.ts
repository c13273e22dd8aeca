// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';

vi.mock('../core/api', async (orig) => ({
  ...(await orig<typeof import('../core/api')>()),
  api: vi.fn(),
  refresh: vi.fn(async () => {}),
}));
vi.mock('../core/kit', () => ({
  showToast: vi.fn(),
  aiIco: () => html`<i class="ai"></i>`,
  avatarHtml: (u: { name: string }) => html`<i class="av">${u.name[0]}</i>`,
}));
vi.mock('../core/router', () => ({ render: vi.fn() }));
vi.mock('./datepicker', () => ({ showDatePicker: vi.fn() }));
vi.mock('./card-actions', () => ({ openTask: vi.fn() }));

import { api, refresh } from '../core/api';
import { showToast } from '../core/kit';
import { closeModal } from '../core/layers';
import { db, state } from '../core/store';
import type { Task } from '../../protocol/records';
import { showDatePicker } from './datepicker';
import { openTask } from './card-actions';
import {
  aiDecompose, aiParseTask, aiSuggest, createTask, decomposeResult, isQuickBusy, quickCreate, quickEntryLine,
  showCreateTask,
} from './create';
import { showAssign } from './assign';
import { render } from 'lit-html';

const apiMock = vi.mocked(api);
const toast = vi.mocked(showToast);
let replies: Record<string, (body: any) => unknown> = {};
const calls = (path: string) => apiMock.mock.calls.filter((c) => c[0] === path);

const parent: Task = {
  id: 'p1', teamId: 't1', title: '父任务', desc: '', importance: 0, urgency: 1, status: 'todo', assigneeId: 'me',
  creatorId: 'me', due: '', parentId: null, createdAt: 0,
};

beforeEach(() => {
  localStorage.clear();
  apiMock.mockReset();
  apiMock.mockImplementation(async (path: string, _m?: string, body?: unknown) => {
    const r = replies[path] ?? (path.startsWith('/api/task/') ? replies['PUT task'] : undefined);
    if (!r) throw new Error(`unexpected ${path}`);
    return r(body);
  });
  vi.mocked(refresh).mockClear();
  vi.mocked(openTask).mockClear();
  vi.mocked(showDatePicker).mockReset();
  toast.mockClear();
  let n = 0;
  replies = { '/api/task': () => ({ task: { id: `new${++n}` } }) };
  db.users = [{ id: 'me', name: '我' }, { id: 'u2', name: '李雷' }, { id: 'u3', name: '韩梅梅' }];
  db.teams = [{ id: 't1', name: '产品组', code: 'ABC', industry: '' }];
  db.memberships = ['me', 'u2', 'u3'].map((userId) => ({ userId, teamId: 't1', role: userId === 'me' ? 'owner' : 'member', lastReadAt: 0 }));
  db.tasks = [parent];
  state.userId = 'me';
  state.teamId = 't1';
});

afterEach(() => {
  closeModal();
  document.body.innerHTML = '';
});

const dlg = () => document.querySelector('form.tf') as HTMLFormElement | null;
const q = <T extends HTMLElement>(sel: string) => dlg()!.querySelector(sel) as T;
const button = (text: string) =>
  [...dlg()!.querySelectorAll('button')].find((b) => b.textContent!.trim() === text) as HTMLButtonElement | undefined;
const pressed = () => [...dlg()!.querySelectorAll('.tf-seg button[aria-checked="true"]')].map((b) => b.textContent!.trim());
const assignee = () => {
  const s = q<HTMLSelectElement>('#tf-assignee');
  return s.options[s.selectedIndex]?.textContent;
};
function type(sel: string, value: string): void {
  const el = q<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input'));
}
const save = () => dlg()!.dispatchEvent(new Event('submit', { cancelable: true }));
const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); };

describe('opening the dialog', () => {
  it.each([
    [undefined, undefined, ['重要', '不紧急', '不重复'], '新建任务'],
    [3, undefined, ['不重要', '紧急', '不重复'], '新建任务'],
    [1, undefined, ['重要', '紧急', '不重复'], '新建任务'],
    [7, undefined, ['重要', '不紧急', '不重复'], '新建任务'],
    [1, 'p1', ['不重要', '紧急'], '新建子任务'], // the parent's flags win over the preset; no repeat choice
  ])('preset %s, parent %s', (preQuad, parentId, want, title) => {
    showCreateTask(preQuad, parentId);
    expect(pressed()).toEqual(want);
    expect(q('.tf-head').textContent).toBe(title);
    expect(assignee()).toBe('我');
    expect(!!button('AI 拆解为子任务')).toBe(!parentId);
  });

  it('the due field starts from a preset and takes what the date picker confirms', () => {
    showCreateTask(0, null, { due: '2027-01-02' });
    expect(q<HTMLInputElement>('#tf-due').value).toBe('2027-01-02');
    q('#tf-due').click();
    expect(vi.mocked(showDatePicker).mock.calls[0][0]).toBe('2027-01-02');
    vi.mocked(showDatePicker).mock.calls[0][1]('2027-01-15');
    expect(q<HTMLInputElement>('#tf-due').value).toBe('2027-01-15');
    q('#tf-due').click();
    expect(vi.mocked(showDatePicker).mock.calls[1][0]).toBe('2027-01-15');
    vi.mocked(showDatePicker).mock.calls[1][1]('');
    expect(q<HTMLInputElement>('#tf-due').value).toBe('');
  });
});

describe('saving', () => {
  it('sends every field, then the kept proposals one by one under the new task', async () => {
    replies['/api/decompose'] = () => ({
      subtasks: [
        { title: '一', importance: 1, urgency: 1 }, { title: '二', importance: 0, urgency: 1 },
        { title: '三', importance: 1, urgency: 0 }, { title: '四', importance: 0, urgency: 0 },
      ],
    });
    showCreateTask(2);
    type('#tf-title', ' 发布 2.0 ');
    type('#tf-desc', ' 全量 ');
    type('#tf-tags', '发布，后端, ，');
    button('每周')!.click();
    button('紧急')!.click();
    const sel = q<HTMLSelectElement>('#tf-assignee');
    sel.value = 'u2';
    sel.dispatchEvent(new Event('change'));
    await aiDecompose();
    expect(dlg()!.textContent).toContain('AI 拆解为 4 个子任务，勾选要保留的（保存后自动创建）：');
    expect([...dlg()!.querySelectorAll('.tf-deco-q')].map((e) => e.textContent)).toEqual([
      'Q1 重要·紧急', 'Q3 紧急·不重要', 'Q2 重要·不紧急', 'Q4 不重要·不紧急',
    ]);
    const ticks = [...dlg()!.querySelectorAll<HTMLInputElement>('.tf-deco input[type=checkbox]')];
    for (const i of [1, 3]) {
      ticks[i].checked = false;
      ticks[i].dispatchEvent(new Event('change'));
    }
    save();
    await flush();
    const bodies = calls('/api/task').map((c) => c[2]);
    expect(bodies[0]).toEqual({
      teamId: 't1', title: '发布 2.0', desc: '全量', tags: ['发布', '后端'], repeat: 'weekly', importance: true,
      urgency: true, assigneeId: 'u2', due: '', parentId: null,
    });
    expect(bodies.slice(1)).toEqual([
      { teamId: 't1', title: '一', desc: '', importance: 1, urgency: 1, assigneeId: 'u2', due: '', parentId: 'new1' },
      { teamId: 't1', title: '三', desc: '', importance: 1, urgency: 0, assigneeId: 'u2', due: '', parentId: 'new1' },
    ]);
    expect(dlg()).toBeNull();
    expect(decomposeResult).toBeNull();
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('a sub-task dialog sends repeat "none" and the parent id, then reopens the parent', async () => {
    showCreateTask(0, 'p1');
    type('#tf-title', '子项');
    save();
    await flush();
    expect(calls('/api/task')[0][2]).toMatchObject({ parentId: 'p1', repeat: 'none', importance: false, urgency: true });
    expect(openTask).toHaveBeenCalledWith('p1');
  });

  it('refuses an empty title and keeps the dialog', async () => {
    showCreateTask();
    type('#tf-title', '  ');
    await createTask(null);
    expect(toast).toHaveBeenCalledWith('请输入标题', 'error');
    expect(apiMock).not.toHaveBeenCalled();
    expect(dlg()).not.toBeNull();
  });

  it('a refused task keeps the dialog with what was typed; a second tap while saving sends nothing', async () => {
    let fail!: (e: Error) => void;
    replies['/api/task'] = () => new Promise((_r, rej) => { fail = rej; });
    showCreateTask();
    type('#tf-title', '要保留的');
    save();
    save();
    await flush();
    expect(button('保存中…')!.disabled).toBe(true);
    fail(new Error('没有权限'));
    await flush();
    expect(calls('/api/task')).toHaveLength(1);
    expect(toast).toHaveBeenCalledWith('没有权限', 'error');
    expect(q<HTMLInputElement>('#tf-title').value).toBe('要保留的');
    expect(button('保存')!.disabled).toBe(false);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('stops at the first failing sub-task, keeps what was created and does not reload', async () => {
    replies['/api/decompose'] = () => ({
      subtasks: [{ title: 'a', importance: 0, urgency: 0 }, { title: 'b', importance: 0, urgency: 0 }, { title: 'c', importance: 0, urgency: 0 }],
    });
    let n = 0;
    replies['/api/task'] = (body) => {
      n += 1;
      if (body.title === 'b') throw new Error('子任务创建失败');
      return { task: { id: `id${n}` } };
    };
    showCreateTask();
    type('#tf-title', '大任务');
    await aiDecompose();
    save();
    await flush();
    expect(calls('/api/task').map((c) => (c[2] as { title: string }).title)).toEqual(['大任务', 'a', 'b']);
    expect(toast).toHaveBeenLastCalledWith('子任务创建失败', 'error');
    expect(refresh).not.toHaveBeenCalled();
    expect(dlg()).toBeNull();
  });
});

describe('AI aids in the dialog', () => {
  it('fills from the sentence; missing flags mean 不重要 and 不紧急', async () => {
    replies['/api/parse-task'] = () => ({ title: '客户回访', due: '2027-01-01', assignee: '李雷', tags: ['销售', '回访'], desc: '' });
    showCreateTask(1);
    type('#tf-desc', '原有描述');
    type('#tf-sentence', '周五前给李雷做客户回访');
    await aiParseTask();
    expect(calls('/api/parse-task')[0][2]).toEqual({ text: '周五前给李雷做客户回访', teamId: 't1' });
    expect(q<HTMLInputElement>('#tf-title').value).toBe('客户回访');
    expect(q<HTMLInputElement>('#tf-desc').value).toBe('原有描述');
    expect(q<HTMLInputElement>('#tf-due').value).toBe('2027-01-01');
    expect(q<HTMLInputElement>('#tf-tags').value).toBe('销售, 回访');
    expect(assignee()).toBe('李雷');
    expect(pressed()).toEqual(['不重要', '不紧急', '不重复']);
    expect(toast).toHaveBeenLastCalledWith('已自动填充，检查后保存即可');
  });

  it('names the missing parts, and reports a failed parse', async () => {
    replies['/api/parse-task'] = () => ({ importance: 1, urgency: 1 });
    showCreateTask();
    await aiParseTask();
    expect(toast).toHaveBeenLastCalledWith('请先输入一句话任务描述', 'error');
    type('#tf-sentence', '随便');
    await aiParseTask();
    expect(pressed()).toEqual(['重要', '紧急', '不重复']);
    expect(toast).toHaveBeenLastCalledWith('已自动填充，以下信息请手工确认：标题、截止时间、负责人');
    replies['/api/parse-task'] = () => { throw new Error('服务繁忙'); };
    await aiParseTask();
    expect(toast).toHaveBeenLastCalledWith('AI 解析失败：服务繁忙');
    expect(button('AI 自动填充')!.disabled).toBe(false);
  });

  it('shows the advice with its reason, or the local judge when the server cannot answer', async () => {
    replies['/api/quadrant'] = () => ({ importance: 0, urgency: 1, reason: '有明确时限' });
    showCreateTask();
    await aiSuggest();
    expect(toast).toHaveBeenLastCalledWith('请先填写任务标题', 'error');
    type('#tf-title', '交材料');
    await aiSuggest();
    expect(pressed().slice(0, 2)).toEqual(['不重要', '紧急']);
    expect(q('.tf-ai-box').textContent!.replace(/\s+/g, '')).toBe('AI建议：Q3紧急·不重要（委派）理由：有明确时限');

    replies['/api/quadrant'] = () => { throw new Error('down'); };
    type('#tf-title', '长期规划');
    await aiSuggest();
    expect(pressed().slice(0, 2)).toEqual(['重要', '不紧急']);
    expect(q('.tf-ai-box').textContent).toContain('理由：识别到核心目标信号');
  });

  it('decomposition: nothing proposed, or a failure, hides the box with a toast', async () => {
    showCreateTask();
    await aiDecompose();
    expect(toast).toHaveBeenLastCalledWith('请先填写任务标题', 'error');
    type('#tf-title', '小事');
    replies['/api/decompose'] = () => ({});
    await aiDecompose();
    expect(toast).toHaveBeenLastCalledWith('未拆解出子任务');
    expect(dlg()!.querySelector('.tf-ai-box')).toBeNull();
    replies['/api/decompose'] = () => { throw new Error('超时'); };
    await aiDecompose();
    expect(toast).toHaveBeenLastCalledWith('拆解失败：超时');
    expect(dlg()!.querySelector('.tf-ai-box')).toBeNull();
  });
});

describe('quick entry line', () => {
  function mountLine(): HTMLTextAreaElement {
    const host = document.createElement('div');
    document.body.appendChild(host);
    render(quickEntryLine(), host);
    return host.querySelector('textarea')!;
  }

  it('opens the dialog filled and empties the line; a missing title stays empty', async () => {
    replies['/api/parse-task'] = () => ({ due: '2027-01-01', importance: 1, urgency: 1, subtasks: [{ title: 's', importance: 0, urgency: 0 }] });
    const input = mountLine();
    input.value = '  ';
    await quickCreate(input);
    expect(apiMock).not.toHaveBeenCalled();
    input.value = '周五前搞定';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(input.value).toBe('');
    expect(q<HTMLInputElement>('#tf-title').value).toBe('');
    expect(q<HTMLInputElement>('#tf-sentence').value).toBe('');
    expect(q<HTMLInputElement>('#tf-due').value).toBe('2027-01-01');
    expect(pressed().slice(0, 2)).toEqual(['重要', '紧急']);
    expect(dlg()!.textContent).toContain('AI 拆解为 1 个子任务');
    expect(toast).toHaveBeenLastCalledWith('已自动填充，以下请手工确认：标题、负责人');
  });

  it('keeps the text on failure, runs one parse at a time, and ignores Enter while composing', async () => {
    let fail!: (e: Error) => void;
    replies['/api/parse-task'] = () => new Promise((_r, rej) => { fail = rej; });
    const input = mountLine();
    input.value = '写周报';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }));
    expect(apiMock).not.toHaveBeenCalled();
    const first = quickCreate(input);
    expect(isQuickBusy()).toBe(true);
    await quickCreate(input);
    fail(new Error('网络异常'));
    await first;
    expect(calls('/api/parse-task')).toHaveLength(1);
    expect(isQuickBusy()).toBe(false);
    expect(input.value).toBe('写周报');
    expect(toast).toHaveBeenLastCalledWith('AI 解析失败：网络异常');
    expect(dlg()).toBeNull();
  });

  it('reads a pasted sentence over several lines as one line', async () => {
    replies['/api/parse-task'] = () => ({ title: '评审' });
    const input = mountLine();
    input.value = '周五前完成\n产品原型评审\r\n';
    await quickCreate(input);
    expect(calls('/api/parse-task').map((c) => (c[2] as { text?: string }).text)).toEqual(['周五前完成产品原型评审']);
  });
});

describe('reassign', () => {
  it('lists the members and reassigns on a tap, with no success toast', async () => {
    replies['PUT task'] = () => ({});
    showAssign('p1');
    const rows = [...document.querySelectorAll<HTMLButtonElement>('.as-member')];
    expect(rows.map((r) => r.querySelector('.as-name')!.textContent)).toEqual(['我', '李雷', '韩梅梅']);
    rows[2].click();
    await flush();
    expect(document.querySelector('.as-member')).toBeNull();
    expect(apiMock).toHaveBeenCalledWith('/api/task/p1', 'PUT', { assigneeId: 'u3' });
    expect(refresh).toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('shows a refusal', async () => {
    replies['PUT task'] = () => { throw new Error('无权改派'); };
    showAssign('p1');
    document.querySelector<HTMLButtonElement>('.as-member')!.click();
    await flush();
    expect(toast).toHaveBeenCalledWith('无权改派', 'error');
  });
});
