// The calendar feed: its settings under the user's session, and the feed itself, which calendar
// apps fetch with the secret token in the address (they send no other credential).
import type { FastifyInstance } from 'fastify';
import type {
  CalendarFeedReply, CalendarFeedResetReply, CalendarFeedResetReq, CalendarFeedScopeReq, FeedScope,
} from '../../protocol/integrations';
import { me } from '../auth/session';
import { body } from '../http/schemas';
import { notFound } from '../http/errors';
import { teamIdsOf } from '../access/teams';
import { appUrlFor } from './app-url';
import {
  buildFeed, etagMatches, feedEtag, feedOf, feedOfToken, feedTasks, FEED_SCOPES, resetFeed, setFeedScope, stopFeed,
} from './calendar-feed';

/**
 * Used both to register the feed and to build the address a reset returns, so the two cannot drift
 * apart.
 */
export const FEED_PATH = '/api/calendar.ics';
const SCOPE = { type: 'string', enum: FEED_SCOPES } as const;


export async function calendarRoutes(app: FastifyInstance) {
  const { db, config } = app.ctx;

  app.get('/api/calendar/feed', async (req): Promise<CalendarFeedReply> => {
    const { userId } = me(req);
    return { feed: await feedOf(db, userId) };
  });

  app.post<{ Body: CalendarFeedResetReq }>('/api/calendar/feed', {
    schema: { body: body({ scope: SCOPE }) },
  }, async (req): Promise<CalendarFeedResetReply> => {
    const { userId } = me(req);
    // The scope sent wins, then that of the existing feed, then 'mine': resetting a 'team' feed
    // with an empty body keeps 'team'. It must be read before resetFeed overwrites the row.
    const scope: FeedScope = req.body?.scope ?? (await feedOf(db, userId))?.scope ?? 'mine';
    const token = await resetFeed(db, userId, scope, config.now());
    // The one reply that holds the token in clear, since the table keeps only its hash; a lost
    // address can only be replaced by another reset.
    return { path: `${FEED_PATH}?token=${token}`, scope };
  });

  app.put<{ Body: CalendarFeedScopeReq }>('/api/calendar/feed', {
    schema: { body: body({ scope: SCOPE }, ['scope']) },
  }, async (req) => {
    const { userId } = me(req);
    // False means no row was updated: a scope can be changed only on a feed that a reset has
    // already made.
    if (!(await setFeedScope(db, userId, req.body.scope))) throw notFound('还没有日历订阅');
    return { ok: true };
  });

  app.delete('/api/calendar/feed', async (req) => {
    const { userId } = me(req);
    // Deleting no row is no error, so stopping twice answers ok both times.
    await stopFeed(db, userId);
    return { ok: true };
  });

  app.get<{ Querystring: { token?: string } }>(FEED_PATH, {
    schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } } },
  }, async (req, reply) => {
    const now = config.now();
    const feed = req.query.token ? await feedOfToken(db, req.query.token, now) : null;
    // A missing, unknown or replaced token and a disabled owner all get this same 404.
    if (!feed) throw notFound('订阅地址无效或已重置');
    const teamIds = await teamIdsOf(db, feed.userId);
    // An empty list would give "in ()", which PostgreSQL rejects, so a user in no team skips the
    // query.
    const teams = teamIds.length
      ? await db.selectFrom('teams').select(['id', 'name']).where('id', 'in', teamIds).execute()
      : [];
    const text = buildFeed(await feedTasks(db, feed.userId, feed.scope), {
      appUrl: appUrlFor(config.publicUrl, req), now, teamNames: new Map(teams.map((t) => [t.id, t.name])),
    });
    // Hashed from the finished text, so a 304 saves the transfer but not the queries, and the read
    // has been noted by then too.
    const etag = feedEtag(text);
    reply.header('ETag', etag);
    // The reader may keep a copy but must ask again before using it, which is what brings
    // If-None-Match back.
    reply.header('Cache-Control', 'private, no-cache');
    if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('text/calendar; charset=utf-8').send(text);
  });
}
