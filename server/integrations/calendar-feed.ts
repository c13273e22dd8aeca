// The calendar feed: a user's tasks with a due date as all-day events in an iCalendar document
// that calendar apps subscribe to by its secret address.
import { createHash } from 'node:crypto';
import ical, { ICalEventRepeatingFreq, ICalEventTransparency } from 'ical-generator';
import type { CalendarFeedReply, FeedScope } from '../../protocol/integrations';
import type { DB } from '../db/index';
import type { TasksTable } from '../db/tables/teams';
import { hashToken, newToken } from '../auth/passwords';
import { parseDue } from '../db/dates';
import { quadrantOf } from '../db/report';
import { QUADRANT_WORD } from '../db/io';
import { taskLink } from './app-url';

export const FEED_SCOPES: readonly FeedScope[] = ['mine', 'team'];

const REPEAT_FREQ: Record<string, ICalEventRepeatingFreq> = {
  daily: ICalEventRepeatingFreq.DAILY,
  weekly: ICalEventRepeatingFreq.WEEKLY,
  monthly: ICalEventRepeatingFreq.MONTHLY,
};
const STATUS_WORD: Record<string, string> = { todo: '待办', doing: '进行中', done: '已完成' };
const DAY_MS = 86_400_000;

type FeedInfo = NonNullable<CalendarFeedReply['feed']>;

export async function feedOf(db: DB, userId: string): Promise<FeedInfo | null> {
  const row = await db.selectFrom('calendarFeeds').select(['scope', 'createdAt', 'lastReadAt'])
    .where('userId', '=', userId).executeTakeFirst();
  return row ? { scope: row.scope as FeedScope, createdAt: row.createdAt, lastReadAt: row.lastReadAt } : null;
}

/** A new secret address token for the user's feed; the one before stops working at once. */
export async function resetFeed(db: DB, userId: string, scope: FeedScope, now: number): Promise<string> {
  const token = newToken();
  await db.insertInto('calendarFeeds')
    .values({ userId, tokenHash: hashToken(token), scope, createdAt: now, lastReadAt: null })
    .onConflict((oc) => oc.column('userId').doUpdateSet({ tokenHash: hashToken(token), scope, createdAt: now, lastReadAt: null }))
    .execute();
  return token;
}

export async function setFeedScope(db: DB, userId: string, scope: FeedScope): Promise<boolean> {
  const res = await db.updateTable('calendarFeeds').set({ scope }).where('userId', '=', userId).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function stopFeed(db: DB, userId: string): Promise<void> {
  await db.deleteFrom('calendarFeeds').where('userId', '=', userId).execute();
}

/** The owner and scope of a feed token, noting the read; null for an unknown or reset token. */
export async function feedOfToken(db: DB, token: string, now: number): Promise<{ userId: string; scope: FeedScope } | null> {
  const row = await db.selectFrom('calendarFeeds as f').innerJoin('users as u', 'u.id', 'f.userId')
    .select(['f.userId as userId', 'f.scope as scope', 'u.disabled as disabled'])
    .where('f.tokenHash', '=', hashToken(token)).executeTakeFirst();
  if (!row || row.disabled) return null;
  await db.updateTable('calendarFeeds').set({ lastReadAt: now }).where('userId', '=', row.userId).execute();
  return { userId: row.userId, scope: row.scope as FeedScope };
}

/** The tasks a feed shows: live (not in the trash) tasks of the user's teams, all or only theirs. */
export async function feedTasks(db: DB, userId: string, scope: FeedScope): Promise<TasksTable[]> {
  let q = db.selectFrom('tasks').selectAll()
    .where('teamId', 'in', db.selectFrom('memberships').select('teamId').where('userId', '=', userId))
    .where('deletedAt', 'is', null).where('due', '!=', '');
  if (scope === 'mine') q = q.where('assigneeId', '=', userId);
  return q.orderBy('createdAt').orderBy('id').execute();
}

/**
 * An all-day date as the calendar writes it. Dates are built in UTC and written without a zone,
 * so a day stays the same day whatever zone the server or the reader is in.
 */
function utcDay(local: Date, plusDays = 0): Date {
  return new Date(Date.UTC(local.getFullYear(), local.getMonth(), local.getDate()) + plusDays * DAY_MS);
}

export interface FeedOptions {
  /** The app's address, for the link to each task: "https://host/app". */
  appUrl: string;
  now: number;
  /** Team names by id, shown in each description. */
  teamNames: Map<string, string>;
}

export function buildFeed(tasks: TasksTable[], opts: FeedOptions): string {
  const cal = ical({
    name: 'Orvane 任务',
    prodId: { company: 'Orvane', product: 'tasks', language: 'ZH' },
    // Calendar apps read this as how often to fetch the feed again.
    ttl: 60 * 30,
  });
  for (const t of tasks) {
    const day = parseDue(t.due, opts.now);
    if (!day) continue;
    const done = t.status === 'done';
    const link = taskLink(opts.appUrl, t.id);
    const lines = [
      `象限：${QUADRANT_WORD[quadrantOf(t)]}`,
      `状态：${STATUS_WORD[t.status] ?? t.status}`,
      opts.teamNames.has(t.teamId) ? `团队：${opts.teamNames.get(t.teamId)}` : '',
      t.desc.trim(),
      link,
    ].filter(Boolean);
    const freq = REPEAT_FREQ[t.repeat];
    cal.createEvent({
      id: `${t.id}@orvane`,
      allDay: true,
      start: utcDay(day),
      end: utcDay(day, 1),
      summary: done ? `✓ ${t.title}` : t.title,
      description: lines.join('\n'),
      url: link,
      // The stamp follows the task, not the clock, so an unchanged feed keeps its ETag.
      stamp: new Date(t.doneAt ?? t.createdAt),
      transparency: ICalEventTransparency.TRANSPARENT,
      categories: [{ name: done ? '已完成' : '未完成' }],
      // A done occurrence that already brought its successor no longer repeats itself.
      repeating: freq && !(done && t.spawnedId) ? { freq } : null,
    });
  }
  return cal.toString();
}

/** A strong validator of the feed's bytes. */
export function feedEtag(text: string): string {
  return `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names the ETag (or "*"). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').map((s) => s.trim().replace(/^W\//, '')).some((s) => s === etag || s === '*');
}
