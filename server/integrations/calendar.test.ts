/*
 * Subscribes to the feed as a user would, fetches it without a session and parses the result with
 * a different iCalendar library from the one that wrote it. Tests create tasks through the kit,
 * turn the address from subscribe into a response with fetchFeed, and compare the events that
 * readFeed extracts. The helpers work on the kit held in k, so a test must assign it before
 * calling them. Dates, repetition, links, caching and the life of the secret address are covered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { makeKit, type Kit, type Person } from '../routes/team-fixture';

let k: Kit;
afterEach(async () => {
  await k?.close();
});

/**
 * Days are kept as plain "YYYY-MM-DD" text, so comparing them involves no time zone.
 */
interface ReadEvent {
  uid: string;
  summary: string;
  description: string;
  start: string;
  /**
   * The day after the last one covered, as iCalendar ends are exclusive: a task due 2026-12-31
   * ends on 2027-01-01.
   */
  end: string;
  /**
   * True when the start is a date without a time of day, which is what makes the event all-day.
   */
  dateOnly: boolean;
  rrule: string | null;
}

/** The feed as an independent reader sees it: each event's day as the calendar's own date. */
function readFeed(text: string): ReadEvent[] {
  const cal = new ICAL.Component(ICAL.parse(text));
  // Takes the parsed calendar fields directly; going through a JavaScript Date could shift the day
  // by the machine's zone.
  const day = (t: ICAL.Time) => `${t.year}-${String(t.month).padStart(2, '0')}-${String(t.day).padStart(2, '0')}`;
  return cal.getAllSubcomponents('vevent').map((c) => {
    const e = new ICAL.Event(c);
    const rrule = c.getFirstPropertyValue('rrule') as ICAL.Recur | null;
    return {
      uid: e.uid, summary: e.summary, description: e.description, start: day(e.startDate), end: day(e.endDate),
      dateOnly: e.startDate.isDate, rrule: rrule ? rrule.toString() : null,
    };
  });
}

/**
 * Each call resets the feed, so a path returned earlier for the same person stops working. Without
 * a scope the body is empty and the server chooses: the feed's present scope, or 'mine' for a
 * first one.
 */
async function subscribe(who: Person, scope?: 'mine' | 'team'): Promise<string> {
  const res = await k.call(who, 'POST', '/api/calendar/feed', scope ? { scope } : {});
  expect(res.status).toBe(200);
  return res.json.path as string;
}

/**
 * Sends no session, as the token in the path is the only credential. The fixed host is what task
 * links are built from when the server has no public address; headers passed in are added after it
 * and may replace it.
 */
async function fetchFeed(path: string, headers: Record<string, string> = {}) {
  return k.app.inject({ method: 'GET', url: path, headers: { host: 'tasks.example.com', ...headers } });
}

