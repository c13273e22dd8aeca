// GET /api/search: tasks, chat messages and members matching a keyword, within the caller's teams.
import type { FastifyInstance } from 'fastify';
import type { SearchReply } from '../../protocol/search';
import { me } from '../auth/session';
import { visibleChats } from '../access/chat';
import { requireMember } from '../access/teams';
import { searchAll } from '../db/search';

/**
 * Fastify checks these limits before the handler runs, on the untrimmed text: 201 spaces are
 * refused, not treated as an empty keyword.
 */
const searchQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 200 }, teamId: { type: 'string', maxLength: 64 } },
} as const;

export async function searchRoutes(app: FastifyInstance) {
  const { db } = app.ctx;

  app.get<{ Querystring: { q?: string; teamId?: string } }>('/api/search', { schema: { querystring: searchQuery } }, async (req): Promise<SearchReply> => {
    const { userId } = me(req);
    const q = (req.query.q ?? '').trim();
    // A blank team id counts as none given.
    const teamId = req.query.teamId?.trim() || null;
    // Runs before the empty-keyword return, so a team the caller is not in is refused even when
    // there is nothing to search for.
    if (teamId) await requireMember(db, teamId, userId);
    if (!q) return { tasks: [], messages: [], members: [] };
    return searchAll(db, q, await visibleChats(db, userId), teamId);
  });
}
