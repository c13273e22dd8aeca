// Finds the day phrases people write in task sentences ("周五前", "下周三", "3月5日", "月底", "3天内")
// and turns them into YYYY-MM-DD in the server's local time zone. Everything is relative to a
// `now` passed in, so results are reproducible.
import { startOfDay, ymd, DAY_MS } from '../db/dates';

const CN_DIGITS = '零〇一二两三四五六七八九十';
const DIGIT: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
/** A small count or day number, in Arabic digits or Chinese numerals up to 99. */
const NUM = `(?:\\d{1,3}|[${CN_DIGITS}]{1,3})`;

/** Reads "12", "十二", "二十", "两" and the like; null for anything else. */
export function readNumber(s: string): number | null {
  if (/^\d+$/.test(s)) return Number(s);
  if (s.length === 1 && s in DIGIT) return DIGIT[s]!;
  const m = /^([一二两三四五六七八九])?十([一二三四五六七八九])?$/.exec(s);
  if (m) return (m[1] ? DIGIT[m[1]]! : 1) * 10 + (m[2] ? DIGIT[m[2]]! : 0);
  return null;
}

const WEEKDAY: Record<string, number> = {
  一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 0, 天: 0, '1': 1, '2': 2, '3': 3, '4': 4, '5': 5, '6': 6, '7': 0,
};

const day = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
/** Monday-based position in the week: Monday 0 … Sunday 6. */
const mondayIndex = (d: Date) => (d.getDay() + 6) % 7;
/** The given weekday of the calendar week (Monday to Sunday) `weeks` weeks from today's. */
const weekdayOfWeek = (today: Date, weekday: number, weeks: number) =>
  day(today, -mondayIndex(today) + weeks * 7 + ((weekday + 6) % 7));
const lastOfMonth = (y: number, m: number) => new Date(y, m + 1, 0);
const isWeekend = (d: Date) => d.getDay() === 0 || d.getDay() === 6;

/** A real calendar day, or null (no roll-over: 2月30日 is not a date). */
function validDate(y: number, m: number, d: number): Date | null {
  const out = new Date(y, m, d);
  return out.getFullYear() === y && out.getMonth() === m && out.getDate() === d ? out : null;
}

interface Resolved {
  date: Date;
  /** A date without a year or month that was moved forward because this year's/month's had passed. */
  rolled?: boolean;
}

/** A month and day without a year: its next occurrence from today on. */
function nextMonthDay(today: Date, m: number, d: number): Resolved | null {
  const y = today.getFullYear();
  const here = validDate(y, m, d);
  if (here && here >= today) return { date: here };
  for (let k = 1; k <= 4; k++) { // 2月29日 waits for the next leap year
    const later = validDate(y + k, m, d);
    if (later) return { date: later, rolled: true };
  }
  return null;
}

/** A day of the month alone: this month's when still ahead, else the next month that has it. */
function nextDayOfMonth(today: Date, d: number): Resolved | null {
  if (d < 1 || d > 31) return null;
  for (let k = 0; k <= 2; k++) {
    const c = validDate(today.getFullYear(), today.getMonth() + k, d)
      ?? (() => { const t = new Date(today.getFullYear(), today.getMonth() + k, 1); return validDate(t.getFullYear(), t.getMonth(), d); })();
    if (c && c >= today) return { date: c, rolled: k > 0 };
  }
  return null;
}

/** A part of a month: 初 the 1st, 中 the 15th, 底/末 its last day. */
function monthPart(y: number, m: number, part: string): Date {
  if (part === '初') return new Date(y, m, 1);
  if (part.startsWith('中')) return new Date(y, m, 15);
  return lastOfMonth(y, m);
}

/** Adds working days, skipping Saturdays and Sundays. */
function addWorkdays(today: Date, n: number): Date {
  let d = today;
  while (n > 0) {
    d = day(d, 1);
    if (d.getDay() !== 0 && d.getDay() !== 6) n--;
  }
  return d;
}

function addMonths(today: Date, n: number): Date {
  const last = lastOfMonth(today.getFullYear(), today.getMonth() + n).getDate();
  return new Date(today.getFullYear(), today.getMonth() + n, Math.min(today.getDate(), last));
}

const RELATIVE: Record<string, number> = {
  今天: 0, 今日: 0, 今晚: 0, 今早: 0, 今儿: 0, 今夜: 0, 当天: 0,
  明天: 1, 明日: 1, 明早: 1, 明晚: 1, 明儿: 1, 明后天: 2, 后天: 2, 大后天: 3,
};

