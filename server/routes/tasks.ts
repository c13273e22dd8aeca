// Tasks, their trash, extensions, attachments, reminders, audit trail, comments and notices.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  AttachmentReq, CommentReq, CreateTaskReq, CreateTaskReply, DecideReq, ExtendReq, NudgeReq, UpdateTaskReq, AuditReply,
} from '../../protocol/ops';
import { me } from '../auth/session';
import { body, FLAG, ID, idParams, truthy } from '../http/schemas';
import { notFound } from '../http/errors';
import { requireMember, requireTaskMember, teamMemberIds } from '../access/teams';
import {
  addAttachment, addComment, createTask, decideExtension, deleteAttachment, deleteTask, nudge, requestExtension, restoreTask,
  updateTask, REPEATS, STATUSES,
} from '../db/tasks';
import { auditsOf, auditTeamOf } from '../db/audit';
import { markNoticesRead } from '../db/notices';
import { queueTaskEvent, type TaskEventInput } from '../integrations/webhooks/task-events';

/**
 * Caps the length only, so an empty string passes. `as const` keeps the literal "string" in the
 * type instead of widening it.
 */
const TEXT = (max: number) => ({ type: 'string', maxLength: max }) as const;
const TAGS = { type: 'array', maxItems: 100, items: TEXT(200) } as const;
/**
 * The allowed values come from the database module, so the route and the code that stores them
 * cannot drift apart.
 */
const REPEAT = { type: 'string', enum: REPEATS } as const;
const STATUS = { type: 'string', enum: STATUSES } as const;
/**
 * Assignee and due date are plain text to the schema. Whether they name a member or a real date is
 * not checked at this level.
 */
const ASSIGNEE = TEXT(64);
const DUE = TEXT(100);
const PARENT = { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'null' }] } as const;

/**
 * Shared by creating and updating. No field is required here; the create route names `title` as
 * required itself, and an update may send any subset.
 */
const taskFields = {
  title: TEXT(1000), desc: TEXT(20_000), importance: FLAG, urgency: FLAG, assigneeId: ASSIGNEE, due: DUE, tags: TAGS, repeat: REPEAT,
};

const reqParams = { type: 'object', properties: { id: ID, reqId: ID }, required: ['id', 'reqId'] } as const;
const attParams = { type: 'object', properties: { id: ID, attId: ID }, required: ['id', 'attId'] } as const;

/**
 * The handlers that change a task share one order: identify the user, check membership, write,
 * then `tell`, then `hook` where there is an event. Telling comes after the write because clients
 * react by loading again, and an earlier notice could make them fetch the old state.
 */
