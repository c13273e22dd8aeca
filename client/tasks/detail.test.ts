// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render as litRender } from 'lit-html';
import { db, state } from '../core/store';
import { NOW, freshStore, recordFetch, storeAsBootstrap, taskMaker, type FetchCall } from '../test-fixtures';
import { closeModal } from '../core/layers';
import { views } from '../core/registry';
import { addComment, auditLine, moreRows, nudgeTask, showTaskAudit } from './detail';

/**
 * Checks the task detail module in a simulated document: the wording of audit lines, the rows
 * offered per status, the drawn page and the actions that call the server. Before each test the
 * store is renewed and requests are routed through the replaceable `reply`, while `calls` collects
 * what was sent. Page tests fill `db`, set `state.view` and `state.taskId`, and then call
 * `draw()`, which renders the registered view into `root`. Action tests call the exported
 * functions directly and compare the recorded requests and the toast text.
 */
const task = taskMaker({ importance: 1, creatorId: 'u2' });

/**
 * Handed to `recordFetch` before each test. Several tests compare its whole content, so it must
 * hold the current test's requests only.
 */
const calls: FetchCall[] = [];
/**
 * Reached through a wrapper function at request time, so a test can assign a new `reply` midway
 * and the next request already gets it.
 */
let reply: (url: string) => Response = () => new Response('{}', { status: 200 });

let root: HTMLElement;
/**
 * Renders into the same `root` each time, so a second call updates the existing nodes instead of
 * adding a second page.
 */
function draw(): HTMLElement {
  litRender(views.task!(), root);
  return root;
}
/**
 * Gives an empty string when no toast is on screen, so a missing toast fails a text comparison
 * rather than throwing.
 */
const toastText = () => document.querySelector('.ov-toast')?.textContent?.trim() ?? '';

