// What a team's webhooks hear about its tasks: the body of each event, queued for every webhook
// of the team. A failure here is logged and never fails the change the user made.
import type { WebhookEvent } from '../../../protocol/integrations';
import type { AppContext } from '../../context';
import type { TasksTable } from '../../db/tables/teams';
import { quadrantOf } from '../../db/report';
import { appUrlAt, taskLink } from '../app-url';
import { enqueueEvent } from './store';

export interface TaskEventInput {
  event: WebhookEvent;
  /** The task as it is after the change (as it was, for a deletion). */
  task: TasksTable;
  actorId: string;
  /** Event-specific fields: the previous assignee, the extension's decision. */
  extra?: Record<string, unknown>;
}

async function namesOf(ctx: AppContext, ids: string[]): Promise<Map<string, string>> {
  const wanted = [...new Set(ids.filter(Boolean))];
  if (wanted.length === 0) return new Map();
  const rows = await ctx.db.selectFrom('users').select(['id', 'name']).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

export async function queueTaskEvent(ctx: AppContext, input: TaskEventInput, onError: (err: unknown) => void): Promise<void> {
  try {
    const { db, config } = ctx;
    const { task: t } = input;
    const hasHooks = await db.selectFrom('webhooks').select('id').where('teamId', '=', t.teamId).limit(1).executeTakeFirst();
    if (!hasHooks) return;
    const team = await db.selectFrom('teams').select(['id', 'name']).where('id', '=', t.teamId).executeTakeFirst();
    const names = await namesOf(ctx, [input.actorId, t.assigneeId]);
    const now = config.now();
    // The task's link comes from the operator's public address or the one the owner added the
    // webhook from; an older webhook without either gets the link without a host.
    const queued = await enqueueEvent(db, t.teamId, input.event, (id, appOrigin) => JSON.stringify({
      id,
      event: input.event,
      timestamp: now,
      team: { id: t.teamId, name: team?.name ?? '' },
      actor: { id: input.actorId, name: names.get(input.actorId) ?? '' },
      task: {
        id: t.id, title: t.title, status: t.status, quadrant: quadrantOf(t), due: t.due, repeat: t.repeat,
        assigneeId: t.assigneeId, assigneeName: names.get(t.assigneeId) ?? '', parentId: t.parentId,
        url: taskLink(appUrlAt(config.publicUrl ?? appOrigin ?? ''), t.id),
      },
      ...input.extra,
    }), now);
    if (queued > 0) ctx.webhooks.kick();
  } catch (err) {
    onError(err);
  }
}
