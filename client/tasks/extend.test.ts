// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render as litRender } from 'lit-html';
import { db, state } from '../core/store';
import { cleanup, clickButton, fakeServer, mkTask, seedStore, settle, text, toastText, topLayer } from '../test-fixtures';
import type { ExtendRequest } from '../../protocol/records';
import { addDays, fmtYmd } from '../core/dates';
import { doExtend, extendCard, renderExtendCards, showExtendModal } from './extend';
import { renderTaskDetail } from './detail';

beforeEach(() => seedStore()); // signed in as "me"; users me 我自己, li 李雷, han 韩梅梅
afterEach(cleanup);

/**
 * A pending request from li; a test overrides just the fields it is about.
 */
const req = (over: Partial<ExtendRequest>): ExtendRequest => ({
  id: 'r1', userId: 'li', newDue: '2026-03-20', reason: '等设计稿', status: 'pending', ...over,
});

describe('extension cards', () => {
  // Columns: case, request, viewer, and the fields that vary. "已自行处理" depends on the decider being
  // the requester, not the viewer, so me sees it when li decided li's own request. An unresolved
  // decider leaves an empty name between two spaces, and a status without a translation is shown
  // raw and counts as decided.
  it.each([
    ['pending, seen by the creator', req({}), 'me', { status: '待审批', decided: null, canDecide: true }],
    ['pending, seen by anyone else', req({}), 'li', { status: '待审批', decided: null, canDecide: false }],
    ['approved by the creator', req({ status: 'approved', decidedBy: 'me' }), 'me', { status: '已同意', decided: '由 我自己 处理', canDecide: false }],
    ['rejected by the requester', req({ status: 'rejected', decidedBy: 'li' }), 'me', { status: '已拒绝', decided: '已自行处理', canDecide: false }],
    ['decided by a stranger', req({ status: 'approved', decidedBy: 'gone' }), 'me', { status: '已同意', decided: '由  处理', canDecide: false }],
    ['in an unknown state', req({ status: 'expired' as ExtendRequest['status'], decidedBy: 'li' }), 'me', { status: 'expired', decided: '已自行处理', canDecide: false }],
  ] as const)('%s', (_name, r, me, want) => {
    // The creator is me in all the rows, so canDecide turns on the status and on the viewer alone.
    expect(extendCard(r, { creatorId: 'me' }, me)).toEqual({ requester: '李雷', newDue: '2026-03-20', reason: '等设计稿', ...want });
  });

  it('draws one card per request under the facts line, with buttons only where a decision is due', () => {
    // The second request comes from an id the store does not know, so its card has no name in
    // front.
    const task = mkTask({ extendRequests: [req({}), req({ id: 'r2', status: 'approved', decidedBy: 'me', userId: 'nobody' })] });
    db.tasks = [task];
    const root = document.createElement('div');
    litRender(renderTaskDetail(task.id), root);
    const cards = [...root.querySelectorAll('.ext-card')];
    expect(cards.map((c) => text(c))).toEqual([
      '李雷 申请延期至 2026-03-20（待审批） 原因：等设计稿 同意 拒绝',
      '申请延期至 2026-03-20（已同意） 原因：等设计稿 由 我自己 处理',
    ]);
    // The + selector demands that the cards come directly after the facts line.
    expect(root.querySelector('.td-facts + .ext-cards')).not.toBeNull();
    // A task without requests yields a plain empty string, not an empty wrapper.
    expect(renderExtendCards(mkTask())).toBe('');
  });

  it('sends a decision and reloads', async () => {
    const task = mkTask({ extendRequests: [req({})] });
    db.tasks = [task];
    const server = fakeServer({ [`POST /api/task/${task.id}/extend/r1/decide`]: { body: { ok: true } } });
    // The reload that follows the decision gets the same tasks back.
    server.bootstrap = { me: { id: 'me' }, tasks: db.tasks };
    const root = document.createElement('div');
    litRender(renderTaskDetail(task.id), root);
    clickButton('拒绝', root);
    await settle();
    // The click on 拒绝 has to arrive as approve: false. ops() leaves out the bootstrap request,
    // which is why the reload is looked up in calls below.
    expect(server.ops()).toEqual([{ method: 'POST', url: `/api/task/${task.id}/extend/r1/decide`, body: { approve: false } }]);
    expect(server.calls.some((c) => c.url === '/api/bootstrap')).toBe(true);
  });
});

