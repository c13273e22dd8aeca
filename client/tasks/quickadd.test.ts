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
  avatarHtml: () => html`<i class="av"></i>`,
}));
vi.mock('../core/router', () => ({ render: vi.fn() }));
vi.mock('./datepicker', () => ({ showDatePicker: vi.fn() }));
vi.mock('./card-actions', () => ({ openTask: vi.fn() }));

import { api, refresh } from '../core/api';
import { showToast } from '../core/kit';
import { closeModal } from '../core/layers';
import { hooks } from '../core/registry';
import { db, state } from '../core/store';
import { showDatePicker } from './datepicker';
import {
  openQuickAdd, qaSetDue, qaSetQuad, quickAddDue, submitQuickAdd, qaParseSmart, qaSuggestQuad,
} from './quickadd';
import { dueOf } from '../../server/ai/dates';

const apiMock = vi.mocked(api);
const toast = vi.mocked(showToast);

/** Replies by path; a function throws or answers from the body. */
let replies: Record<string, (body: any) => unknown> = {};
const calls = (path: string) => apiMock.mock.calls.filter((c) => c[0] === path);

function setFriday(): void {
  vi.setSystemTime(new Date(2026, 11, 25, 10, 0)); // Friday 25 Dec 2026
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  setFriday();
  localStorage.clear();
  apiMock.mockReset();
  apiMock.mockImplementation(async (path: string, _m?: string, body?: unknown) => {
    const r = replies[path];
    if (!r) throw new Error(`unexpected ${path}`);
    return r(body);
  });
  vi.mocked(refresh).mockClear();
  toast.mockClear();
  vi.mocked(showDatePicker).mockReset();
  replies = { '/api/task': () => ({ task: { id: 'new' } }) };
  db.users = [{ id: 'me', name: '我' }, { id: 'u2', name: '李雷' }, { id: 'u3', name: '韩梅梅' }];
  db.teams = [{ id: 't1', name: '产品组', code: 'ABC', industry: '' }];
  // 李雷 is deliberately the first member, so "first member" and "me" differ.
  db.memberships = [
    { userId: 'u2', teamId: 't1', role: 'member', lastReadAt: 0 },
    { userId: 'me', teamId: 't1', role: 'owner', lastReadAt: 0 },
    { userId: 'u3', teamId: 't1', role: 'member', lastReadAt: 0 },
  ];
  state.userId = 'me';
  state.teamId = 't1';
});

afterEach(() => {
  closeModal();
  vi.useRealTimers();
});

const dlg = () => document.querySelector('.qa') as HTMLElement | null;
const q = <T extends HTMLElement>(sel: string) => dlg()!.querySelector(sel) as T;
const pressedIn = (group: string) =>
  [...dlg()!.querySelectorAll(`.${group} button[aria-checked="true"]`)].map((b) => b.textContent!.trim());
const button = (text: string) =>
  [...dlg()!.querySelectorAll('button')].find((b) => b.textContent!.trim() === text) as HTMLButtonElement;
const selectedAssignee = () => {
  const s = q<HTMLSelectElement>('[data-qa="assignee"]');
  return s.options[s.selectedIndex]?.textContent;
};
function type(sel: string, value: string): void {
  const el = q<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input'));
}
function key(init: KeyboardEventInit & { keyCode?: number }): void {
  const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
  if (init.keyCode) Object.defineProperty(ev, 'keyCode', { value: init.keyCode });
  q('[data-qa="title"]').dispatchEvent(ev);
}
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('quickAddDue', () => {
  it.each([
    // date (y, m0, d), value, expected
    [[2026, 11, 25], 'week', '2026-12-25'], // Friday: today
    [[2026, 11, 26], 'week', '2027-01-01'], // Saturday: six days on, across the year
    [[2026, 11, 27], 'week', '2027-01-01'], // Sunday: five days on
    [[2026, 11, 23], 'week', '2026-12-25'], // Wednesday
    [[2026, 11, 31], 'today', '2026-12-31'],
    [[2026, 11, 31], 'tomorrow', '2027-01-01'],
    [[2026, 1, 28], 'tomorrow', '2026-03-01'],
    [[2026, 11, 25], '', ''],
    [[2026, 11, 25], 'custom', ''],
  ] as [number[], string, string][])('%j %s → %s', ([y, m, d], v, want) => {
    vi.setSystemTime(new Date(y, m, d, 23, 59));
    expect(quickAddDue(v)).toBe(want);
  });

  it('gives the day the server reads "本周五" and "这周五" as, on every weekday', () => {
    for (let d = 21; d <= 27; d++) { // Monday 21 to Sunday 27 December 2026
      vi.setSystemTime(new Date(2026, 11, d, 10));
      const week = quickAddDue('week');
      expect([dueOf('本周五', Date.now()), dueOf('这周五前', Date.now())]).toEqual([week, week]);
    }
  });
});