export async function taskRoutes(app: FastifyInstance) {
  const { db, config, hub } = app.ctx;
  // Looks up the members at the moment of publishing, so someone who has just joined is included.
  // Only user ids go to the hub, not the change itself.
  const tell = async (teamId: string) => hub.publish(await teamMemberIds(db, teamId));
  // Errors that `queueTaskEvent` hands to the callback are written to the log of the request that
  // caused the event, which ties the two together.
  const hook = (req: FastifyRequest, input: TaskEventInput) => queueTaskEvent(app.ctx, input, (err) => req.log.error(err));
  // Loads the stored row for a webhook event, since the `task` a handler holds was read before its
  // write. It throws if the row is gone.
  const reread = (id: string) => db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  app.post<{ Body: CreateTaskReq }>('/api/task', {
    schema: { body: body({ teamId: ID, parentId: PARENT, ...taskFields }, ['teamId', 'title']) },
  }, async (req): Promise<CreateTaskReply> => {
    const { userId } = me(req);
    const b = req.body;
    // The result is not used: the call is there to throw for someone outside the team, and so has
    // to come before the task is created.
    await requireMember(db, b.teamId, userId);
    const task = await createTask(db, {
      teamId: b.teamId, title: b.title, desc: b.desc, importance: b.importance, urgency: b.urgency,
      assigneeId: b.assigneeId ?? '', due: b.due ?? '', parentId: b.parentId || null, tags: b.tags, repeat: b.repeat,
    }, userId, config.now());
    await tell(b.teamId);
    // The event carries the full row as stored, while the reply carries what `createTask`
    // returned.
    await hook(req, { event: 'task.created', task: await reread(task.id), actorId: userId });
    return { task };
  });

  app.put<{ Params: { id: string }; Body: UpdateTaskReq }>('/api/task/:id', {
    schema: { params: idParams, body: body({ ...taskFields, status: STATUS }) },
  }, async (req) => {
    const { userId } = me(req);
    // This row is the state before the update. It is kept because the checks below compare it with
    // the row read afterwards.
    const { task } = await requireTaskMember(db, req.params.id, userId);
    // When `updateTask` reports no change, nobody is told and no event is queued; the reply is the
    // same either way.
    if (await updateTask(db, task, req.body, userId, config.now())) {
      await tell(task.teamId);
      const after = await reread(task.id);
      if (after.status === 'done' && task.status !== 'done') await hook(req, { event: 'task.completed', task: after, actorId: userId });
      // Independent of the check above: one request that both completes and reassigns a task
      // queues two events, completion first.
      if (after.assigneeId !== task.assigneeId) {
        await hook(req, { event: 'task.reassigned', task: after, actorId: userId, extra: { previousAssigneeId: task.assigneeId } });
      }
    }
    return { ok: true };
  });

  app.delete<{ Params: { id: string } }>('/api/task/:id', { schema: { params: idParams } }, async (req) => {
    const { userId } = me(req);
    const { task } = await requireTaskMember(db, req.params.id, userId);
    await deleteTask(db, task, userId, config.now());
    await tell(task.teamId);
    // Sends the row loaded before the deletion and does not read it again, so the event does not
    // depend on what `deleteTask` leaves in the table.
    await hook(req, { event: 'task.deleted', task, actorId: userId });
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/api/task/:id/restore', { schema: { params: idParams } }, async (req) => {
    const { userId } = me(req);
    const { task } = await requireTaskMember(db, req.params.id, userId);
    const restored = await restoreTask(db, task, userId, config.now());
    await tell(task.teamId);
    return { ok: true, restored };
  });

  app.post<{ Params: { id: string }; Body: ExtendReq }>('/api/task/:id/extend', {
    schema: { params: idParams, body: body({ newDue: DUE, reason: TEXT(5000) }, ['newDue', 'reason']) },
  }, async (req) => {
    const { userId } = me(req);
    const { task } = await requireTaskMember(db, req.params.id, userId);
    await requestExtension(db, task, userId, req.body.newDue, req.body.reason, config.now());
    await tell(task.teamId);
    return { ok: true };
  });

  app.post<{ Params: { id: string; reqId: string }; Body: DecideReq }>('/api/task/:id/extend/:reqId/decide', {
    schema: { params: reqParams, body: body({ approve: FLAG }, ['approve']) },
  }, async (req) => {
    const { userId } = me(req);
    const { task } = await requireTaskMember(db, req.params.id, userId);
    // `approve` may arrive in any form `FLAG` accepts, so it is turned into a boolean once. The
    // decision and the event then use the same value.
    const approved = truthy(req.body.approve);
    await decideExtension(db, task, req.params.reqId, userId, approved, config.now());
    await tell(task.teamId);
    // The request to this route holds just the id and the verdict. The new date, the reason and
    // who asked for it come from the stored extension.
    const decided = await db.selectFrom('extendRequests').select(['id', 'newDue', 'reason', 'userId']).where('id', '=', req.params.reqId).executeTakeFirstOrThrow();
    // The task is read again because an approval moves its due date, and the event should show the
    // date now in force.
    await hook(req, {
      event: 'task.extension_decided', task: await reread(task.id), actorId: userId,
      extra: { extension: { id: decided.id, approved, newDue: decided.newDue, reason: decided.reason, requesterId: decided.userId } },
    });
    return { ok: true };
  });

  app.post<{ Params: { id: string }; Body: AttachmentReq }>('/api/task/:id/attachment', {
    schema: {
      params: idParams,
      body: body({ name: TEXT(1000), type: { type: 'string', enum: ['image', 'file'] }, data: { type: 'string' } }, ['name', 'type', 'data']),
    },
  }, async (req) => {
    const { userId } = me(req);
    const { task } = await requireTaskMember(db, req.params.id, userId);
    const id = await addAttachment(db, task, userId, req.body, config.now());
    await tell(task.teamId);
    return { ok: true, id };
  });

  app.delete<{ Params: { id: string; attId: string } }>('/api/task/:id/attachment/:attId', { schema: { params: attParams } }, async (req) => {
    const { userId } = me(req);
    const { task } = await requireTaskMember(db, req.params.id, userId);
    await deleteAttachment(db, task, req.params.attId);
    await tell(task.teamId);
    return { ok: true };
  });

  app.post<{ Params: { id: string }; Body: NudgeReq }>('/api/task/:id/nudge', {
    schema: { params: idParams, body: body({ targetUserId: ID }, ['targetUserId']) },
  }, async (req) => {
    const { userId } = me(req);
    const { task } = await requireTaskMember(db, req.params.id, userId);
    await nudge(db, task, userId, req.body.targetUserId, config.now());
    // Only the person nudged is told, not the whole team as with the other changes to a task.
    hub.publish([req.body.targetUserId]);
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/api/task/:id/audit', { schema: { params: idParams } }, async (req): Promise<AuditReply> => {
    const { userId } = me(req);
    // A purged task's trail outlives it; its team's members may still read it.
    const teamId = await auditTeamOf(db, req.params.id);
    // With no team on record for this id there is nothing to check membership against, so the
    // request ends here with a 404.
    if (!teamId) throw notFound('任务不存在');
    // Checks the team and not the task: `requireTaskMember` works from the task, which may no
    // longer be there.
    await requireMember(db, teamId, userId);
    return { audits: await auditsOf(db, req.params.id) };
  });

  app.post<{ Body: CommentReq }>('/api/comment', {
    schema: { body: body({ taskId: ID, text: TEXT(10_000) }, ['taskId', 'text']) },
  }, async (req) => {
    const { userId } = me(req);
    // The task id comes from the body here, not from the path, but goes through the same
    // membership check.
    const { task } = await requireTaskMember(db, req.body.taskId, userId);
    await addComment(db, task, userId, req.body.text, config.now());
    await tell(task.teamId);
    return { ok: true };
  });

  // The body must hold an `id` or `all: true`. Because of `const: true`, sending just `all: false`
  // matches neither form and is rejected before the handler runs.
  app.post<{ Body: { id?: string; all?: boolean } }>('/api/notifications/read', {
    schema: {
      body: {
        anyOf: [body({ id: ID }, ['id']), body({ all: { type: 'boolean', const: true } }, ['all'])],
      },
    },
  }, async (req) => {
    const { userId } = me(req);
    // `null` stands for all of the user's notices, and `all` wins if both are sent. The `!` holds
    // because the schema lets a body without `all: true` through only when it has an `id`.
    const id = req.body.all ? null : req.body.id!;
    const changed = await markNoticesRead(db, userId, id);
    // Zero changes for a single id can mean that the notice was read already or that it is not
    // this user's. The lookup tells them apart: the first answers normally with `changed: 0`, the
    // second with 404, the same as for an id that does not exist.
    if (id !== null && changed === 0) {
      const own = await db.selectFrom('notifications').select('id').where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
      if (!own) throw notFound('通知不存在');
    }
    // The user's other devices lower their badge too.
    if (changed) hub.publish([userId]);
    return { ok: true, changed };
  });
}
