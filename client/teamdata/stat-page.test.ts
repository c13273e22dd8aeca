// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '../../protocol/records';
import { hooks } from '../core/registry';
import { cleanup, mkTask, NOW, seedStore, text, mount } from '../test-fixtures';
import { renderStat } from './stat-page';

// Restores the real clock even when an assertion fails midway, so the frozen date of the risk test
// can't leak into a later one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the statistics screen', () => {
  // Pins the zero case of every section at once: shares of nothing must read 0%, and the verdict
  // must be the neutral sentence rather than the low-share advice, although a 0% share is below
  // the healthy limit.
  it('an empty team: zeros, no advice, no risk box, what the screen is for and its first action', () => {
    seedStore({ memberships: [] });
    const quickAdd = vi.fn();
    hooks.openQuickAdd = quickAdd;
    const root = mount(renderStat());
    const t = text(root);
    expect([...root.querySelectorAll('.st-figure')].map(text)).toEqual(['0%任务完成率', '0进行中 / 待办']);
    expect([...root.querySelectorAll('.st-quad-fig')].map(text)).toEqual(Array(4).fill('0 个 · 0%'));
    expect(t).not.toContain('建议');
    expect(text(root.querySelector('.st-verdict'))).toBe('还没有任务，新建任务后这里会显示时间在四个象限的分配。');
    expect(root.querySelector('.st-risks')).toBeNull();
    expect(t).toContain('团队暂无成员');
    // The seven columns come from the calendar, not from the tasks, so they are drawn even when
    // nothing was created or finished.
    expect(root.querySelectorAll('.st-day')).toHaveLength(7);
    expect(text(root.querySelector('.st-intro'))).toContain('团队还没有任务，新建第一个任务后就会有数据。');
    root.querySelector<HTMLButtonElement>('.st-intro button')!.click();
    expect(quickAdd).toHaveBeenCalledOnce();
    // `hooks` is a shared registry object, so the stub is removed by hand after the click has been
    // checked.
    delete hooks.openQuickAdd;
  });

  // Each row is two tasks. In the first neither falls in quadrant 2, giving 0%; in the second the
  // important, not urgent one does, giving 1 of 2 = 50%, which is above the 40% limit.
  it.each<[string, Partial<Task>[], string, string]>([
    ['top-level work outside quadrant 2', [{ urgency: 1 }, {}], 'st-low', '第二象限（重要不紧急）仅占 0%，建议把时间从第三、四象限转移到规划与预防。'],
    ['half of it in quadrant 2', [{ importance: 1 }, {}], 'st-ok', '第二象限（重要不紧急）占比 50%，时间分配健康，长期重要事务投入充足。'],
  ])('the quadrant verdict with %s', (_, tasks, cls, verdict) => {
    seedStore({ tasks: tasks.map((t) => mkTask(t)) });
    const root = mount(renderStat());
    expect(root.querySelector('.st-verdict')!.className).toContain(cls);
    expect(text(root.querySelector('.st-verdict'))).toContain(verdict);
    // The first-task note belongs to a team with no tasks at all.
    expect(root.querySelector('.st-intro')).toBeNull();
  });

  it('risks in red and amber, the healthy verdict and the most-open line', () => {
    // Only `Date` is faked, which fixes what counts as overdue or tomorrow while real timers keep
    // working.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    seedStore({
      tasks: [
        mkTask({ importance: 1, due: '2026-03-01' }), mkTask({ importance: 1, assigneeId: 'li' }), mkTask({ urgency: 1, due: '明天' }),
        mkTask({ status: 'done', assigneeId: 'li' }),
      ],
    });
    const root = mount(renderStat());
    expect([...root.querySelectorAll('.st-risk')].map((el) => [el.className, text(el)])).toEqual([
      ['st-risk st-risk-high', '• 1 个任务已逾期，需立即处理'], ['st-risk st-risk-mid', '• 1 个任务今天或明天到期'],
    ]);
    // Two of the four tasks are important and not urgent, hence 50%. The finished task stays in
    // the divisor.
    expect(text(root.querySelector('.st-verdict'))).toBe('第二象限（重要不紧急）占比 50%，时间分配健康，长期重要事务投入充足。');
    // The finished task of 李雷 is left out of this line, so he has 1 open against 2. Neither
    // exceeds the load limit of 3, which is why the risk list above holds no overload entry.
    expect(text(root.querySelector('.st-most'))).toBe('⚠️ 未完成最多：我自己（2 个未完成），其次 李雷（1 个）');
    expect(text(root.querySelector('.st-shortcuts'))).toBe('📊 周报 🗂 归档（0） 周结转');
  });
});
