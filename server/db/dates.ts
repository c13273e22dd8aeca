// Calendar rules the server applies: the due-date texts the client can read, local days, and
// ISO week keys. Everything is in the server's local time zone.
export const DAY_MS = 86_400_000;

/** Local midnight at the start of the day holding `ms`, plus `days` days. */
export function startOfDay(ms: number, days = 0): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

const pad = (n: number) => String(n).padStart(2, '0');

export function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "HH:MM" of the local time. */
export function hhmm(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function ymdCompact(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

const WEEKDAY: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 0, 天: 0 };
const RELATIVE: Record<string, number> = { 前天: -2, 昨天: -1, 今天: 0, 今日: 0, 明天: 1, 明日: 1, 后天: 2, 大后天: 3 };

/**
 * The local day a due text names, or null. Same forms and roll-over arithmetic as the client's
 * reader, so a due the server accepts is one every screen can place.
 */
export function parseDue(text: string | null | undefined, now: number): Date | null {
  const t = (text ?? '').trim();
  if (!t) return null;
  const today = startOfDay(now);
  const y = today.getFullYear();
  const m0 = today.getMonth();
  const d0 = today.getDate();
  if (t in RELATIVE) return new Date(y, m0, d0 + RELATIVE[t]!);
  let m = /^(?:周|星期)([一二三四五六日天])$/.exec(t);
  if (m) {
    const want = WEEKDAY[m[1]!]!;
    return new Date(y, m0, d0 + ((want - today.getDay() + 7) % 7));
  }
  m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(t);
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  m = /^(\d{1,2})月(\d{1,2})日?$/.exec(t);
  if (m) return new Date(y, Number(m[1]) - 1, Number(m[2]));
  m = /^(\d{1,2})[./](\d{1,2})$/.exec(t);
  if (m) return new Date(y, Number(m[1]) - 1, Number(m[2]));
  m = /^(\d{1,2})日$/.exec(t);
  if (m) return new Date(y, m0, Number(m[1]));
  m = /^(\d{1,3})天后$/.exec(t);
  if (m) return new Date(y, m0, d0 + Number(m[1]));
  return null;
}

/** The due of the next occurrence of a repeating task: from its due, or from today without one. */
export function nextOccurrence(due: string, repeat: string, now: number): string {
  const base = parseDue(due, now) ?? startOfDay(now);
  const y = base.getFullYear();
  const m = base.getMonth();
  const d = base.getDate();
  if (repeat === 'daily') return ymd(new Date(y, m, d + 1));
  if (repeat === 'weekly') return ymd(new Date(y, m, d + 7));
  // Monthly: the same day next month, or that month's last day (31 January → 28/29 February).
  const last = new Date(y, m + 2, 0).getDate();
  return ymd(new Date(y, m + 1, Math.min(d, last)));
}

/** Monday 00:00 of the week holding `ms`, moved by `weeks` weeks. */
export function weekStart(ms: number, weeks = 0): Date {
  const day = startOfDay(ms);
  const back = (day.getDay() + 6) % 7;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - back + weeks * 7);
}

/** "YYYY-WW": ISO week-year and zero-padded week number, so keys sort as text in week order. */
export function weekKey(ms: number): string {
  const monday = weekStart(ms);
  // The ISO week belongs to the year of its Thursday.
  const thursday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 3);
  const year = thursday.getFullYear();
  const jan4 = new Date(year, 0, 4);
  const week1 = weekStart(jan4.getTime());
  const week = Math.round((monday.getTime() - week1.getTime()) / (7 * DAY_MS)) + 1;
  return `${year}-${pad(week)}`;
}
