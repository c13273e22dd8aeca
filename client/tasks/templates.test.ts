// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, clickButton, fakeServer, seedStore, settle, text, toastText, topLayer } from '../test-fixtures';
import { showTemplates } from './templates';

beforeEach(() => seedStore());
afterEach(cleanup);

describe('templates', () => {
  it('offers the four templates with their sizes', async () => {
    // Not awaited, because the promise stays pending until something is chosen on the sheet that
    // the test still has to inspect.
    void showTemplates();
    await settle(2);
    expect(text(topLayer()!.querySelector('.ov-sheet-title'))).toBe('从模板新建一组任务');
    // Each size comes from the template's tasks.length; 取消 is added by the sheet, not by
    // TASK_TEMPLATES.
    expect([...topLayer()!.querySelectorAll('.ov-sheet-item')].map((b) => text(b)))
      .toEqual(['周会准备（3 项）', '项目上线（4 项）', '招聘一位同事（4 项）', '每周复盘（3 项）', '取消']);
    clickButton('取消');
  });

  it('creates 项目上线 task by task, assigned to me, then reports and reloads', async () => {
    const server = fakeServer({ 'POST /api/task': { body: { task: {} } } });
    server.bootstrap = { me: { id: 'me' } };
    const done = showTemplates();
    await settle(2);
    clickButton('项目上线（4 项）');
    await done;
    const posts = server.ops();
    // The order is fixed because each request is awaited before the next one starts. The third
    // task has importance 0, so the values must come from each row.
    expect(posts.map((c) => c.body)).toEqual([
      ['代码冻结与回归测试', 1, 1], ['灰度发布', 1, 1], ['发布上线公告', 0, 1], ['上线后监控 24 小时', 1, 1],
    ].map(([title, importance, urgency]) => ({ teamId: 'team1', title, importance, urgency, assigneeId: 'me', due: '', parentId: null })));
    expect(toastText()).toBe('已按模板创建 4 个任务');
    expect(server.calls.some((c) => c.url === '/api/bootstrap')).toBe(true);
  });

  it('stops at a failing creation and shows only its error, without a reload', async () => {
    let n = 0;
    // The counter refuses only the second request. Of the three tasks in 周会准备, the first is
    // created, the second gets 400 and the third is never sent, hence two operations.
    const server = fakeServer({
      'POST /api/task': () => (++n === 2 ? { status: 400, body: { error: '标题过长' } } : { body: { task: {} } }),
    });
    const done = showTemplates();
    await settle(2);
    clickButton('周会准备（3 项）');
    await done;
    expect(server.ops()).toHaveLength(2);
    expect(toastText()).toBe('标题过长');
    // The catch branch returns before refresh().
    expect(server.calls.some((c) => c.url === '/api/bootstrap')).toBe(false);
  });
});