describe('calendar feed', () => {
  it('writes each task with a due date as an all-day event an independent reader reads back', async () => {
    k = await makeKit();
    const ann = await k.person('安');
    const bo = await k.person('博');
    const team = await k.team(ann, bo);
    const yearEnd = await k.task(ann, team.id, { title: '年终总结', importance: 1, urgency: 1, due: '2026-12-31', assigneeId: ann.id, desc: '写清楚' });
    const newYear = await k.task(ann, team.id, { title: '新年计划', importance: 1, urgency: 0, due: '2027-01-01', assigneeId: ann.id });
    // Finishing a task keeps it in the feed, with a tick before its title.
    await k.call(ann, 'PUT', `/api/task/${newYear.id}`, { status: 'done' });
    await k.task(ann, team.id, { title: '周会', due: '2026-03-16', repeat: 'weekly', assigneeId: ann.id });
    // This task and the next two must stay out of a 'mine' feed: one has no due date, one is
    // assigned to somebody else and one is in the trash.
    await k.task(ann, team.id, { title: '没有截止', assigneeId: ann.id });
    await k.task(ann, team.id, { title: '博的任务', due: '2026-03-20', assigneeId: bo.id });
    const trashed = await k.task(ann, team.id, { title: '已删除', due: '2026-03-20', assigneeId: ann.id });
    await k.call(ann, 'DELETE', `/api/task/${trashed.id}`);

    const res = await fetchFeed(await subscribe(ann));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/calendar/);
    const events = readFeed(res.body);
    // Both sides are sorted, so the check is on which events appear and not on their order.
    expect(events.map((e) => e.summary).sort()).toEqual(['周会', '年终总结', '✓ 新年计划'].sort());
    expect(events.every((e) => e.dateOnly)).toBe(true);

    const byTitle = new Map(events.map((e) => [e.summary, e]));
    // Across the year boundary: the last day of one year ends on the first of the next.
    expect(byTitle.get('年终总结')).toMatchObject({ start: '2026-12-31', end: '2027-01-01', uid: `${yearEnd.id}@orvane`, rrule: null });
    expect(byTitle.get('年终总结')!.description).toContain('象限：重要 · 紧急');
    expect(byTitle.get('年终总结')!.description).toContain('写清楚');
    expect(byTitle.get('年终总结')!.description).toContain(`http://tasks.example.com/app#/task/${yearEnd.id}`);
    expect(byTitle.get('✓ 新年计划')).toMatchObject({ start: '2027-01-01', end: '2027-01-02' });
    expect(byTitle.get('✓ 新年计划')!.description).toContain('状态：已完成');
    // The task's 'weekly' becomes a rule in the feed; a task that does not repeat has none, as the
    // null above shows.
    expect(byTitle.get('周会')).toMatchObject({ start: '2026-03-16', rrule: 'FREQ=WEEKLY' });
  });

  it('links the tasks at the public address when the server has one, not the Host the reader sent', async () => {
    k = await makeKit({ publicUrl: 'https://tasks.example.org' });
    const ann = await k.person('安');
    const team = await k.team(ann);
    const task = await k.task(ann, team.id, { title: '年终总结', due: '2026-12-31', assigneeId: ann.id });
    const [event] = readFeed((await fetchFeed(await subscribe(ann))).body);
    expect(event!.description).toContain(`https://tasks.example.org/app#/task/${task.id}`);
    // fetchFeed still sends tasks.example.com as Host, so that name would turn up here if the
    // configured address did not come first.
    expect(event!.description).not.toContain('tasks.example.com');
  });

  it('"团队全部" lists the whole team, and a finished repeating task leaves the repeating to its successor', async () => {
    k = await makeKit();
    const ann = await k.person('安');
    const bo = await k.person('博');
    const team = await k.team(ann, bo);
    await k.task(ann, team.id, { title: '博的任务', due: '2026-03-20', assigneeId: bo.id });
    const daily = await k.task(ann, team.id, { title: '日报', due: '2026-03-11', repeat: 'daily', assigneeId: ann.id });
    // Finishing the daily task due on 03-11 makes its successor, due on 03-12.
    await k.call(ann, 'PUT', `/api/task/${daily.id}`, { status: 'done' });

    const events = readFeed((await fetchFeed(await subscribe(ann, 'team'))).body);
    // Only the open successor carries the daily rule. If the finished one kept its rule too, a
    // calendar would show both series from 03-12 on.
    expect(events.map((e) => [e.summary, e.start, e.rrule]).sort()).toEqual([
      ['博的任务', '2026-03-20', null],
      ['日报', '2026-03-12', 'FREQ=DAILY'],
      ['✓ 日报', '2026-03-11', null],
    ].sort());
  });

  it('keeps every date whatever the time zone, across daylight-saving changes', async () => {
    const zone = process.env.TZ;
    try {
      const seen: string[][] = [];
      // Two zones with daylight saving, and two near the ends of the range, at UTC+14 and UTC-11,
      // where a mix-up of local and UTC time would move the date.
      for (const tz of ['America/New_York', 'Europe/Berlin', 'Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
        process.env.TZ = tz;
        k = await makeKit();
        const ann = await k.person('安');
        const team = await k.team(ann);
        // The days in 2026 when clocks change: 03-08 and 11-01 in New York, 03-29 and 10-25 in
        // Berlin. Local days of 23 or 25 hours would upset an end reckoned as local midnight plus
        // 24 hours.
        for (const due of ['2026-03-08', '2026-03-29', '2026-10-25', '2026-11-01']) {
          await k.task(ann, team.id, { title: due, due, assigneeId: ann.id });
        }
        const events = readFeed((await fetchFeed(await subscribe(ann))).body);
        seen.push(events.map((e) => `${e.summary}:${e.start}/${e.end}`).sort());
        // The next round replaces k, and afterEach closes only the kit it finds there at the end.
        await k.close();
      }
      const expected = ['2026-03-08:2026-03-08/2026-03-09', '2026-03-29:2026-03-29/2026-03-30',
        '2026-10-25:2026-10-25/2026-10-26', '2026-11-01:2026-11-01/2026-11-02'];
      for (const s of seen) expect(s).toEqual(expected);
    } finally {
      process.env.TZ = zone;
    }
  });

  it('answers 304 to an unchanged feed, a new ETag once a task changes', async () => {
    k = await makeKit();
    const ann = await k.person('安');
    const team = await k.team(ann);
    const t = await k.task(ann, team.id, { title: '写周报', due: '2026-03-13', assigneeId: ann.id });
    const path = await subscribe(ann);
    const first = await fetchFeed(path);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    // An hour passes and the earlier fetch has updated lastReadAt, yet the text must stay the
    // same: event stamps come from the task's own times and not from the clock.
    k.clock.now += 3_600_000;
    const again = await fetchFeed(path, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    await k.call(ann, 'PUT', `/api/task/${t.id}`, { title: '写月报' });
    // The new title changes the text and with it the hash, so the old ETag no longer matches and
    // the full feed is sent.
    const changed = await fetchFeed(path, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(readFeed(changed.body)[0]!.summary).toBe('写月报');
  });

  it('resetting ends the old address; the token is stored only as a hash; stopping ends the feed', async () => {
    k = await makeKit();
    const ann = await k.person('安');
    expect((await k.call(ann, 'GET', '/api/calendar/feed')).json).toEqual({ feed: null });
    const old = await subscribe(ann, 'team');
    expect((await fetchFeed(old)).statusCode).toBe(200);
    // The fetch just above noted its read at the kit's clock, which has not moved since.
    expect((await k.call(ann, 'GET', '/api/calendar/feed')).json.feed).toMatchObject({ scope: 'team', lastReadAt: k.clock.now });

    const fresh = await subscribe(ann);
    expect(fresh).not.toBe(old);
    // The second reset named no scope, so the 'team' of the first is kept.
    expect((await k.call(ann, 'GET', '/api/calendar/feed')).json.feed.scope).toBe('team');
    expect((await fetchFeed(old)).statusCode).toBe(404);
    expect((await fetchFeed(fresh)).statusCode).toBe(200);

    // The path is relative, so a base is needed to parse it; its host plays no part.
    const token = new URL(fresh, 'http://x').searchParams.get('token')!;
    const rows = await k.app.ctx.db.selectFrom('calendarFeeds').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);

    expect((await k.call(ann, 'PUT', '/api/calendar/feed', { scope: 'mine' })).status).toBe(200);
    // 'all' is not among the allowed scopes, so the schema refuses it with 400 before the handler
    // runs.
    expect((await k.call(ann, 'PUT', '/api/calendar/feed', { scope: 'all' })).status).toBe(400);
    expect((await k.call(ann, 'DELETE', '/api/calendar/feed')).status).toBe(200);
    expect((await fetchFeed(fresh)).statusCode).toBe(404);
    // The same request succeeded before the stop; now there is no row to update.
    expect((await k.call(ann, 'PUT', '/api/calendar/feed', { scope: 'mine' })).status).toBe(404);
    expect((await fetchFeed('/api/calendar.ics')).statusCode).toBe(404);
    expect((await k.call(null, 'POST', '/api/calendar/feed', {})).status).toBe(401);
  });
});
