import { describe, it, expect } from 'vitest';
import { dueOf, findDates, pickDue, readNumber, daysUntil } from './dates';

// Wednesday 11 March 2026, 10:00 local time.
const WED = new Date(2026, 2, 11, 10).getTime();
/**
 * A Sunday, the last day of a week that starts on Monday.
 */
const SUN = new Date(2026, 2, 15, 10).getTime();
/**
 * Late enough in the year for month and day phrases to cross into 2027.
 */
const DEC = new Date(2026, 11, 20, 10).getTime();

// Weeks run Monday to Sunday: from Wednesday, 这周一 is the past Monday the 9th, while a bare 周一 is
// the coming 16th. A whole week falls due on its Friday, so 下周 gives the 20th, but 下周前 ends on
// Sunday the 15th, before that week starts.
describe('day phrases', () => {
  it.each([
    ['今天', '2026-03-11'], ['今晚', '2026-03-11'], ['明天', '2026-03-12'], ['明早', '2026-03-12'],
    ['后天', '2026-03-13'], ['大后天', '2026-03-14'],
    // A bare weekday is the nearest from today on, today included.
    ['周三', '2026-03-11'], ['周五', '2026-03-13'], ['周一', '2026-03-16'], ['星期天', '2026-03-15'],
    ['礼拜六', '2026-03-14'], ['周7', '2026-03-15'],
    ['本周日', '2026-03-15'], ['这周一', '2026-03-09'], ['下周三', '2026-03-18'], ['下个星期一', '2026-03-16'],
    ['下下周五', '2026-03-27'],
    ['周末', '2026-03-14'], ['本周末', '2026-03-14'], ['下周末', '2026-03-21'],
    ['本周内', '2026-03-13'], ['下周', '2026-03-20'], ['下周前', '2026-03-15'],
    ['月底', '2026-03-31'], ['月末', '2026-03-31'], ['下月初', '2026-04-01'], ['下个月底', '2026-04-30'],
    ['下个月5号', '2026-04-05'], ['季度末', '2026-03-31'], ['明后天', '2026-03-13'], ['月中', '2026-03-15'], ['3月底', '2026-03-31'], ['年底', '2026-12-31'],
    ['3天后', '2026-03-14'], ['3天内', '2026-03-14'], ['两天内', '2026-03-13'], ['十天后', '2026-03-21'],
    ['一周内', '2026-03-18'], ['两个星期后', '2026-03-25'], ['三个月内', '2026-06-11'], ['半个月内', '2026-03-26'],
    // Working days skip the weekend: Thu, Fri, Mon, Tue, Wed.
    ['5个工作日内', '2026-03-18'],
    ['两小时内', '2026-03-11'], ['下班前', '2026-03-11'], ['晚上8点前', '2026-03-11'],
    ['3月20日', '2026-03-20'], ['3月20号', '2026-03-20'], ['十二月三日', '2026-12-03'], ['4/15', '2026-04-15'],
    // A month and day that has passed this year means next year's.
    ['3月5日', '2027-03-05'],
    // A day of the month that has passed means next month's.
    ['15号', '2026-03-15'], ['10号', '2026-04-10'],
    ['2026-04-01', '2026-04-01'], ['2026/4/1', '2026-04-01'], ['2026年4月1日', '2026-04-01'], ['3.15前', '2026-03-15'],
    ['明天下午3点前', '2026-03-12'], ['周五下班前', '2026-03-13'], ['截止到周五', '2026-03-13'], ['不晚于3月20日', '2026-03-20'],
    // A year named before the date.
    ['明年1月10日', '2027-01-10'], ['今年12月3号', '2026-12-03'], ['后年三月五日', '2028-03-05'], ['明年3月底', '2027-03-31'],
    ['明年底', '2027-12-31'], ['明年年底', '2027-12-31'], ['今年年底', '2026-12-31'], ['明年初', '2027-01-01'],
    // Two days offered as alternatives: the earlier.
    ['明天或者后天', '2026-03-12'], ['周五或周四', '2026-03-12'], ['下周一还是下周二', '2026-03-16'],
  ])('%s → %s', (phrase, due) => {
    expect(dueOf(phrase, WED)).toBe(due);
  });

  // Covers past days, impossible dates such as 30 February, and near misses: 下周 alone is a due
  // date but 下周报告 is not, and 3.15前 is a date while the 3.5 in a version is not.
  it.each([
    '上周三', '上个月底', '去年年底', '昨天', '2026-02-30', '13月1日', '周八', '下周报告', '3月内', '1000天后', '版本3.5', '提3点建议',
  ])('%s is no due', (phrase) => {
    expect(dueOf(phrase, WED)).toBe('');
  });

  it('counts weekdays from Sunday and rolls month-days over the year end', () => {
    // From Sunday the 15th, 周一 and 下周一 both mean the next day, and 本周末 is that same Sunday because
    // Saturday has passed.
    expect([dueOf('周日', SUN), dueOf('周一', SUN), dueOf('本周末', SUN), dueOf('下周一', SUN)])
      .toEqual(['2026-03-15', '2026-03-16', '2026-03-15', '2026-03-16']);
    // On Sunday this week's Friday has gone: "本周内" is the end of the week.
    expect(dueOf('本周内', SUN)).toBe('2026-03-15');
    // 29 February skips 2027, which has no such day, and lands in 2028.
    expect([dueOf('1月5日', DEC), dueOf('月底', DEC), dueOf('下月初', DEC), dueOf('3天后', DEC), dueOf('2月29日', DEC)])
      .toEqual(['2027-01-05', '2026-12-31', '2027-01-01', '2026-12-23', '2028-02-29']);
  });
});

