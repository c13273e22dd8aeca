import { describe, it, expect } from 'vitest';
import { judge } from './judge';

// Wednesday 11 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 11, 10).getTime();
const q = (r: { importance: number; urgency: number }) => (r.importance ? (r.urgency ? 1 : 2) : r.urgency ? 3 : 4);

describe('judge', () => {
  it.each([
    // [title, desc, quadrant, words the reason must name]
    ['紧急处理客户投诉', '', 1, ['紧急', '客户']],
    ['今晚交材料', '', 3, ['今天到期']],
    ['整理书架', '', 2, ['未识别到明显信号，默认重要不紧急']],
    ['Fix login', 'DEADLINE is close', 3, ['deadline']],
    ['打印会议材料', '不重要，但今天要用', 3, ['不重要']],
    ['梳理季度目标', '不急，下个月再看', 2, ['不急', '目标']],
    ['有空看看新出的行业报告', '', 4, ['有空']],
    ['顺便买瓶水', '', 4, ['顺便']],
    // A release far off is important but not pressing; one the day after tomorrow is both.
    ['下个月底上线会员系统', '', 2, ['时间充裕', '上线']],
    ['后天上线会员系统', '', 1, ['2 天后到期', '上线']],
    ['周五前完成', '', 3, ['前完成', '2 天后到期']],
    ['下周五前整理文档', '', 2, ['9 天后到期']],
    ['生产环境宕机', '', 1, ['宕机']],
    ['给老板准备述职PPT', '', 2, ['老板']],
  ])('%s / %s → Q%i', (title, desc, quadrant, words) => {
    const r = judge(title, desc, NOW);
    expect(q(r)).toBe(quadrant);
    for (const w of words) expect(r.reason).toContain(w);
  });

  it('answers flags as 1 and 0 and a short reason', () => {
    const r = judge('紧急修复线上故障，影响核心客户', '尽快', NOW);
    expect(r).toEqual({ importance: 1, urgency: 1, reason: expect.any(String) });
    expect(r.reason.length).toBeLessThanOrEqual(40);
  });
});