describe('extension request dialog', () => {
  // Returns the task so that a test can use its id for doExtend or the expected URL.
  const open = (due = '2026-03-10') => {
    const task = mkTask({ due });
    db.tasks = [task];
    showExtendModal(task.id);
    return task;
  };
  // Writes into the elements directly, past the picker and the module's own newDue. That suffices
  // because doExtend prefers the input's value.
  const fill = (due: string, reason: string) => {
    topLayer()!.querySelector<HTMLInputElement>('#extendDue')!.value = due;
    topLayer()!.querySelector<HTMLTextAreaElement>('#extendReason')!.value = reason;
  };

  it('shows the current due, or 无, and picks the new date in the date picker', async () => {
    open('');
    expect(text(topLayer()!.querySelector('.ext-old'))).toBe('无');
    topLayer()!.querySelector<HTMLInputElement>('#extendDue')!.click();
    const picker = document.querySelector('.ov-cal')!;
    expect(picker.querySelector('.cal-sel')).toBeNull(); // no preset date
    clickButton('明天', picker);
    clickButton('确定', picker);
    await settle(2);
    // The picked date gets here by way of newDue and a redraw of the dialog, as the input is bound
    // to that variable.
    expect(topLayer()!.querySelector<HTMLInputElement>('#extendDue')!.value).toBe(fmtYmd(addDays(new Date(), 1)));
  });

  it('Escape in the picker closes the picker alone', () => {
    open();
    // A dispatched keydown causes no click, so this opens the picker through the input's own key
    // handler.
    topLayer()!.querySelector<HTMLInputElement>('#extendDue')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const picker = document.querySelector('.ov-cal')!;
    // Sent from inside the picker and bubbling, as a real key press would be. One press must not
    // reach through to the dialog beneath, whose title is checked last.
    picker.querySelector('.cal-box')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.ov-cal')).toBeNull();
    expect(text(topLayer()!.querySelector('.ov-dialog-title'))).toBe('申请延期');
  });

  // The last column tells the toast's kind: a missing date is an error, a missing reason a plain
  // message. Three blanks count as no reason.
  it.each([
    ['', '等设计稿', '请选择新的截止日期', 'error'],
    ['2026-03-20', '   ', '请填写延期原因', 'plain'],
  ])('with due "%s" and reason "%s" shows %s and keeps the dialog', async (due, reason, msg, kind) => {
    const server = fakeServer();
    const task = open();
    fill(due, reason);
    await doExtend(task.id);
    expect(toastText()).toBe(msg);
    expect(document.querySelector('.ov-toast')!.classList.contains('ov-toast-error')).toBe(kind === 'error');
    // The reason is still there as typed, blanks included, because trimming affects only the value
    // being sent.
    expect(topLayer()!.querySelector<HTMLTextAreaElement>('#extendReason')!.value).toBe(reason);
    expect(server.ops()).toEqual([]);
  });

  it('submits the trimmed date and reason, closes and reloads; an earlier date is not questioned', async () => {
    const server = fakeServer({ 'POST /api/task/t1/extend': { body: { ok: true } } });
    server.bootstrap = { me: { id: 'me' } };
    state.userId = 'me';
    const task = open('2026-03-10');
    // Two days before the current due date of 2026-03-10, and with whitespace around the reason
    // that must be gone from the request.
    fill('2026-03-08', ' 需求变更 \n');
    clickButton('提交申请');
    await settle();
    expect(topLayer()).toBeNull();
    expect(server.ops()).toEqual([{ method: 'POST', url: `/api/task/${task.id}/extend`, body: { newDue: '2026-03-08', reason: '需求变更' } }]);
  });
});