describe('本周 and 这周 with a weekday', () => {
  // From Monday to Friday the calendar week's day; at the weekend the week has run its course, so
  // the coming one (the quick add's 本周五 on a Saturday is six days later).
  it.each([
    ['Friday 13', 13, ['03-09', '03-10', '03-11', '03-12', '03-13', '03-14', '03-15']],
    ['Saturday 14', 14, ['03-16', '03-17', '03-18', '03-19', '03-20', '03-14', '03-15']],
    ['Sunday 15', 15, ['03-16', '03-17', '03-18', '03-19', '03-20', '03-21', '03-15']],
  ])('typed on %s March', (_name, date, dues) => {
    const now = new Date(2026, 2, date, 10).getTime();
    for (const prefix of ['本周', '这周', '这个星期']) {
      expect([...'一二三四五六日'].map((wd) => dueOf(`${prefix}${wd}`, now).slice(5))).toEqual(dues);
    }
  });
});

describe('holidays and numbered things', () => {
  it.each([
    ['元旦前', '2027-01-01'], ['五一之前', '2026-05-01'], ['五一劳动节前', '2026-05-01'], ['国庆节前', '2026-10-01'],
    ['十一前', '2026-10-01'], ['国庆假期前', '2026-10-01'], ['圣诞节当天', '2026-12-25'], ['平安夜之前', '2026-12-24'],
    ['双十一前', '2026-11-11'], ['截止到元旦', '2027-01-01'], ['妇女节前', '2027-03-08'],
    ['3号前', '2026-04-03'], ['20号', '2026-03-20'], ['十一点前', '2026-03-11'],
  ])('%s → %s', (phrase, due) => {
    expect(dueOf(phrase, WED)).toBe(due);
  });

  it.each([
    '元旦放假通知', '圣诞树', '3号会议室', '2号线', '5号楼', '第3号', '8号床', '12号仓库',
  ])('%s is no due', (phrase) => {
    expect(dueOf(phrase, WED)).toBe('');
  });
});

describe('findDates and pickDue', () => {
  it('spans the phrase with its time of day and deadline words', () => {
    const text = '请在明天下午3点前交报告';
    const [hit] = findDates(text, WED);
    // The span takes in the leading 在 and the closing 前, but leaves out 请 and 交报告.
    expect(text.slice(hit!.start, hit!.end)).toBe('在明天下午3点前');
    expect(hit!.deadline).toBe(true);
  });

  it('prefers a deadline over an earlier plain day, and ignores a past day that only describes something', () => {
    // Friday wins here because 前 makes it a deadline. In the next case 周五的 only describes the
    // release, so tomorrow wins.
    expect(pickDue(findDates('明天开会讨论，周五前出结论', WED))?.due).toBe('2026-03-13');
    expect(pickDue(findDates('明天开会讨论周五的发布', WED))?.due).toBe('2026-03-12');
    // 5 March has passed and only describes the minutes, so it isn't rolled on to 2027 as the bare
    // phrase would be.
    expect(pickDue(findDates('整理3月5日的会议纪要', WED))).toBeNull();
    // A describing day that is still ahead does count when nothing better is found.
    const ahead = pickDue(findDates('准备周五的发布会', WED));
    expect(ahead).toMatchObject({ due: '2026-03-13', attributive: true });
  });
});

describe('helpers', () => {
  it('reads numbers and day distances', () => {
    // 百 alone has no digit before it and reads as null, which differs from 零, a real 0.
    expect(['3', '十', '十二', '二十', '二十五', '两', '零', '百'].map(readNumber)).toEqual([3, 10, 12, 20, 25, 2, 0, null]);
    // Past days give a negative distance; an impossible date or text that isn't a date gives null.
    expect([daysUntil('2026-03-13', WED), daysUntil('2026-03-10', WED), daysUntil('2026-02-30', WED), daysUntil('周五', WED)])
      .toEqual([2, -1, null, null]);
  });
});