/** Which year a 今/明/后 (年) prefix means. */
const YEAR_SHIFT: Record<string, number> = { 今: 0, 明: 1, 后: 2 };

/** Which week a 本/这/下/下下 prefix means. */
const weekShift = (p: string | undefined) => (!p ? null : p.startsWith('下下') ? 2 : p.startsWith('下') ? 1 : 0);

/** Holidays that fall on the same day every year: [month, day]. */
const HOLIDAYS: Record<string, [number, number]> = {
  元旦: [1, 1], 情人节: [2, 14], 妇女节: [3, 8], 三八: [3, 8], 植树节: [3, 12], 愚人节: [4, 1],
  劳动节: [5, 1], 五一: [5, 1], 五一劳动节: [5, 1], 青年节: [5, 4], 五四: [5, 4], 儿童节: [6, 1], 六一: [6, 1], 建党节: [7, 1],
  七一: [7, 1], 建军节: [8, 1], 八一: [8, 1], 教师节: [9, 10], 国庆: [10, 1], 十一: [10, 1], 十一国庆: [10, 1], 万圣节: [10, 31],
  双十一: [11, 11], 双11: [11, 11], 双十二: [12, 12], 双12: [12, 12], 平安夜: [12, 24], 圣诞: [12, 25],
};

const HOLIDAY_NAMES = Object.keys(HOLIDAYS).sort((a, b) => b.length - a.length).join('|');

/** What a number and "号" names when it is not a day of the month: rooms, lines, buildings, items. */
const NUMBERED_THINGS = [
  '会议室', '会议厅', '线', '楼', '栋', '幢', '单元', '门', '口(?!头)', '厅', '馆', '房', '室', '库', '仓', '柜', '箱',
  '架', '机器', '机柜', '机位', '机房', '桌', '工位', '位', '床', '车', '站台', '窗', '店', '院', '场地', '场馆', '球场',
  '池', '选手', '队员', '文件', '包厢', '包间', '教室', '电梯', '通道', '屏', '展位', '码头', '泊位', '跑道', '航站楼',
  '样品', '设备', '服务器', '节点', '分区', '园区', '病房', '车道', '楼梯', '模具', '产线',
].join('|');

type Resolver = (m: RegExpExecArray, today: Date) => Resolved | Date | null;

