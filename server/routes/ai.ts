// AI aids: sentence parsing, quadrant advice, decomposition and the weekly review. With a
// language model configured it is asked first; the local engine answers whenever it cannot.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ParseTaskReq, ParseTaskReply, QuadrantReq, QuadrantReply, DecomposeReq, DecomposeReply } from '../../protocol/ops';
import type { AiReport } from '../../protocol/report';
import { me } from '../auth/session';
import { requireMember } from '../access/teams';
import { body, ID } from '../http/schemas';
import { badRequest } from '../http/errors';
import type { DB } from '../db/index';
import { buildWeekReport } from '../db/report';
import { parseTask } from '../ai/parse';
import { judge } from '../ai/judge';
import { decompose } from '../ai/decompose';
import { writeReview } from '../ai/review';
import { llmParseTask, llmQuadrant, llmDecompose, llmReview, type LlmOptions } from '../ai/llm';

/**
 * The three limits apply to trimmed text and count JavaScript string units, so a character outside
 * the basic plane, such as many emojis, takes two.
 */
const SENTENCE_MAX = 500;
const TITLE_MAX = 200;
const DESC_MAX = 2000;

/** Member names in joining order (the order the client lists them in). */
async function memberNames(db: DB, teamId: string): Promise<string[]> {
  // The user id breaks ties between people who joined in the same millisecond, so the order stays
  // the same from one call to the next.
  const rows = await db.selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.userId')
    .select('users.name as name')
    .where('memberships.teamId', '=', teamId)
    .orderBy('memberships.joinedAt').orderBy('users.id')
    .execute();
  return rows.map((r) => r.name);
}

async function industryOf(db: DB, teamId: string): Promise<string> {
  const row = await db.selectFrom('teams').select('industry').where('id', '=', teamId).executeTakeFirst();
  // A team row that is not found gives the same '' as a team with an empty industry, so callers
  // need no null case.
  return row?.industry ?? '';
}

/**
 * Trims first, then checks for emptiness and length, and returns the trimmed text. Three spaces
 * are refused with the `empty` message, while 500 characters with spaces around them still pass a
 * limit of 500.
 */
function required(v: string | undefined, max: number, empty: string, long: string): string {
  const t = (v ?? '').trim();
  if (!t) throw badRequest(empty);
  if (t.length > max) throw badRequest(long);
  return t;
}

/**
 * Like `required`, but an absent or blank value is fine and comes back as ''.
 */
function optional(v: string | undefined, max: number, long: string): string {
  const t = (v ?? '').trim();
  if (t.length > max) throw badRequest(long);
  return t;
}

