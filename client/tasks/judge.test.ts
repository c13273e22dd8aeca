/*
 * Pins down the keyword judge through its answers for sample titles and descriptions, then the
 * wording of its reasons, and finally the quadrant labels with and without their strategy.
 */
import { describe, expect, it } from 'vitest';
import { localQuadrantJudge, quadrantLabel, shortQuadrantLabel } from './judge';

describe('localQuadrantJudge', () => {
  // 不重要 still gives importance 1, because it contains 重要 and negation is not looked at. 整理桌面 gets
  // its 1 from the default, which applies only without a signal: 服务器故障 is urgent and so stays at
  // 0.
  it.each([
    // title, desc, importance, urgency
    ['紧急处理客户投诉', '', 1, 1],
    ['今晚聚餐', '', 0, 1],
    ['整理桌面', '', 1, 0],
    ['DEADLINE 到了', '', 0, 1],
    ['Deadline of report', '', 0, 1],
    ['写周报', '这件事不重要', 1, 0],
    ['明天', '核心指标', 1, 1],
    ['服务器故障', '', 0, 1],
    ['季度规划', '', 1, 0],
    ['三小时内回复', '', 0, 1],
    ['很急', '', 0, 1],
  ])('%s / %s → importance %i, urgency %i', (title, desc, importance, urgency) => {
    const r = localQuadrantJudge(title, desc);
    expect([r.importance, r.urgency]).toEqual([importance, urgency]);
  });

  it('gives its reasons in a fixed order, and the default reason with no signal', () => {
    expect(localQuadrantJudge('紧急', '客户').reason).toBe('识别到时间/紧急信号，识别到核心目标信号');
    expect(localQuadrantJudge('今晚', '').reason).toBe('识别到时间/紧急信号');
    expect(localQuadrantJudge('复盘', '').reason).toBe('识别到核心目标信号');
    expect(localQuadrantJudge('整理桌面', '')).toEqual({
      importance: 1, urgency: 0, reason: '未识别到明显信号，默认重要不紧急',
    });
  });

  it('looks at title and description together, but a word split across them does not count', () => {
    expect(localQuadrantJudge('周报', '今晚交').urgency).toBe(1);
    // The two texts are joined with a space, so 客 and 户 become "客 户", which does not contain 客户.
    expect(localQuadrantJudge('客', '户').reason).toBe('未识别到明显信号，默认重要不紧急');
  });
});

describe('quadrantLabel', () => {
  it.each([
    [1, 1, 'Q1 重要·紧急（立即做）', 'Q1 重要·紧急'],
    [true, 0, 'Q2 重要·不紧急（计划做）', 'Q2 重要·不紧急'],
    [0, true, 'Q3 紧急·不重要（委派）', 'Q3 紧急·不重要'],
    [undefined, 0, 'Q4 不重要·不紧急（删除/延后）', 'Q4 不重要·不紧急'],
  ])('%s/%s', (imp, urg, label, short) => {
    expect(quadrantLabel(imp, urg)).toBe(label);
    expect(shortQuadrantLabel(imp, urg)).toBe(short);
  });
});
