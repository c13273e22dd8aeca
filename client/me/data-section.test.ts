// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ArchivedTask, TrashEntry } from '../../protocol/records';
import { setToken, state } from '../core/store';
import { cleanup, NOW, seedStore, settle, text, toastText, mount } from '../test-fixtures';
import { exportFileName, exportTasks, renderDataSection } from './data-section';

// The token and the faked clock outlive a single test, so both are put back here.
afterEach(() => {
  cleanup();
  setToken(null);
  vi.useRealTimers();
});

/**
 * Only teamId matters to the counts; the random id keeps entries of one team distinct.
 */
const archived = (teamId: string): ArchivedTask => ({
  id: `a-${teamId}-${Math.random()}`, teamId, title: '归档', importance: 0, urgency: 0, parentId: null, assigneeName: '', due: '', carryCount: 0, archivedAt: 0,
});
const trashed = (teamId: string): TrashEntry => ({ id: `d-${Math.random()}`, teamId, title: '删', assigneeName: '', deletedAt: 0 });

describe('the 团队与数据 section', () => {
  it('counts the current team\'s archive and every team\'s trash; rows in order', () => {
    seedStore({
      archives: [archived('team1'), archived('team1'), archived('team2')],
      trash: [trashed('team1'), trashed('team2'), trashed('team2')],
    });
    // Two of the three archive entries are team1's, so that row says 2, while the trash row says 3
    // although two of its entries belong to team2.
    const rows = [...mount(renderDataSection()).querySelectorAll('.me-row')].map(text);
    expect(rows).toEqual([
      '团队数据 完成率 · 象限占比 · 成员负载 ›', '周报 本周完成 / 结转 / 延期 ›', '归档 2 条记录 ›', '回收站 3 条可恢复 ›',
      '导出任务（CSV） 可用 Excel 打开', '导入任务（CSV） 从 Excel 批量导入 ›',
    ]);
  });
});

describe('exportTasks', () => {
  it('names the file after the local date', () => {
    // Date counts months from 0, so 2 is March. At 23:59 local time, a name taken from UTC would
    // already say the 7th in zones west of Greenwich.
    expect(exportFileName(new Date(2026, 2, 6, 23, 59))).toBe('tasks-20260306.csv');
  });

  it('sends the token in a header, never in the address, and offers the bytes as they came', async () => {
    // Only Date is faked, which fixes the day in the file name; timers keep running for real.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    // The space and the & check the encoding: left raw, the & would end the teamId parameter after
    // "team 1".
    seedStore({ teams: [{ id: 'team 1&x', name: '组', code: 'A', industry: '' }] });
    setToken('tok-123');
    // The first three bytes are the UTF-8 byte-order mark. Reading the reply as text would drop
    // them and leave one byte of the four.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x41]);
    const fetch = vi.fn(async () => new Response(bytes, { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    let offered: Blob | null = null;
    let name = '';
    // URL keeps working as a constructor; the stub only adds the blob methods, and the first
    // captures what is offered for download.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: (b: Blob) => { offered = b; return 'blob:x'; }, revokeObjectURL: () => {} }));
    // A plain function, not an arrow, because the anchor that was clicked arrives as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { name = this.download; });
    await exportTasks();
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/export/tasks?teamId=team%201%26x');
    expect(url).not.toContain('tok-123');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok-123');
    expect([...new Uint8Array(await offered!.arrayBuffer())]).toEqual([...bytes]);
    expect(name).toBe('tasks-20260306.csv');
    expect(toastText()).toBe('已导出 CSV');
    click.mockRestore();
  });

  it('a refused export says so with its status; without a team nothing is asked', async () => {
    seedStore();
    const fetch = vi.fn(async () => new Response('{}', { status: 403 }));
    vi.stubGlobal('fetch', fetch);
    await exportTasks();
    expect(toastText()).toBe('导出失败（403）');
    // exportTasks now returns before its fetch, so the call count below stays at the one from the
    // refused export.
    state.teamId = null;
    await exportTasks();
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('请先创建或加入一个团队');
  });
});