/** Day phrases. Overlaps are settled leftmost-longest, so "大后天" beats "后天" and "3月5日" beats "5日". */
const MATCHERS: { re: RegExp; resolve: Resolver }[] = [
  { // 2026-03-05, 2026/3/5, 2026年3月5日
    re: /(?<!\d)(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})(?!\d)\s*[日号]?/g,
    resolve: (m) => validDate(Number(m[1]), Number(m[2]) - 1, Number(m[3])),
  },
  { // 明年1月10日, 今年12月3号, 后年三月五日
    re: new RegExp(`(今|明|后)年\\s*(${NUM})\\s*月\\s*(\\d{1,2}(?!\\d)\\s*[日号]?|[${CN_DIGITS}]{1,3}\\s*[日号])`, 'g'),
    resolve: (m, today) => {
      const mo = readNumber(m[2]!);
      const d = readNumber(m[3]!.replace(/[\s日号]/g, ''));
      return mo && d && mo <= 12 ? validDate(today.getFullYear() + YEAR_SHIFT[m[1]!]!, mo - 1, d) : null;
    },
  },
  { // 明年3月底, 明年一月初
    re: new RegExp(`(今|明|后)年\\s*(${NUM})\\s*月份?\\s*(初|中旬|中|底|末)`, 'g'),
    resolve: (m, today) => {
      const mo = readNumber(m[2]!);
      return mo && mo <= 12 ? monthPart(today.getFullYear() + YEAR_SHIFT[m[1]!]!, mo - 1, m[3]!) : null;
    },
  },
  { // 3月5日, 3月5号, 3月5, 十二月三日
    re: new RegExp(`(?<![\\d年])(${NUM})\\s*月\\s*(\\d{1,2}(?!\\d)\\s*[日号]?|[${CN_DIGITS}]{1,3}\\s*[日号])`, 'g'),
    resolve: (m, today) => {
      const mo = readNumber(m[1]!);
      const d = readNumber(m[2]!.replace(/[\s日号]/g, ''));
      return mo && d && mo <= 12 ? nextMonthDay(today, mo - 1, d) : null;
    },
  },
  { // 3月底, 3月初, 3月中旬
    re: new RegExp(`(?<![\\d年])(${NUM})\\s*月份?\\s*(初|中旬|中|底|末)`, 'g'),
    resolve: (m, today) => {
      const mo = readNumber(m[1]!);
      if (!mo || mo > 12) return null;
      let y = today.getFullYear();
      if (monthPart(y, mo - 1, m[2]!) < today) y++;
      return { date: monthPart(y, mo - 1, m[2]!), rolled: y !== today.getFullYear() };
    },
  },
  { // 3/15
    re: /(?<![\d/.:])(\d{1,2})\/(\d{1,2})(?![\d/])/g,
    resolve: (m, today) => (Number(m[1]) <= 12 ? nextMonthDay(today, Number(m[1]) - 1, Number(m[2])) : null),
  },
  { // 3.15前: a dotted month and day only as a deadline, since "3.5" alone is usually a version
    re: /(?<![\d.])(\d{1,2})\.(\d{1,2})(?![\d.])(?=\s*(?:之前|以前|前|截止|到期))/g,
    resolve: (m, today) => (Number(m[1]) <= 12 ? nextMonthDay(today, Number(m[1]) - 1, Number(m[2])) : null),
  },
  { // 下个月5号, 本月20日
    re: new RegExp(`(下个?|本|这个?|当)月\\s*(${NUM})\\s*[日号]`, 'g'),
    resolve: (m, today) => {
      const d = readNumber(m[2]!);
      const mo = today.getMonth() + (m[1]!.startsWith('下') ? 1 : 0);
      const first = new Date(today.getFullYear(), mo, 1);
      return d ? validDate(first.getFullYear(), first.getMonth(), d) : null;
    },
  },
  { // 月底, 本月底, 下个月初, 下月中
    re: /(下个?|本|这个?|当)?月(初|中旬|中|底|末)/g,
    resolve: (m, today) => {
      const next = m[1]?.startsWith('下');
      if (next) return monthPart(today.getFullYear(), today.getMonth() + 1, m[2]!);
      const here = monthPart(today.getFullYear(), today.getMonth(), m[2]!);
      // A bare 月初/月中 that has passed means next month's.
      if (here < today && !m[1]) return { date: monthPart(today.getFullYear(), today.getMonth() + 1, m[2]!), rolled: true };
      return here;
    },
  },
  { // 15号, 20日 — but "3号会议室", "2号线" and "第5号" name a room, a line or an item
    re: new RegExp(`(?<![\\d月第])(\\d{1,2})\\s*(?:日|号(?!\\s*(?:${NUMBERED_THINGS})))(?!\\d)`, 'g'),
    resolve: (m, today) => nextDayOfMonth(today, Number(m[1])),
  },
  { // 元旦前, 国庆节之前, 圣诞当天, 截止到元旦: holidays on a fixed day, named as the day something is due
    re: new RegExp(`(?<![${CN_DIGITS}百\\d])(${HOLIDAY_NAMES})(?:节)?(?:小?长?假期?|放假)?(?=\\s*(?:之前|以前|前|左右|当天|那天|截止|到期|的))|(?<=(?:截止到|截止至|截止|截至|最晚|最迟|不晚于|不迟于|赶在)\\s*)(${HOLIDAY_NAMES})`, 'g'),
    resolve: (m, today) => {
      // Always the next one: "元旦的晚会" in March is next year's, not a day that has passed.
      const [mo, d] = HOLIDAYS[m[1] ?? m[2]!]!;
      return nextMonthDay(today, mo - 1, d)?.date ?? null;
    },
  },
  { // 季度末, 季末, 本季度底: the last day of the current quarter
    re: /(?:本|这个?)?(?:季度|季)(?:末|底)/g,
    resolve: (_m, today) => lastOfMonth(today.getFullYear(), Math.floor(today.getMonth() / 3) * 3 + 2),
  },
  { // 年底, 今年年底, 明年底
    re: /(?:(今|明|后)年年?|年)(?:底|末)/g,
    resolve: (m, today) => new Date(today.getFullYear() + (m[1] ? YEAR_SHIFT[m[1]]! : 0), 11, 31),
  },
  { // 明年初, 明年年初: its first day
    re: /(明|后)年年?初/g,
    resolve: (m, today) => new Date(today.getFullYear() + YEAR_SHIFT[m[1]!]!, 0, 1),
  },
  {
    re: /大后天|明后天|后天|明天|明日|明早|明晚|明儿|今天|今日|今晚|今早|今儿|今夜|当天/g,
    resolve: (m, today) => day(today, RELATIVE[m[0]]!),
  },
  { // 周五, 星期天, 礼拜三, 本周四, 下周三, 下下周一
    re: /(本|这个?|下下个?|下个?)?(?:周|星期|礼拜)([一二三四五六日天1-7])(?!\d)/g,
    resolve: (m, today) => {
      const wd = WEEKDAY[m[2]!]!;
      const shift = weekShift(m[1]);
      // A bare weekday is the nearest one from today on; with a prefix it is that calendar week's,
      // except that at the weekend "本周五" is the coming Friday, as the quick add's 本周五 is.
      if (shift === null || (shift === 0 && isWeekend(today))) return day(today, (wd - today.getDay() + 7) % 7);
      return weekdayOfWeek(today, wd, shift);
    },
  },
  { // 周末, 本周末, 下周末: the Saturday
    re: /(本|这个?|下下个?|下个?)?周末/g,
    resolve: (m, today) => {
      const shift = weekShift(m[1]) ?? 0;
      if (shift === 0 && today.getDay() === 0) return today;
      return weekdayOfWeek(today, 6, shift);
    },
  },
  { // 本周内, 这周完成, 下周: the working week's Friday (this week's Sunday once Friday has passed)
    re: /(本|这个?|下下个?|下个?)(?:周|星期|礼拜)(?=(之前|前)|内|之内|以内|结束|截止|底|完成|搞定|交|提交|上线|发布|处理|出|给|把|[，,。；;！!\s]|$)/g,
    resolve: (m, today) => {
      const shift = weekShift(m[1])!;
      // "下周前": before next week begins, i.e. the Sunday ending the week before it.
      if (m[2] && shift > 0) return weekdayOfWeek(today, 0, shift - 1);
      const friday = weekdayOfWeek(today, 5, shift);
      return friday < today ? weekdayOfWeek(today, 0, shift) : friday;
    },
  },
  { // 3天后, 两天内, 5个工作日内, 一周内, 两个星期后, 三个月内, 半个月
    re: new RegExp(`(${NUM}|半)\\s*(个)?\\s*(天|日|工作日|周|星期|礼拜|月)\\s*(?:以后|之后|后|以内|之内|内)`, 'g'),
    resolve: (m, today) => {
      const n = m[1] === '半' ? 0.5 : readNumber(m[1]!);
      if (n === null || n <= 0) return null;
      const unit = m[3]!;
      if (unit === '月') {
        if (!m[2]) return null; // "3月内" is about March, not three months
        return n === 0.5 ? day(today, 15) : n <= 24 ? addMonths(today, n) : null;
      }
      if (unit === '工作日') return n >= 1 && n <= 260 ? addWorkdays(today, n) : null;
      const days = unit === '天' || unit === '日' ? n : n * 7;
      return days <= 730 ? day(today, Math.floor(days)) : null;
    },
  },
  { // 两小时内, 半小时内: still today
    re: new RegExp(`(${NUM}|半)\\s*个?\\s*(?:小时|钟头)\\s*(?:以内|之内|内|后)`, 'g'),
    resolve: (_m, today) => today,
  },
  { // 下班前, 中午前, 下午3点, 晚上8点前: a time of day without a day is today
    re: new RegExp(`(?:上午|下午|中午|晚上|早上|傍晚|凌晨|下班|午饭|晚饭|午休)\\s*(?:${NUM}\\s*(?:[:：]\\s*\\d{2}|点(?:半|钟)?))?(?=\\s*(?:之前|以前|前))|(?:上午|下午|中午|晚上|早上|傍晚|凌晨)\\s*${NUM}\\s*(?:[:：]\\s*\\d{2}|点)|${NUM}\\s*(?:[:：]\\s*\\d{2}|点(?:半|钟)?)(?=\\s*(?:之前|以前|前))`, 'g'),
    resolve: (_m, today) => today,
  },
];