beforeEach(() => {
  freshStore('u1', 'team1');
  db.users = [{ id: 'u1', name: '张三' }, { id: 'u2', name: '李四' }];
  // Successful actions reload through `/api/bootstrap`. That answer is built when the request
  // arrives, after the test has put its own tasks into `db`.
  reply = (url) => (url.includes('/api/bootstrap') ? storeAsBootstrap('u1') : new Response('{}', { status: 200 }));
  recordFetch(calls, (url) => reply(url));
  root = document.createElement('div');
  // The page has to be attached to the document, because `addComment` finds its input with
  // `document.getElementById`.
  document.body.appendChild(root);
});
afterEach(() => {
  // Closed while its elements are still in the document; the body is emptied last.
  closeModal();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('audit lines', () => {
  // The fourth row shows that an empty `from` still counts as a value, so the arrow is printed.
  // The fifth shows that a create entry drops its field and values, and the last that an unknown
  // action is printed as it stands.
  it.each([
    [{ userName: '张三', action: 'update', field: 'title', from: 'A', to: 'B' }, '张三 修改 title：A → B'],
    [{ userName: '张三', action: 'status', field: 'status', from: 'todo', to: 'done' }, '张三 改状态 status：todo → done'],
    [{ userName: '张三', action: 'update', field: 'due' }, '张三 修改 due'],
    [{ userName: '张三', action: 'update', from: '', to: 'x' }, '张三 修改： → x'],
    [{ action: 'create', field: 'title', from: 'A', to: 'B' }, '某人 创建'],
    [{ userName: '李四', action: 'purge' }, '李四 彻底删除'],
    [{ userName: '李四', action: 'archive' }, '李四 archive'],
  ])('%j → %s', (entry, want) => {
    // `createdAt` only completes the entry; the line's text does not depend on it.
    expect(auditLine({ createdAt: 0, ...entry })).toBe(want);
  });

  it('lists the entries, or says there are none, and shows a fixed text on failure', async () => {
    // `reply` builds a new Response per request because a response body can be read only once.
    reply = () => new Response(JSON.stringify({ audits: [{ userName: '张三', action: 'delete', createdAt: NOW.getTime() }] }));
    await showTaskAudit('t1');
    expect(document.querySelector('.audit-text')!.textContent).toBe('张三 删除');
    expect(document.querySelector('.audit-time')!.textContent).toBe('10:00');
    // Without closing, the next query could match the dialog of the previous step, and the final
    // null check would prove nothing.
    closeModal();
    reply = () => new Response('{"audits":[]}');
    await showTaskAudit('t1');
    expect(document.querySelector('.ov-audit')!.textContent).toContain('暂无操作记录');
    closeModal();
    // The server's own error text "x" must not appear; any failure here gives the same fixed toast
    // and opens no dialog.
    reply = () => new Response('{"error":"x"}', { status: 404 });
    await showTaskAudit('t1');
    expect(document.querySelector('.ov-audit')).toBeNull();
    expect(toastText()).toBe('暂不支持查看操作记录');
  });
});

describe('more sheet rows', () => {
  it.each([
    ['todo', ['标记进行中', '申请延期', '改指派', '提醒负责人', '打开任务群', '操作记录', '编辑详情', '删除任务']],
    ['doing', ['申请延期', '改指派', '提醒负责人', '打开任务群', '操作记录', '编辑详情', '删除任务']],
    ['done', ['改指派', '提醒负责人', '打开任务群', '操作记录', '编辑详情', '删除任务']],
  ] as const)('%s', (status, labels) => {
    const rows = moreRows(status);
    expect(rows.map((r) => r.label)).toEqual(labels);
    expect(rows.filter((r) => r.danger).map((r) => r.label)).toEqual(['删除任务']);
  });
});

describe('task detail page', () => {
  it('draws pills, banner, facts, attachments, sub-tasks and comments', () => {
    // The attachments cover one branch each: expired, a valid picture, a file without a name, a
    // picture with a refused address, and a web page.
    const t = task({
      title: '发布', due: '2026-03-04', repeat: 'weekly', carryCount: 2, desc: '第一行\n第二行',
      attachments: [
        { id: 'a1', name: 'old.png', type: 'image', data: '', expired: true },
        { id: 'a2', name: 'pic.png', type: 'image', data: 'data:image/png;base64,AAAA' },
        { id: 'a3', name: '', type: 'file', data: 'data:text/plain;base64,QQ==' },
        { id: 'a4', name: 'bad', type: 'image', data: 'javascript:alert(1)' },
        { id: 'a5', name: '页面.html', type: 'file', data: 'data:text/html;base64,PHNjcmlwdD4=' },
      ],
    });
    // Zero is not a usable period, so the expired text must fall back to 7 days.
    db.attachmentRetentionDays = 0;
    db.tasks = [t, task({ parentId: t.id, title: '子一', status: 'done' })];
    // Stored newest first, with one comment of another task: the page must sort by time and leave
    // the foreign one out.
    db.comments = [
      { taskId: t.id, userId: 'gone', text: '后', createdAt: NOW.getTime() - 1000 },
      { taskId: t.id, userId: 'u2', text: '先', createdAt: NOW.getTime() - 5000 },
      { taskId: 'other', userId: 'u2', text: '别的', createdAt: 0 },
    ];
    state.view = 'task';
    state.taskId = t.id;
    draw();
    const pills = [...root.querySelectorAll('.td-pills .td-pill')].map((p) => p.textContent!.trim());
    expect(pills).toEqual(['重要 · 不紧急', '@张三', '2026-03-04', '每周重复', '结转 2 周']);
    expect(root.querySelector('.td-pill-warn')!.textContent).toBe('2026-03-04');
    // Due 2026-03-04 and two days overdue, so the fixture's today is 2026-03-06.
    expect(root.querySelector('.td-banner')!.textContent).toBe('该任务已逾期 2 天，请尽快处理');
    expect(root.querySelector('.td-desc')!.textContent).toBe('第一行\n第二行');
    expect(root.querySelector('.td-facts')!.textContent).toContain('创建：李四');
    expect(root.querySelector('.td-facts')!.textContent).toContain('状态：待办');
    expect(root.querySelector('.td-section .td-h')!.textContent).toBe('附件（5）');
    expect(root.querySelector('.att-expired')!.textContent).toBe('▤ old.png 已过期（仅保留 7 天）');
    // Only `a2` becomes an image; the expired picture and the one with the refused address are
    // drawn without one.
    expect(root.querySelectorAll('.att-thumb img')).toHaveLength(1);
    const files = [...root.querySelectorAll('a.att-file')].map((a) => [a.getAttribute('href'), a.getAttribute('download')]);
    expect(files).toEqual([
      ['data:text/plain;base64,QQ==', '文件'],
      // A page is offered as bytes to save, never as a page to open.
      ['data:application/octet-stream;base64,PHNjcmlwdD4=', '页面.html'],
    ]);
    expect(root.innerHTML).not.toContain('javascript:');
    expect(root.innerHTML).not.toContain('data:text/html');
    // Expired and refused attachments keep their delete button too.
    expect(root.querySelectorAll('.att-del')).toHaveLength(5);
    expect([...root.querySelectorAll('.td-h')].map((h) => h.textContent)).toContain('子任务（1）');
    expect(root.querySelector('.td-subs .task-card')!.textContent).toContain('子一');
    expect([...root.querySelectorAll('.cm-text')].map((c) => c.textContent)).toEqual(['先', '后']);
    expect([...root.querySelectorAll('.cm-name')].map((c) => c.textContent)).toEqual(['李四', '']);
    // the unknown author gets the grey "?" avatar
    expect([...root.querySelectorAll('.cm-item')].map((c) => c.classList.contains('cm-unknown'))).toEqual([false, true]);
    expect(root.querySelectorAll('.cm-item')[1]!.textContent).toContain('?');
    expect(root.querySelector('.td-actions')!.textContent).toContain('完成');
  });

  it('offers reopening for a done task and says "今天到期" for today', () => {
    const done = task({ status: 'done', due: '今天' });
    const today = task({ due: '今天' });
    db.tasks = [done, today];
    state.view = 'task';
    state.taskId = done.id;
    draw();
    expect(root.querySelector('.td-actions')!.textContent).toContain('重新打开');
    // The task is due today, but being done suppresses the banner.
    expect(root.querySelector('.td-banner')).toBeNull();
    state.taskId = today.id;
    draw();
    expect(root.querySelector('.td-banner')!.textContent).toBe('今天到期，请尽快处理');
  });

  it('falls back to the main frame when the task is gone', () => {
    state.view = 'task';
    state.taskId = 'missing';
    draw();
    expect(state.view).toBeNull();
    expect(state.taskId).toBeNull();
  });
});

describe('detail actions', () => {
  it('reminds the signed-in user when the task has no assignee', async () => {
    const t = task({ assigneeId: '' });
    db.tasks = [t];
    await nudgeTask(t.id);
    // Comparing the whole list also proves that a reminder triggers no reload.
    expect(calls).toEqual([{ url: `/api/task/${t.id}/nudge`, method: 'POST', body: { targetUserId: 'u1' } }]);
    expect(toastText()).toBe('已提醒 张三');
  });

  it('names "对方" for an assignee it does not know', async () => {
    const t = task({ assigneeId: 'stranger' });
    db.tasks = [t];
    await nudgeTask(t.id);
    expect(calls[0]!.body).toEqual({ targetUserId: 'stranger' });
    expect(toastText()).toBe('已提醒 对方');
  });

  it('sends nothing for an empty comment, keeps the text on failure and clears it on success', async () => {
    const t = task();
    db.tasks = [t];
    state.view = 'task';
    state.taskId = t.id;
    draw();
    const input = root.querySelector<HTMLInputElement>('#commentInput')!;
    input.value = '   ';
    await addComment(t.id);
    expect(calls).toHaveLength(0);

    input.value = ' 好的 ';
    reply = () => new Response('{"error":"评论太长"}', { status: 400 });
    await addComment(t.id);
    expect(calls[0]).toEqual({ url: '/api/comment', method: 'POST', body: { taskId: t.id, text: '好的' } });
    // The request carried the trimmed text, while the field keeps exactly what was typed, spaces
    // included.
    expect(input.value).toBe(' 好的 ');
    expect(toastText()).toBe('评论太长');

    reply = () => new Response('{}');
    await addComment(t.id);
    expect(input.value).toBe('');
    expect(calls.map((c) => c.url)).toContain('/api/bootstrap');
  });
});