export async function aiRoutes(app: FastifyInstance) {
  const { db, config } = app.ctx;
  // Built per request so that the warning lands in that request's own log. It just records why the
  // model gave no answer; the fallback itself is the `if (ai)` test in each handler.
  const llmOpts = (req: FastifyRequest): LlmOptions => ({ onFailure: (why) => req.log.warn(`${why}，改用本地引擎`) });

  /** The industry of a team the caller named and belongs to; '' otherwise (advice needs no team). */
  async function optionalIndustry(teamId: string | undefined, userId: string): Promise<string> {
    if (!teamId) return '';
    // Has to come before the industry is read: requireMember throws for outsiders, so they get a
    // refusal instead of advice shaped by a team that is not theirs.
    await requireMember(db, teamId, userId);
    return industryOf(db, teamId);
  }

  // Quadrant advice and decomposition take the same body: a title, a description and, for the
  // industry, the team it is for.
  type TitledBody = (QuadrantReq | DecomposeReq) & { teamId?: string };
  const titledSchema = { body: body({ title: { type: 'string' }, desc: { type: 'string' }, teamId: ID }, ['title']) };
  // Shared front half of both handlers. The text checks run before the team lookup, so an empty
  // title answers 400 without a query, and the schema leaves length and blankness to these checks
  // to get the Chinese messages.
  async function titledInput(req: FastifyRequest<{ Body: TitledBody }>): Promise<{ title: string; desc: string; industry: string }> {
    const { userId } = me(req);
    const title = required(req.body.title, TITLE_MAX, '请先填写任务标题', `标题最多 ${TITLE_MAX} 字`);
    const desc = optional(req.body.desc, DESC_MAX, `描述最多 ${DESC_MAX} 字`);
    const industry = await optionalIndustry(req.body.teamId, userId);
    return { title, desc, industry };
  }

  app.post<{ Body: ParseTaskReq }>('/api/parse-task', {
    schema: { body: body({ text: { type: 'string' }, teamId: ID }, ['text', 'teamId']) },
  }, async (req): Promise<ParseTaskReply> => {
    const { userId } = me(req);
    const text = required(req.body.text, SENTENCE_MAX, '请先输入一句话任务描述', `一句话描述最多 ${SENTENCE_MAX} 字`);
    // Members' names are loaded and sent to the model after this check, so a caller outside the
    // team never gets that far.
    await requireMember(db, req.body.teamId, userId);
    const members = await memberNames(db, req.body.teamId);
    const now = config.now();
    if (config.llm) {
      // The local parser takes no industry, so this query is spent just when a model is
      // configured.
      const industry = await industryOf(db, req.body.teamId);
      const ai = await llmParseTask(config.llm, { text, members, industry, now }, llmOpts(req));
      // A falsy result means the model gave nothing usable; control then falls through to the
      // local parser, which gets the same text, names and clock.
      if (ai) return ai;
    }
    return parseTask(text, members, now);
  });

  app.post<{ Body: TitledBody }>('/api/quadrant', { schema: titledSchema }, async (req): Promise<QuadrantReply> => {
    // Runs whether or not a model is configured, so a team the caller does not belong to is
    // refused even though the local judge ignores the industry.
    const { title, desc, industry } = await titledInput(req);
    if (config.llm) {
      const ai = await llmQuadrant(config.llm, { title, desc, industry }, llmOpts(req));
      if (ai) return ai;
    }
    return judge(title, desc, config.now());
  });

  app.post<{ Body: TitledBody }>('/api/decompose', { schema: titledSchema }, async (req): Promise<DecomposeReply> => {
    const { title, desc, industry } = await titledInput(req);
    if (config.llm) {
      const ai = await llmDecompose(config.llm, { title, desc, industry }, llmOpts(req));
      if (ai) return ai;
    }
    // The local function returns the bare list, so it is wrapped here to give the reply the same
    // shape either way.
    return { subtasks: decompose(title, desc, config.now()) };
  });

  app.post<{ Body: { teamId: string } }>('/api/week/report/ai', {
    schema: { body: body({ teamId: ID }, ['teamId']) },
  }, async (req): Promise<AiReport> => {
    const { userId } = me(req);
    const { teamId } = req.body;
    await requireMember(db, teamId, userId);
    const now = config.now();
    // The 0 asks for the current week, counted from the same `now` that the review is written
    // with.
    const report = await buildWeekReport(db, teamId, 0, now);
    // Finished work may belong to someone who has since left: name them from their account.
    const ids = [...new Set([...report.doneTasks, ...report.openTasks].map((t) => t.assigneeId).filter(Boolean))];
    // With no assignees the query is skipped, since an empty `in ()` list is an error in some SQL
    // dialects.
    const users = ids.length ? await db.selectFrom('users').select(['id', 'name']).where('id', 'in', ids).execute() : [];
    // Later entries win in a Map, so a name from the report's member list replaces the account's
    // name for the same id; the accounts fill in those who are no longer members. An id in neither
    // gives undefined.
    const names = new Map<string, string>([...users.map((u) => [u.id, u.name] as const), ...report.members.map((m) => [m.id, m.name] as const)]);
    const nameOf = (id: string) => names.get(id);
    if (config.llm) {
      const industry = await industryOf(db, teamId);
      const ai = await llmReview(config.llm, { report, nameOf, industry, now }, llmOpts(req));
      if (ai) return ai;
    }
    return writeReview(report, nameOf, now);
  });
}