/** A time of day right after a day phrase ("明天下午3点", "周五下班"); it belongs to the phrase. */
const TIME_AFTER = new RegExp(`^\\s*(?:(?:上午|下午|中午|晚上|早上|早晨|傍晚|凌晨|夜里|下班|午饭|晚饭|午休|白天)\\s*(?:${NUM}\\s*(?:[:：]\\s*\\d{2}|点(?:半|钟|\\s*\\d{1,2}\\s*分?)?))?|${NUM}\\s*(?:[:：]\\s*\\d{2}|点(?:半|钟|\\s*\\d{1,2}\\s*分?)?))`);
/** Words after a day that make it a deadline. */
const DEADLINE_AFTER = /^\s*(?:之前|以前|前后|前|左右|截止|为止|到期|之内|以内|内)/;
/** Words before a day that make it a deadline, and filler ("在", "于") that goes with it. */
const DEADLINE_BEFORE = /(?:截止到|截止至|截止|截至|最晚|最迟|不晚于|不迟于|赶在)\s*$/;
const FILLER_BEFORE = /(?:务必在|需要在|需在|要在|得在|在|于)\s*$/;
/** A day phrase about the past ("上周三", "上个月底", "去年年底") is not a due. */
const PAST_BEFORE = /(?:上上|上|去|昨)个?$|去年$/;