describe('opening quick add', () => {
  it('refuses without a current team', () => {
    state.teamId = null;
    openQuickAdd();
    expect(dlg()).toBeNull();
    expect(toast).toHaveBeenCalledWith('请先创建或加入一个团队', 'error');
  });

  it('is what the floating button opens', () => {
    hooks.openQuickAdd!();
    expect(dlg()).not.toBeNull();
    expect(document.activeElement).toBe(q('[data-qa="title"]'));
  });

  it.each([
    [null, 'Q2'], ['0', 'Q2'], ['5', 'Q2'], ['x', 'Q2'], ['2.5', 'Q2'], ['', 'Q2'], ['3', 'Q3'], ['1', 'Q1'],
  ])('remembered quadrant %j opens with %s', (stored, want) => {
    if (stored !== null) localStorage.setItem('ov.lastQuad', stored);
    openQuickAdd();
    expect(pressedIn('qa-quads')).toEqual([want]);
    expect(pressedIn('qa-dues')).toEqual(['不设']);
  });

  it.each([
    [null, '我'], ['', '我'], ['u3', '韩梅梅'], ['left-the-team', '李雷'],
  ])('remembered assignee %j opens with %s', (stored, want) => {
    if (stored !== null) localStorage.setItem('ov.lastAssignee', stored);
    openQuickAdd();
    expect(selectedAssignee()).toBe(want);
  });
});

describe('due and quadrant choices', () => {
  it.each([
    // on Friday 25 Dec 2026
    ['', '不设'],
    ['2026-12-25', '今天'], // also this Friday: today wins
    ['2026-12-26', '明天'],
    ['2027-01-08', '01-08'],
  ])('qaSetDue(%j) highlights %s', (due, want) => {
    openQuickAdd();
    qaSetDue(due);
    expect(pressedIn('qa-dues')).toEqual([want]);
  });

  it('gives 本周五 for the coming Friday and saves a custom date as it was set', async () => {
    vi.setSystemTime(new Date(2026, 11, 26, 9)); // Saturday
    openQuickAdd();
    qaSetDue('2027-01-01');
    expect(pressedIn('qa-dues')).toEqual(['本周五']);
    qaSetDue('2027-02-03');
    type('[data-qa="title"]', '买票');
    await submitQuickAdd(false);
    expect(calls('/api/task')[0][2]).toMatchObject({ due: '2027-02-03' });
  });

  it('qaSetQuad highlights and returns the quadrant of the flags', () => {
    openQuickAdd();
    expect([qaSetQuad(1, 1), qaSetQuad(true, 0), qaSetQuad(0, 1), qaSetQuad(undefined, false)]).toEqual([1, 2, 3, 4]);
    expect(pressedIn('qa-quads')).toEqual(['Q4']);
  });

  it('选日期: a confirmed date shows as MM-DD; confirming no date falls back to 不设 and saves without due', async () => {
    openQuickAdd();
    button('选日期').click();
    expect(pressedIn('qa-dues')).toEqual(['选日期']);
    const [current, onPick] = vi.mocked(showDatePicker).mock.calls[0];
    expect(current).toBe('');
    onPick('2027-03-09');
    expect(pressedIn('qa-dues')).toEqual(['03-09']);
    button('03-09').click();
    expect(vi.mocked(showDatePicker).mock.calls[1][0]).toBe('2027-03-09');
    vi.mocked(showDatePicker).mock.calls[1][1]('');
    expect(pressedIn('qa-dues')).toEqual(['不设']);
    expect(button('选日期')).toBeTruthy();
    type('[data-qa="title"]', '写方案');
    await submitQuickAdd(false);
    expect(calls('/api/task')[0][2]).toMatchObject({ due: '' });
  });

  it('选日期 cancelled with no held date saves without due', async () => {
    openQuickAdd();
    button('选日期').click(); // the picker is dismissed: onPick never runs
    type('[data-qa="title"]', '写方案');
    await submitQuickAdd(false);
    expect(calls('/api/task')[0][2]).toMatchObject({ due: '' });
  });
});

