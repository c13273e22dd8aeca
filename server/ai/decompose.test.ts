/*
 * Pins down which steps a title produces and how the object of the work is cut out of it. Titles
 * and descriptions go through decompose with a fixed clock, and the results are checked by
 * telltale words, order, exact titles or flags. objectOf is then tested alone, because its result
 * fills the step templates.
 */
import { describe, it, expect } from 'vitest';
import { decompose, objectOf } from './decompose';

const NOW = new Date(2026, 2, 11, 10).getTime();

describe('decompose', () => {
  it.each([
    // [title, object the steps must mention, a word one of the steps must contain (the kind's own step)]
    ['组织公司年会', '公司年会', '场地'],
    ['召开产品评审会', '产品评审会', '会议纪要'],
    ['写季度报告', '季度报告', '初稿'],
    ['上线新版官网', '新版官网', '回滚'],
    ['招聘前端工程师', '前端工程师', '面试'],
    ['采购办公电脑', '办公电脑', '供应商'],
    ['做客户回访', '客户回访', '客户反馈'],
    ['修复支付页面崩溃', '支付页面崩溃', '复盘'],
    ['开发会员积分功能', '会员积分功能', '代码评审'],
    ['筹备产品发布会', '产品发布会', '邀请'],
    ['整理仓库', '整理仓库', '检查'],
  ])('%s', (title, object, word) => {
    // 整理仓库 matches no kind, so its steps come from the general plan, which quotes the title with
    // its verb where objectOf would give just 仓库.
    const steps = decompose(title, '', NOW);
    expect(steps.length).toBeGreaterThanOrEqual(3);
    expect(steps.length).toBeLessThanOrEqual(6);
    expect(new Set(steps.map((s) => s.title)).size).toBe(steps.length);
    for (const s of steps) {
      expect(s.title.trim()).not.toBe('');
      expect([0, 1]).toContain(s.importance);
      expect([0, 1]).toContain(s.urgency);
    }
    expect(steps.some((s) => s.title.includes(object))).toBe(true);
    expect(steps.some((s) => s.title.includes(word))).toBe(true);
  });

  it('orders the steps of a kind from preparing to wrapping up', () => {
    const titles = decompose('召开产品评审会', '', NOW).map((s) => s.title);
    // For this title the four words are found at indexes 0, 1, 3 and 4.
    const at = (w: string) => titles.findIndex((t) => t.includes(w));
    expect(at('议题')).toBeLessThan(at('通知'));
    expect(at('通知')).toBeLessThan(at('召开'));
    expect(at('召开')).toBeLessThan(at('纪要'));
  });

  it('recognises the kind from the description when the title says little', () => {
    const steps = decompose('Q2 的事', '给新来的同事做入职培训', NOW).map((s) => s.title);
    expect(steps.some((s) => s.includes('课件'))).toBe(true);
    // The title matches no kind, so the object comes from the description, where 给新来的同事做 is
    // stripped and 入职培训 remains.
    expect(steps[0]).toBe('明确入职培训的目标和参加人员');
  });

  it('uses the steps the user wrote, in the title or the description', () => {
    expect(decompose('搬办公室', '1. 打包 2. 约搬家公司 3. 新址布线', NOW).map((s) => s.title))
      .toEqual(['打包', '约搬家公司', '新址布线']);
    // 系统 is also a word of the 开发 kind, so getting exactly these two steps shows that a written
    // list wins over the kind's template.
    expect(decompose('先备份数据库再升级系统', '', NOW).map((s) => s.title)).toEqual(['备份数据库', '升级系统']);
  });

  it('carries the task\'s urgency to the working steps but not to the wrap-up', () => {
    const steps = decompose('紧急上线支付修复', '客户在催', NOW);
    expect(steps.slice(0, -1).every((s) => s.importance === 1 && s.urgency === 1)).toBe(true);
    // Urgency drops only because this step is last and also contains 总结; importance is still
    // inherited.
    expect(steps[steps.length - 1]).toMatchObject({ importance: 1, urgency: 0 });
  });
});

describe('objectOf', () => {
  it.each([
    ['组织公司年会', '公司年会'],
    ['完成Q3财务报告。', 'Q3财务报告'],
    ['准备', '准备'],
    ['给新来的同事做入职培训', '入职培训'],
    ['整理一份非常非常长的关于明年市场推广计划的详细执行方案和预算说明', '一份非常非常长的关于明年市场推广计划的详细执行方…'],
  ])('%s → %s', (title, object) => {
    // 准备 strips down to nothing and falls back to the title, while the long title loses 整理 and is
    // cut to 24 characters plus an ellipsis.
    expect(objectOf(title)).toBe(object);
  });
});