export interface DateHit {
  /** YYYY-MM-DD */
  due: string;
  /** Span of the phrase with its time of day and deadline words. */
  start: number;
  end: number;
  /** Marked as a limit: "前", "之前", "截止", "N天内" … */
  deadline: boolean;
  /** Followed by "的" ("周五的会"): describes something rather than setting the due. */
  attributive: boolean;
  /** Before today, or moved to next year/month because it had passed. */
  past: boolean;
}

/** Between two day phrases: either day will do ("明天或者后天"). */
const ALTERNATIVE = /^\s*(?:或者|或是|或|还是)\s*$/;

/** Two days offered as alternatives make one phrase whose due is the earlier day. */
function joinAlternatives(text: string, hits: DateHit[]): DateHit[] {
  const out: DateHit[] = [];
  for (const h of hits) {
    const prev = out[out.length - 1];
    if (!prev || !ALTERNATIVE.test(text.slice(prev.end, h.start))) {
      out.push(h);
      continue;
    }
    const first = prev.due <= h.due ? prev : h;
    out[out.length - 1] = {
      ...first, start: prev.start, end: h.end, deadline: prev.deadline || h.deadline, attributive: h.attributive,
    };
  }
  return out;
}

/** Every day phrase in the text, in order, not overlapping. */
export function findDates(text: string, now: number): DateHit[] {
  const today = startOfDay(now);
  const raw: { start: number; end: number; date: Date; rolled: boolean; inner: boolean }[] = [];
  for (const { re, resolve } of MATCHERS) {
    re.lastIndex = 0;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      if (m[0].length === 0) { re.lastIndex++; continue; }
      if (PAST_BEFORE.test(text.slice(Math.max(0, m.index - 2), m.index))) continue;
      const r = resolve(m, today);
      if (!r) continue;
      const res = r instanceof Date ? { date: r } : r;
      raw.push({ start: m.index, end: m.index + m[0].length, date: res.date, rolled: !!res.rolled, inner: /内$/.test(m[0]) });
    }
  }
  raw.sort((a, b) => a.start - b.start || b.end - a.end);
  const hits: DateHit[] = [];
  let taken = 0;
  for (const h of raw) {
    if (h.start < taken) continue;
    let start = h.start;
    let end = h.end;
    const time = TIME_AFTER.exec(text.slice(end));
    if (time) end += time[0].length;
    const after = DEADLINE_AFTER.exec(text.slice(end));
    if (after) end += after[0].length;
    const before = text.slice(Math.max(taken, start - 6), start);
    const dl = DEADLINE_BEFORE.exec(before);
    if (dl) start -= dl[0].length;
    else {
      const f = FILLER_BEFORE.exec(before);
      if (f) start -= f[0].length;
    }
    hits.push({
      due: ymd(h.date),
      start,
      end,
      deadline: !!after || !!dl || h.inner,
      // "准备周五的会" describes the thing; "每周一" is a habit. Both stay in the title.
      attributive: (!after && text[end] === '的') || text[h.start - 1] === '每',
      past: h.rolled || h.date < today,
    });
    taken = end;
  }
  return joinAlternatives(text, hits);
}

/**
 * The hit that sets the due: the first one written as a limit, else the first plain one. A phrase
 * that only describes something ("整理3月5日的纪要") counts only when it lies ahead.
 */
export function pickDue(hits: DateHit[]): DateHit | null {
  const usable = hits.filter((h) => !(h.attributive && h.past));
  return usable.find((h) => h.deadline) ?? usable.find((h) => !h.attributive) ?? usable[0] ?? null;
}

/** The due a text names, or '' — for a whole phrase such as "下周三" or "3天内". */
export function dueOf(text: string, now: number): string {
  return pickDue(findDates(text, now))?.due ?? '';
}

/** Whole days from today to a YYYY-MM-DD day (negative when past). */
export function daysUntil(due: string, now: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(due);
  if (!m) return null;
  const d = validDate(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (!d) return null;
  return Math.round((d.getTime() - startOfDay(now).getTime()) / DAY_MS);
}

/** Whether a text is a real YYYY-MM-DD calendar day. */
export const isYmd = (s: string) => daysUntil(s, 0) !== null;