describe('saving', () => {
  it('Enter saves the dialog, remembers quadrant and assignee, closes and refreshes', async () => {
    openQuickAdd();
    button('Q1').click();
    button('明天').click();
    type('[data-qa="title"]', '  回访客户 ');
    button('＋ 添加备注').click();
    expect(document.activeElement).toBe(q('[data-qa="note"]'));
    type('[data-qa="note"]', ' 带上报价 ');
    key({});
    await flush();
    expect(calls('/api/task')).toHaveLength(1);
    expect(calls('/api/task')[0][2]).toEqual({
      teamId: 't1', title: '回访客户', desc: '带上报价', due: '2026-12-26', importance: 1, urgency: 1, assigneeId: 'me',
    });
    expect(localStorage.getItem('ov.lastQuad')).toBe('1');
    expect(localStorage.getItem('ov.lastAssignee')).toBe('me');
    expect(dlg()).toBeNull();
    expect(toast).toHaveBeenCalledWith('已创建 · Q1', 'success');
    expect(refresh).toHaveBeenCalled();
  });

  it('names another assignee in the toast', async () => {
    openQuickAdd();
    const sel = q<HTMLSelectElement>('[data-qa="assignee"]');
    sel.value = 'u3';
    sel.dispatchEvent(new Event('change'));
    type('[data-qa="title"]', '订会议室');
    await submitQuickAdd(false);
    expect(calls('/api/task')[0][2]).toMatchObject({ assigneeId: 'u3', importance: 1, urgency: 0 });
    expect(toast).toHaveBeenCalledWith('已创建 · Q2，指派给 韩梅梅', 'success');
  });

  it('Ctrl+Enter saves and stays open with an empty, focused title and the choices kept', async () => {
    openQuickAdd();
    button('Q3').click();
    button('今天').click();
    type('[data-qa="title"]', '第一件');
    type('[data-qa="note"]', '备注一');
    key({ ctrlKey: true });
    await flush();
    expect(dlg()).not.toBeNull();
    expect(q<HTMLInputElement>('[data-qa="title"]').value).toBe('');
    expect(q<HTMLTextAreaElement>('[data-qa="note"]').value).toBe('');
    expect(document.activeElement).toBe(q('[data-qa="title"]'));
    expect(pressedIn('qa-quads')).toEqual(['Q3']);
    expect(pressedIn('qa-dues')).toEqual(['今天']);
    expect(button('保存').disabled).toBe(false);
    expect(toast).toHaveBeenCalledWith('已创建 · Q3，指派给 我，可继续添加', 'success');
    type('[data-qa="title"]', '第二件');
    key({ metaKey: true });
    await flush();
    expect(calls('/api/task').map((c) => (c[2] as { title: string }).title)).toEqual(['第一件', '第二件']);
  });

  it('ignores Enter while an input method composes, and Shift+Enter', async () => {
    openQuickAdd();
    type('[data-qa="title"]', '拼音');
    key({ isComposing: true });
    key({ keyCode: 229 });
    key({ shiftKey: true });
    await flush();
    expect(apiMock).not.toHaveBeenCalled();
  });

  it('an empty title is refused; saving twice quickly sends one request', async () => {
    openQuickAdd();
    type('[data-qa="title"]', '   ');
    await submitQuickAdd(false);
    expect(toast).toHaveBeenCalledWith('请输入任务标题', 'error');
    expect(apiMock).not.toHaveBeenCalled();

    let release!: () => void;
    replies['/api/task'] = () => new Promise((r) => { release = () => r({ task: { id: 'x' } }); });
    type('[data-qa="title"]', '只发一次');
    const first = submitQuickAdd(false);
    expect(button('保存中…').disabled).toBe(true);
    await submitQuickAdd(false);
    await submitQuickAdd(true);
    release();
    await first;
    expect(calls('/api/task')).toHaveLength(1);
  });

  it('a refused save keeps the dialog and its content and remembers nothing', async () => {
    replies['/api/task'] = () => { throw new Error('标题过长'); };
    openQuickAdd();
    type('[data-qa="title"]', '被拒');
    await submitQuickAdd(false);
    expect(toast).toHaveBeenCalledWith('标题过长', 'error');
    expect(dlg()).not.toBeNull();
    expect(q<HTMLInputElement>('[data-qa="title"]').value).toBe('被拒');
    expect(button('保存').disabled).toBe(false);
    expect(localStorage.getItem('ov.lastQuad')).toBeNull();
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('sentence fill', () => {
  it('fills title, due, assignee and note; without flags the quadrant is left alone', async () => {
    localStorage.setItem('ov.lastQuad', '4');
    replies['/api/parse-task'] = () => ({
      title: '客户回访', desc: '带合同', due: '2026-12-26', assignee: '李', tags: [], subtasks: [],
    });
    openQuickAdd();
    type('[data-qa="title"]', '旧标题');
    type('[data-qa="sentence"]', ' 明天给李雷做客户回访 ');
    await qaParseSmart();
    expect(calls('/api/parse-task')[0][2]).toEqual({ text: '明天给李雷做客户回访', teamId: 't1' });
    expect(q<HTMLInputElement>('[data-qa="title"]').value).toBe('客户回访');
    expect(pressedIn('qa-quads')).toEqual(['Q4']);
    expect(pressedIn('qa-dues')).toEqual(['明天']);
    expect(selectedAssignee()).toBe('李雷');
    expect(q<HTMLTextAreaElement>('[data-qa="note"]').hidden).toBe(false);
    expect(q<HTMLTextAreaElement>('[data-qa="note"]').value).toBe('带合同');
    expect(button('收起备注')).toBeTruthy();
    expect(q<HTMLTextAreaElement>('[data-qa="sentence"]').value).toBe('');
    expect(toast).toHaveBeenLastCalledWith('已自动填充，检查后保存', 'success');
  });

  it('with only urgency gives Q3, takes the sentence as title and names what is missing', async () => {
    const sentence = '很急'.repeat(40);
    replies['/api/parse-task'] = () => ({ urgency: 1 });
    openQuickAdd();
    type('[data-qa="sentence"]', sentence);
    await qaParseSmart();
    expect(pressedIn('qa-quads')).toEqual(['Q3']);
    expect(q<HTMLInputElement>('[data-qa="title"]').value).toBe(sentence.slice(0, 60));
    expect(selectedAssignee()).toBe('我');
    expect(toast).toHaveBeenLastCalledWith('已自动填充，请确认：标题、截止、负责人', 'success');
  });

  it('an unknown assignee leaves the selection alone', async () => {
    replies['/api/parse-task'] = () => ({ title: 't', due: '2027-05-01', assignee: '张伟' });
    localStorage.setItem('ov.lastAssignee', 'u3');
    openQuickAdd();
    type('[data-qa="sentence"]', '五一前让张伟写t');
    await qaParseSmart();
    expect(selectedAssignee()).toBe('韩梅梅');
    expect(pressedIn('qa-dues')).toEqual(['05-01']);
  });

  it('falls back to the sentence as title only into an empty title when the parser fails', async () => {
    replies['/api/parse-task'] = () => { throw new Error('down'); };
    openQuickAdd();
    type('[data-qa="sentence"]', '写季度总结');
    await qaParseSmart();
    expect(q<HTMLInputElement>('[data-qa="title"]').value).toBe('写季度总结');
    expect(q<HTMLTextAreaElement>('[data-qa="sentence"]').value).toBe('写季度总结');
    expect(toast).toHaveBeenLastCalledWith('AI 暂时不可用，已填入标题，其余手工补充', 'error');
    expect(button('AI 自动填充').disabled).toBe(false);

    type('[data-qa="title"]', '我自己的');
    await qaParseSmart();
    expect(q<HTMLInputElement>('[data-qa="title"]').value).toBe('我自己的');
  });

  it('asks for a sentence first, and runs one parse at a time', async () => {
    openQuickAdd();
    await qaParseSmart();
    expect(toast).toHaveBeenLastCalledWith('先用一句话描述任务', 'error');
    expect(document.activeElement).toBe(q('[data-qa="sentence"]'));

    let release!: () => void;
    replies['/api/parse-task'] = () => new Promise((r) => { release = () => r({ title: 'x' }); });
    type('[data-qa="sentence"]', '一句话');
    const first = qaParseSmart();
    expect(button('AI 解析中…').disabled).toBe(true);
    await qaParseSmart();
    release();
    await first;
    expect(calls('/api/parse-task')).toHaveLength(1);
  });

  it('hands sub-task proposals over to the full dialog', async () => {
    replies['/api/parse-task'] = () => ({
      title: '发布会', due: '2027-01-04', tags: ['市场', '活动'], assignee: '韩', importance: 1, urgency: 0,
      subtasks: [{ title: '订场地', importance: 1, urgency: 1 }, { title: '发邀请', importance: 0, urgency: 1 }],
    });
    openQuickAdd();
    type('[data-qa="sentence"]', '下周一前办发布会');
    await qaParseSmart();
    expect(dlg()).toBeNull();
    const form = document.querySelector('.tf') as HTMLElement;
    expect(form.querySelector<HTMLInputElement>('#tf-title')!.value).toBe('发布会');
    expect(form.querySelector<HTMLInputElement>('#tf-due')!.value).toBe('2027-01-04');
    expect(form.querySelector<HTMLInputElement>('#tf-tags')!.value).toBe('市场, 活动');
    const sel = form.querySelector<HTMLSelectElement>('#tf-assignee')!;
    expect(sel.options[sel.selectedIndex].textContent).toBe('韩梅梅');
    expect(form.textContent).toContain('AI 拆解为 2 个子任务');
    expect(toast).toHaveBeenLastCalledWith('AI 建议拆成 2 个子任务，确认后保存', 'success');
  });
});

describe('quadrant advice', () => {
  it('takes the server advice and cuts its reason at 28 characters', async () => {
    const reason = '这是一个很长的理由'.repeat(5);
    replies['/api/quadrant'] = () => ({ importance: 0, urgency: 1, reason });
    openQuickAdd();
    type('[data-qa="title"]', '回电话');
    type('[data-qa="note"]', ' 隐藏的备注 ');
    await qaSuggestQuad();
    expect(calls('/api/quadrant')[0][2]).toEqual({ title: '回电话', desc: '隐藏的备注' });
    expect(pressedIn('qa-quads')).toEqual(['Q3']);
    expect(toast).toHaveBeenLastCalledWith(`AI 判断：Q3 · ${reason.slice(0, 28)}`, 'success');
  });

  it('falls back to the local judge silently, and needs a title', async () => {
    replies['/api/quadrant'] = () => { throw new Error('offline'); };
    openQuickAdd();
    await qaSuggestQuad();
    expect(toast).toHaveBeenLastCalledWith('先填标题，再让 AI 判断', 'error');
    type('[data-qa="title"]', '紧急修复客户故障');
    await qaSuggestQuad();
    expect(pressedIn('qa-quads')).toEqual(['Q1']);
    expect(toast).toHaveBeenLastCalledWith('AI 判断：Q1 · 识别到时间/紧急信号，识别到核心目标信号', 'success');
  });
});
