// Quadrant advice from the words of a task: urgency and importance signals, negations ("不急",
// "不重要"), soft words that mean "whenever" ("有空", "顺便") and how close the due is.
import { daysUntil, dueOf } from './dates';

/** Always urgent. */
const URGENT = [
  '十万火急', '紧急', '加急', '特急', '很急', '急需', '急用', '马上', '立刻', '立即', '尽快', '赶紧', '赶快', '火速',
  '抓紧', 'asap', 'urgent', '今天', '今日', '今晚', '明天', '明早', '明日', '下班前', '小时内', '当天', '故障', '崩溃', '宕机',
  '挂了', '线上问题', '事故', '投诉', '在催', '催了', '火烧眉毛', '刻不容缓', '迫在眉睫', '燃眉之急', '争分夺秒',
  '别拖', '不能拖', '不要拖', '拖不得', '耽误不得', '等不了', '高优先级', '优先级高', '最高优先级', '急',
];
/** Urgent unless the due is known to be further off. */
const URGENT_WEAK = ['上线', '发布', '截止', 'deadline', '前完成', '到期'];
const IMPORTANT = [
  '重要', 'important', '关键', '核心', '战略', '目标', '规划', '长期', '客户', '老板', '领导', '总监', 'ceo', '董事', '考核', '绩效',
  'kpi', 'okr', '上线', '合同', '签约', '融资', '投资人', '审计', '年度', '季度', '预算', '营收', '收入', '利润', '增长',
  '复盘', '学习', '优化', '方案', '架构', '安全', '合规', '计划', '设计', '汇报', '述职', '故障', '宕机', '崩溃', '事故',
  '线上问题', '发布会', '高优先级', '优先级高', '最高优先级',
];
/** Denials: they decide their axis whatever else is written. */
const NOT_URGENT = [
  '不是很急', '没那么急', '不用太急', '不太急', '不着急', '不紧急', '不用急', '不急', '别急', '不赶', '慢慢来', '不限时',
  '可以晚点', '晚点做', '晚点再做', '晚些再做', '以后再说', '往后放', '缓一缓', '低优先级', '优先级低', '优先级不高',
];
const NOT_IMPORTANT = ['不是很重要', '没那么重要', '不太重要', '不重要', '无关紧要', '无所谓', '可做可不做', '低优先级', '优先级低', '优先级不高'];
/** "Whenever you like": they decide their axis only when no signal says otherwise. */
const SOFT_NOT_URGENT = ['有空', '抽空', '有时间', '闲时', '随便', '顺便', '顺手'];
const SOFT_NOT_IMPORTANT = ['有空', '抽空', '随便', '顺便', '顺手', '琐事', '杂事', '小事'];

const DAY_WORDS = new Set(['今天', '今日', '今晚', '明天', '明早', '明日', '当天']);

/** A due this close (today, tomorrow, the day after, or past) makes a task urgent. */
export const URGENT_WITHIN_DAYS = 2;

export interface Judgement {
  importance: 0 | 1;
  urgency: 0 | 1;
  reason: string;
  /** Which axes had a signal of their own (sub-tasks inherit the parent's flags otherwise). */
  saidImportant: boolean;
  saidUrgent: boolean;
}

function found(text: string, words: string[]): string[] {
  const out: string[] = [];
  for (const w of words) if (text.includes(w) && !out.some((o) => o.includes(w))) out.push(w);
  return out;
}

/** Blanks out every occurrence of the words, so "不重要" does not also count as "重要". */
function blank(text: string, words: string[]): string {
  let t = text;
  for (const w of words) t = t.split(w).join(' ');
  return t;
}

const dueWords = (days: number) => (days < 0 ? '已过截止日' : days === 0 ? '今天到期' : days === 1 ? '明天到期' : `${days} 天后到期`);

/**
 * Judges a text. `due` is the due already known (YYYY-MM-DD); without it the text's own day
 * phrases are read.
 */
export function judgeText(text: string, now: number, due?: string): Judgement {
  const lower = text.toLowerCase();
  const dueDay = due !== undefined ? due : dueOf(text, now);
  const days = dueDay ? daysUntil(dueDay, now) : null;

  const notUrgent = found(lower, NOT_URGENT);
  const notImportant = found(lower, NOT_IMPORTANT);
  const rest = blank(blank(lower, NOT_URGENT), NOT_IMPORTANT);
  const urgentWords = found(rest, URGENT);
  const weak = days !== null && days > URGENT_WITHIN_DAYS ? [] : found(rest, URGENT_WEAK);
  const importantWords = found(rest, IMPORTANT);
  const nearDue = days !== null && days <= URGENT_WITHIN_DAYS;

  const urgentSignals = [...urgentWords, ...weak.filter((w) => !urgentWords.includes(w))];
  const urgent = (urgentSignals.length > 0 || nearDue) && notUrgent.length === 0;
  const softUrgent = urgentSignals.length || nearDue ? [] : found(rest, SOFT_NOT_URGENT);
  const softImportant = importantWords.length ? [] : found(rest, SOFT_NOT_IMPORTANT);
  const saidUrgent = urgentSignals.length > 0 || nearDue || notUrgent.length > 0 || softUrgent.length > 0;
  const saidImportant = importantWords.length > 0 || notImportant.length > 0 || softImportant.length > 0;
  if (!saidUrgent && !saidImportant && days === null) {
    return { importance: 1, urgency: 0, reason: '未识别到明显信号，默认重要不紧急', saidImportant, saidUrgent };
  }
  // Without a word on importance: urgent-only work is the kind to hand off, anything else is
  // worth planning.
  const important = notImportant.length ? false : importantWords.length ? true : softImportant.length ? false : !urgent;

  const parts: string[] = [];
  if (urgent) {
    // The due itself says it better than the day word that named it.
    const why = urgentSignals.filter((w) => !(nearDue && DAY_WORDS.has(w))).slice(0, 3);
    if (nearDue && days !== null) why.push(dueWords(days));
    parts.push(`紧急信号：${why.join('、')}`);
  } else if (notUrgent.length || softUrgent.length) {
    parts.push(`「${notUrgent[0] ?? softUrgent[0]}」，不紧急`);
  } else if (days !== null) {
    parts.push(`${dueWords(days)}，时间充裕`);
  }
  if (importantWords.length && important) parts.push(`重要信号：${importantWords.slice(0, 3).join('、')}`);
  else if (notImportant.length || softImportant.length) parts.push(`「${notImportant[0] ?? softImportant[0]}」，不重要`);
  else parts.push(important ? '默认重要' : '未见重要信号');
  return { importance: important ? 1 : 0, urgency: urgent ? 1 : 0, reason: parts.join('；'), saidImportant, saidUrgent };
}

/** Quadrant advice for a title and description. */
export function judge(title: string, desc: string, now: number): { importance: 0 | 1; urgency: 0 | 1; reason: string } {
  const j = judgeText(`${title} ${desc ?? ''}`.trim(), now);
  return { importance: j.importance, urgency: j.urgency, reason: j.reason };
}
