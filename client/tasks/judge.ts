// The local quadrant judge: answers when the server's advice cannot be reached. Plain keyword
// containment, no weights and no negation, so that its answer is easy to predict.

export interface QuadrantAdvice {
  importance: 0 | 1;
  urgency: 0 | 1;
  reason: string;
}

const URGENT_WORDS = [
  '紧急', '马上', '立刻', '立即', '尽快', '今天', '明天', '今晚', '截止', '故障', '崩溃', '上线', '发布',
  'deadline', '小时内', '前完成', '急',
];
const IMPORTANT_WORDS = [
  '目标', '战略', '规划', '长期', '核心', '关键', '客户', '重要', '复盘', '学习', '优化', '方案', '架构',
  '增长', '收入', '安全', '合规', '计划', '设计',
];

export function localQuadrantJudge(title: string, desc?: string): QuadrantAdvice {
  const text = `${title ?? ''} ${desc ?? ''}`.toLowerCase();
  const urgent = URGENT_WORDS.some((w) => text.includes(w));
  const important = IMPORTANT_WORDS.some((w) => text.includes(w));
  if (!urgent && !important) {
    return { importance: 1, urgency: 0, reason: '未识别到明显信号，默认重要不紧急' };
  }
  const reasons: string[] = [];
  if (urgent) reasons.push('识别到时间/紧急信号');
  if (important) reasons.push('识别到核心目标信号');
  return { importance: important ? 1 : 0, urgency: urgent ? 1 : 0, reason: reasons.join('，') };
}

/** The advice's quadrant in words, by the truth of the two flags. */
export function quadrantLabel(imp: unknown, urg: unknown): string {
  if (imp && urg) return 'Q1 重要·紧急（立即做）';
  if (imp) return 'Q2 重要·不紧急（计划做）';
  if (urg) return 'Q3 紧急·不重要（委派）';
  return 'Q4 不重要·不紧急（删除/延后）';
}

/** The label without its parenthesised strategy, as proposal lines show it. */
export function shortQuadrantLabel(imp: unknown, urg: unknown): string {
  const label = quadrantLabel(imp, urg);
  const cut = label.indexOf('（');
  return cut < 0 ? label : label.slice(0, cut);
}
