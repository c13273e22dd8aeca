// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, clickButton, fakeServer, seedStore, settle, text, toastText, topLayer } from '../test-fixtures';
import { doImportCsv, importResultTexts, showImportCsv } from './import';

beforeEach(() => seedStore());
// Real timers come back after each test, so one that fails halfway with fake timers does not hand
// them on to the next.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

/**
 * Sets the text directly. The dialog does not bind the textarea's value, so its redraws leave this
 * text in place.
 */
const paste = (value: string) => {
  const box = topLayer()!.querySelector<HTMLTextAreaElement>('#importCsv')!;
  box.value = value;
  return box;
};

describe('import result texts', () => {
  // A skipped count of 0 is left out of the summary. With two errors the failure line counts both
  // but quotes only the first. An empty reply reads as 0 created, and an error without a message
  // ends the line at the colon.
  it.each([
    [{ created: 3, skipped: 0, errors: [] }, '导入完成：成功 3 条', null],
    [{ created: 2, skipped: 1, errors: [{ message: '第 3 行：缺少标题' }, { message: '第 5 行：日期无效' }] },
      '导入完成：成功 2 条，跳过 1 条', '有 2 行失败：第 3 行：缺少标题'],
    [{}, '导入完成：成功 0 条', null],
    [{ created: 0, errors: [{}] as { message: string }[] }, '导入完成：成功 0 条', '有 1 行失败：'],
  ])('%j reads "%s" then %j', (reply, summary, failure) => {
    expect(importResultTexts(reply)).toEqual({ summary, failure });
  });
});

describe('import dialog', () => {
  it('explains the columns and shows the sample as its placeholder', () => {
    showImportCsv();
    const box = topLayer()!;
    expect(text(box.querySelector('.ov-dialog-title'))).toBe('导入任务（CSV）');
    // HTML comments are stripped because lit-html uses them as markers; the template's <br />
    // comes back from innerHTML as <br>.
    expect(box.querySelector('.ov-dialog-hint')!.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe(
      '第一行是表头，至少包含「标题」列。支持：标题、描述、负责人、截止、重要、紧急、标签。<br>负责人按成员姓名匹配；截止格式 YYYY-MM-DD。');
    const area = box.querySelector<HTMLTextAreaElement>('#importCsv')!;
    expect(area.placeholder).toBe('标题,负责人,截止,重要\n修复登录问题,李雷,2026-11-12,是');
    expect(area.getAttribute('rows')).toBe('7');
    expect(document.activeElement).toBe(area);
  });

  it('without a current team opens nothing and says to create or join one', () => {
    // Seeds again over the beforeEach, this time with no team to import into.
    seedStore({ teams: [], memberships: [] });
    showImportCsv();
    expect(topLayer()).toBeNull();
    expect(toastText()).toBe('请先创建或加入一个团队');
  });

  it('refuses blanks without sending anything', async () => {
    const server = fakeServer();
    showImportCsv();
    // Spaces, a tab and a newline: all of it is gone after trimming, so the text counts as empty.
    paste('  \n\t ');
    await doImportCsv();
    expect(toastText()).toBe('请先粘贴 CSV 内容');
    expect(server.ops()).toEqual([]);
    expect(topLayer()).not.toBeNull();
  });

  it('sends the trimmed text, closes, reports, and shows the failures 2.6 s later', async () => {
    // Just these two timer functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = fakeServer({
      'POST /api/import/tasks': { body: { created: 2, skipped: 0, errors: [{ message: '第 4 行：负责人不是成员' }] } },
    });
    server.bootstrap = { me: { id: 'me' } };
    showImportCsv();
    paste('\n标题,截止\n写周报,2026-03-09\n');
    clickButton('开始导入');
    // Advancing by 0 ms lets the pending promises finish without bringing the failure toast any
    // closer.
    await vi.advanceTimersByTimeAsync(0);
    // The outer newlines are trimmed off, the one between header and row stays.
    expect(server.ops()[0]).toEqual({ method: 'POST', url: '/api/import/tasks', body: { teamId: 'team1', csv: '标题,截止\n写周报,2026-03-09' } });
    expect(topLayer()).toBeNull();
    expect(toastText()).toBe('导入完成：成功 2 条');
    // The delay is TOAST_MS + 200, expected to be 2600 ms: at 2599 the summary still stands, and
    // one more millisecond brings the failure line.
    await vi.advanceTimersByTimeAsync(2599);
    expect(toastText()).toBe('导入完成：成功 2 条');
    await vi.advanceTimersByTimeAsync(1);
    expect(toastText()).toBe('有 1 行失败：第 4 行：负责人不是成员');
    expect(server.calls.some((c) => c.url === '/api/bootstrap')).toBe(true);
  });

  it('keeps the dialog and the text when the server refuses', async () => {
    fakeServer({ 'POST /api/import/tasks': { status: 400, body: { error: '缺少「标题」列' } } });
    showImportCsv();
    paste('名称\n写周报');
    clickButton('开始导入');
    await settle();
    expect(toastText()).toBe('缺少「标题」列');
    expect(topLayer()!.querySelector<HTMLTextAreaElement>('#importCsv')!.value).toBe('名称\n写周报');
    // The label is back from 导入中…, which shows that sending was reset and a second try is
    // possible.
    expect(text(topLayer()!.querySelector('.ov-btn-primary'))).toBe('开始导入');
  });
});
